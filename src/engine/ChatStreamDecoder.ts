import { parseChatStreamLine } from './parseChatStreamLine';
import { SseLineSplitter } from './SseLineSplitter';

const ID_FIELD = /^id: ?/;

/**
 * Turns the bytes of a streamed chat answer, as they arrive, into answer pieces: strict
 * UTF-8 (a character may be split across chunks; an invalid byte throws), then lines,
 * then the piece of each data line.
 *
 * It also follows the event ids of a resumable stream. An "id:" line comes before its
 * event's data line; the id counts as received only once that data line has been handled
 * (or the event has ended without one), so a connection cut between the two lines resumes
 * from the event before and loses nothing.
 */
export class ChatStreamDecoder {
  readonly #text = new TextDecoder('utf-8', { fatal: true });
  readonly #lines = new SseLineSplitter();
  #pendingId: string | undefined;
  #lastEventId: string | undefined;
  #sawDone = false;

  push(bytes: Uint8Array): string[] {
    return this.#pieces(this.#lines.push(this.#text.decode(bytes, { stream: true })));
  }

  /** Throws when the body stopped in the middle of a character. */
  end(): string[] {
    const tail = this.#lines.push(this.#text.decode());
    return this.#pieces([...tail, ...this.#lines.end()]);
  }

  /** The id of the last event whose data has been handed out, if the stream names its events. */
  get lastEventId(): string | undefined {
    return this.#lastEventId;
  }

  /** Whether the "[DONE]" line has arrived: a resumable stream is whole only then. */
  get sawDone(): boolean {
    return this.#sawDone;
  }

  #pieces(lines: string[]): string[] {
    const out: string[] = [];
    for (const line of lines) {
      if (line.startsWith('id:')) {
        this.#pendingId = line.replace(ID_FIELD, '');
        continue;
      }
      const piece = parseChatStreamLine(line);
      if (piece !== undefined) out.push(piece);
      else if (line === 'data: [DONE]') this.#sawDone = true;
      if (line === '' || line.startsWith('data:')) this.#commitId();
    }
    return out;
  }

  #commitId(): void {
    if (this.#pendingId === undefined) return;
    this.#lastEventId = this.#pendingId;
    this.#pendingId = undefined;
  }
}
