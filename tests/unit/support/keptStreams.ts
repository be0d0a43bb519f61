import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/**
 * Answers kept the way the chat proxy keeps them, for test servers: each answer has a
 * stream id, every event an `id: <streamId>:<n>` line, and a reader can come back for the
 * events after the last one it saw while the test goes on writing. The model is the test.
 */
export class KeptStream {
  readonly events: string[] = [];
  ended = false;
  /** Set by a DELETE. */
  stopped = false;
  readonly #readers = new Set<ServerResponse>();

  constructor(readonly id: string) {}

  /** The next piece of the answer, to every reader attached now and to any that comes later. */
  send(text: string): void {
    this.#push(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}`);
  }

  /** The answer's end: "[DONE]", and every reader's response ends. */
  finish(): void {
    if (this.ended) return;
    this.#push('data: [DONE]');
    this.ended = true;
    for (const res of this.#readers) res.end();
    this.#readers.clear();
  }

  /** Breaks every connection reading the stream, as a lift or a dead network would; the answer goes on. */
  cut(): void {
    for (const res of this.#readers) res.destroy();
    this.#readers.clear();
  }

  get readers(): number {
    return this.#readers.size;
  }

  /** Sends the events after `after`, then the live ones. */
  attach(res: ServerResponse, after: number): void {
    for (let n = after + 1; n <= this.events.length; n++) res.write(this.#frame(n));
    if (this.ended) {
      res.end();
      return;
    }
    this.#readers.add(res);
    res.once('close', () => this.#readers.delete(res));
  }

  #push(data: string): void {
    this.events.push(data);
    const frame = this.#frame(this.events.length);
    for (const res of this.#readers) res.write(frame);
  }

  #frame(n: number): string {
    return `id: ${this.id}:${n}\n${this.events[n - 1]}\n\n`;
  }
}

export class KeptStreams {
  readonly #streams = new Map<string, KeptStream>();
  #count = 0;
  /** Waiters for a stream to be opened, by its number in opening order. */
  readonly #opened: { n: number; resolve: (stream: KeptStream) => void }[] = [];
  readonly all: KeptStream[] = [];

  /** Starts a new answer in a POST's response. */
  open(res: ServerResponse): KeptStream {
    const stream = new KeptStream(`kept-stream-${++this.#count}-${Math.random().toString(36).slice(2, 10)}`);
    this.#streams.set(stream.id, stream);
    this.all.push(stream);
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      'quorvel-stream-id': stream.id,
      'access-control-expose-headers': 'Quorvel-Stream-Id',
    });
    res.flushHeaders();
    stream.attach(res, 0);
    for (const waiter of this.#opened.splice(0)) {
      if (waiter.n === this.all.length) waiter.resolve(stream);
      else this.#opened.push(waiter);
    }
    return stream;
  }

  /** The `n`th answer opened (1 for the first), once it has been. */
  opened(n = 1): Promise<KeptStream> {
    const stream = this.all[n - 1];
    if (stream) return Promise.resolve(stream);
    return new Promise((resolve) => this.#opened.push({ n, resolve }));
  }

  /** Answers GET and DELETE of /api/chat/streams/<id>; false for any other request. */
  handle(method: string, path: string, headers: IncomingHttpHeaders, res: ServerResponse): boolean {
    const match = /^\/api\/chat\/streams\/([^/?]+)$/.exec(path);
    if (!match) return false;
    const stream = this.#streams.get(decodeURIComponent(match[1]));
    if (method === 'DELETE') {
      if (stream) {
        stream.stopped = true;
        stream.finish();
      }
      res.writeHead(204).end();
      return true;
    }
    if (method !== 'GET') return false;
    if (!stream) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'STREAM_NOT_FOUND' }));
      return true;
    }
    const last = String(headers['last-event-id'] ?? '');
    const after = last === '' ? 0 : Number(last.split(':').at(-1));
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    stream.attach(res, Number.isFinite(after) ? after : 0);
    return true;
  }
}
