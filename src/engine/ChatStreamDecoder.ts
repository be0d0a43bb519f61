import { parseChatStreamLine } from './parseChatStreamLine';
import { SseLineSplitter } from './SseLineSplitter';

/**
 * Turns the bytes of a streamed chat answer, as they arrive, into answer pieces: strict
 * UTF-8 (a character may be split across chunks; an invalid byte throws), then lines,
 * then the piece of each data line.
 */
export class ChatStreamDecoder {
  readonly #text = new TextDecoder('utf-8', { fatal: true });
  readonly #lines = new SseLineSplitter();

  push(bytes: Uint8Array): string[] {
    return pieces(this.#lines.push(this.#text.decode(bytes, { stream: true })));
  }

  /** Throws when the body stopped in the middle of a character. */
  end(): string[] {
    const tail = this.#lines.push(this.#text.decode());
    return pieces([...tail, ...this.#lines.end()]);
  }
}

function pieces(lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    const piece = parseChatStreamLine(line);
    if (piece !== undefined) out.push(piece);
  }
  return out;
}
