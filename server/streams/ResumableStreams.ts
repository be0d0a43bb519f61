import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { sseHeaders, type EventSink, type StreamOutcome } from '../ChatResponder.ts';
import { frames, type KeptEnd, type StreamFollower, type StreamStore } from './StreamStore.ts';

export const streamIdHeader = 'quorvel-stream-id';

/** A comment line: keeps phones, balancers and the app's own silence limit from taking a quiet stream for a dead one. */
const ping = ': ping\n\n';

// Random bits drawn a few hundred ids at a time: one draw per stream costs a crowd of them
// more than the rest of the id's work.
let randomPool = Buffer.alloc(0);
let randomAt = 0;

/** A stream id: 128 random bits, URL-safe base64 (22 characters). */
export function newStreamId(): string {
  if (randomAt + 16 > randomPool.length) {
    randomPool = randomBytes(16 * 256);
    randomAt = 0;
  }
  randomAt += 16;
  return randomPool.toString('base64url', randomAt - 16, randomAt);
}

const streamIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

export function isStreamId(value: string): boolean {
  return streamIdPattern.test(value);
}

/**
 * What a stream is kept under instead of the app secret that started it: a digest, so
 * neither this process's memory dumps nor a shared store ever hold the secret itself.
 */
export function ownerOf(secret: string): string {
  return createHash('sha256').update(`quorvel stream owner\n${secret}`, 'utf8').digest('base64url');
}

/**
 * The number of the last event a client has, from its `Last-Event-ID` header
 * (`<streamId>:<n>` or `<n>`); 0 when it sent none; undefined when it is not one of ours.
 */
export function lastEventNumber(header: string | undefined, id: string): number | undefined {
  if (header === undefined || header.trim() === '') return 0;
  const match = /^(?:([A-Za-z0-9_-]+):)?(\d{1,15})$/.exec(header.trim());
  if (!match || (match[1] !== undefined && match[1] !== id)) return undefined;
  return Number(match[2]);
}

export interface ResumableStreamsOptions {
  /** Silence on a stream's connection after which a ping comment is sent. */
  pingMs: number;
}

/**
 * Makes every streamed answer outlive its connection. A responder writes its events to a
 * `KeptAnswer` as it would to Node's response; the answer gets an id (sent in
 * `Quorvel-Stream-Id`), each event an `id:` line, and everything is kept in the store,
 * so the client may leave and come back, on this instance or another, and read on from
 * the last event it has. The upstream is read to its end whether or not anyone listens,
 * unless the answer is stopped.
 */
export class ResumableStreams {
  /** Answers this instance is relaying now, by id. */
  readonly #live = new Map<string, KeptAnswer>();
  #closed = false;

  constructor(
    readonly store: StreamStore,
    private readonly options: ResumableStreamsOptions,
  ) {
    store.onStopRequest((id, owner) => this.#stopLocal(id, owner));
  }

  get liveCount(): number {
    return this.#live.size;
  }

  /**
   * The sink for one streamed answer to `out`. Until its head is written a client that
   * leaves aborts the answer, as it never learnt the id.
   */
  answer(out: ServerResponse, owner: string, ended: (outcome: StreamOutcome) => void): KeptAnswer {
    return new KeptAnswer(this, out, owner, ended);
  }

  /** Serves `GET /api/chat/streams/<id>`: the events after `after`, then the live ones. */
  async follow(
    out: ServerResponse,
    headers: Record<string, string>,
    id: string,
    owner: string,
    after: number,
  ): Promise<{ found: true; ended: Promise<StreamOutcome> } | { found: false; why: 'not-found' | 'unavailable' }> {
    const reader = new StreamReader(out, headers, id, this.options.pingMs);
    const result = await this.store.follow(id, owner, after, reader);
    if (!result.found) return result;
    reader.attach(() => result.cancel());
    return { found: true, ended: reader.ended };
  }

  /** Stops the answer wherever it is relayed; nothing happens for an unknown, ended or foreign one. */
  async stop(id: string, owner: string): Promise<void> {
    if (this.#stopLocal(id, owner)) return;
    await this.store.requestStop(id, owner);
  }

  /** Breaks off every live answer and closes the store: for shutting down. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const answer of [...this.#live.values()]) answer.destroy();
    await this.store.close();
  }

  #stopLocal(id: string, owner: string): boolean {
    const answer = this.#live.get(id);
    if (!answer || answer.owner !== owner) return false;
    answer.stop();
    return true;
  }

  /** @internal */
  keep(answer: KeptAnswer): string | undefined {
    if (this.#closed) return undefined;
    const id = newStreamId();
    if (!this.store.open(id, answer.owner)) return undefined;
    this.#live.set(id, answer);
    return id;
  }

  /** @internal */
  release(id: string): void {
    this.#live.delete(id);
  }

  get pingMs(): number {
    return this.options.pingMs;
  }
}

/**
 * One streamed answer as a responder writes it. Looks like Node's response to the
 * responder: `write` says when to wait for `drain`, `close` means stop reading. While
 * its client is connected, events pass on to it; once the client has gone they are only
 * kept, and the responder is never held back.
 */
export class KeptAnswer extends EventEmitter implements EventSink {
  /** Aborted when the responder should give up: the client left before the head, or the answer was stopped or broken. */
  readonly #abort = new AbortController();
  #client: ServerResponse | undefined;
  #id: string | undefined;
  /** The answer's head is written: from then on, keeping is decided. */
  #started = false;
  #over = false;
  #stopped = false;
  #next = 1;
  /** Text of an event not yet whole. */
  #partial = '';
  #ping: ReturnType<typeof setTimeout> | undefined;
  readonly #decoder = new TextDecoder();

  constructor(
    private readonly streams: ResumableStreams,
    out: ServerResponse,
    readonly owner: string,
    private readonly ended: (outcome: StreamOutcome) => void,
  ) {
    super();
    this.#client = out;
    out.on('close', () => this.#clientLeft());
    out.on('drain', () => this.emit('drain'));
  }

  /** For responders that check a signal rather than listen for `close`. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** The stream id, once the answer is kept. */
  get id(): string | undefined {
    return this.#id;
  }

  get destroyed(): boolean {
    if (this.#id !== undefined) return this.#over;
    return this.#over || (this.#client?.destroyed ?? true);
  }

  /** Tells the route how the answer ended; a stopped answer is `stopped` however the responder saw it. */
  settle(outcome: StreamOutcome): void {
    this.ended(this.#stopped ? 'stopped' : outcome);
  }

  writeHead(status: number, headers: Record<string, string>): this {
    if (this.#started) return this;
    this.#started = true;
    const client = this.#client;
    if (!client || client.destroyed) return this;
    this.#id = status === 200 ? this.streams.keep(this) : undefined;
    client.writeHead(status, this.#id === undefined ? headers : { ...headers, [streamIdHeader]: this.#id });
    this.#startPings();
    return this;
  }

  flushHeaders(): void {
    this.#client?.flushHeaders();
  }

  write(chunk: string | Uint8Array): boolean {
    if (this.#over) return true;
    const text = typeof chunk === 'string' ? chunk : this.#decoder.decode(chunk, { stream: true });
    const client = this.#client;
    if (this.#id === undefined) {
      this.#ping?.refresh();
      return client ? client.write(text) : true;
    }
    const events = this.#events(text);
    if (events.length === 0) return true;
    return this.#pass(frames(this.#id, this.#next, events), events.length);
  }

  /**
   * Whole events given as their `data:` payloads (one line each), so they are numbered
   * and kept without splitting text again; `payloads` is not held after the call.
   */
  writeEvents(payloads: readonly string[]): boolean {
    if (this.#over || payloads.length === 0) return true;
    const id = this.#id;
    let text = '';
    if (id === undefined) {
      for (let i = 0; i < payloads.length; i++) text += `data: ${payloads[i]}\n\n`;
      this.#ping?.refresh();
      return this.#client ? this.#client.write(text) : true;
    }
    // One pass builds what goes out and what is kept: the same string.
    const first = this.#next;
    for (let i = 0; i < payloads.length; i++) text += `id: ${id}:${first + i}\ndata: ${payloads[i]}\n\n`;
    return this.#pass(text, payloads.length);
  }

  /** The last events and the end, in one write. */
  endEvents(payloads: readonly string[]): this {
    if (this.#over) return this;
    this.#client?.cork();
    this.writeEvents(payloads);
    this.#finish('complete');
    return this;
  }

  end(chunk?: string | Uint8Array): this {
    if (this.#over) return this;
    // The last events and the end leave in one write (the client's end uncorks it).
    this.#client?.cork();
    if (chunk !== undefined) this.write(chunk);
    this.#finish('complete');
    return this;
  }

  /** The answer broke off: its client's connection is cut, so it never looks whole. */
  destroy(): this {
    if (this.#over) return this;
    if (this.#id === undefined) {
      this.#over = true;
      this.#stopPings();
      this.#client?.destroy();
    } else {
      this.#finish('broken');
      this.#client?.destroy();
    }
    this.#abort.abort();
    this.emit('close');
    return this;
  }

  /** Stops the answer on request: the responder stops reading, the answer ends as it stands. */
  stop(): void {
    if (this.#over) return;
    this.#stopped = true;
    this.writeEvents(['[DONE]']);
    this.#finish('stopped');
    this.#abort.abort();
    this.emit('close');
  }

  #events(text: string): string[] {
    const whole = this.#partial + text;
    const events: string[] = [];
    let start = 0;
    for (let end = whole.indexOf('\n\n'); end !== -1; end = whole.indexOf('\n\n', start)) {
      if (end > start) events.push(whole.slice(start, end));
      start = end + 2;
    }
    this.#partial = whole.slice(start);
    return events;
  }

  /** Keeps and passes on `count` framed events, numbered from the next; says whether the client can take more now. */
  #pass(text: string, count: number): boolean {
    const first = this.#next;
    this.#next += count;
    this.streams.store.append(this.#id!, first, count, text);
    const client = this.#client;
    if (!client) return true;
    this.#ping?.refresh();
    return client.write(text);
  }

  #finish(how: KeptEnd): void {
    this.#over = true;
    this.#stopPings();
    if (this.#id !== undefined) {
      this.streams.store.finish(this.#id, how);
      this.streams.release(this.#id);
    }
    if (how !== 'broken') this.#client?.end();
  }

  #clientLeft(): void {
    this.#client = undefined;
    this.#stopPings();
    if (this.#id === undefined && !this.#over) {
      // Not kept: nobody can come back for it, so there is no reason to read on.
      this.#abort.abort();
      this.emit('close');
      return;
    }
    // A responder waiting for the client to take more goes on reading.
    this.emit('drain');
  }

  #startPings(): void {
    const ms = this.streams.pingMs;
    this.#ping = setTimeout(() => {
      if (this.#over || !this.#client) return;
      this.#client.write(ping);
      this.#ping?.refresh();
    }, ms);
  }

  #stopPings(): void {
    clearTimeout(this.#ping);
    this.#ping = undefined;
  }
}

/** One client following a kept answer through `GET /api/chat/streams/<id>`. */
class StreamReader implements StreamFollower {
  #cancel: (() => void) | undefined;
  #over = false;
  #ping: ReturnType<typeof setTimeout> | undefined;
  #ended!: (outcome: StreamOutcome) => void;
  readonly ended = new Promise<StreamOutcome>((resolve) => (this.#ended = resolve));

  constructor(
    private readonly out: ServerResponse,
    private readonly headers: Record<string, string>,
    private readonly id: string,
    private readonly pingMs: number,
  ) {}

  begin(): void {
    this.out.on('close', () => {
      this.#settle('aborted');
      this.#cancel?.();
    });
    this.out.writeHead(200, { ...sseHeaders, ...this.headers, [streamIdHeader]: this.id });
    this.out.flushHeaders();
    this.#ping = setTimeout(() => {
      if (this.#over) return;
      this.out.write(ping);
      this.#ping?.refresh();
    }, this.pingMs);
  }

  attach(cancel: () => void): void {
    this.#cancel = cancel;
    if (this.#over) cancel();
  }

  frames(_first: number, _count: number, text: string): void {
    if (this.#over) return;
    this.#ping?.refresh();
    this.out.write(text);
  }

  end(how: KeptEnd): void {
    if (how === 'broken') {
      if (!this.#settle('broken')) return;
      // What was written leaves first; then the cut tells the client the answer is not whole.
      setImmediate(() => this.out.destroy());
      return;
    }
    if (this.#settle('resumed')) this.out.end();
  }

  lost(): void {
    if (!this.#settle('broken')) return;
    setImmediate(() => this.out.destroy());
  }

  #settle(outcome: StreamOutcome): boolean {
    if (this.#over) return false;
    this.#over = true;
    clearTimeout(this.#ping);
    this.#ended(outcome);
    return true;
  }
}
