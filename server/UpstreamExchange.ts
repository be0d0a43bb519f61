import type { IncomingHttpHeaders } from 'node:http';
import { Client, type Dispatcher } from 'undici';

export interface UpstreamHead {
  status: number;
  headers: IncomingHttpHeaders;
}

/** What a reader of the body is told: the bytes of each read, then the end, or that the body broke off. */
export interface BodyReader {
  data(bytes: Buffer): void;
  end(): void;
  broken(error: Error): void;
}

/**
 * Connections to the upstream, each carrying one request at a time and kept for the next
 * one while the upstream keeps it open. undici's own pool looks through every connection
 * for a free one on each request, which a crowd of long streams makes costly; here a free
 * one is taken from the idle ones.
 */
export class UpstreamConnections {
  /** Idle connections, the most recently used last: it is taken first, and the others may time out. */
  readonly #idle: Client[] = [];

  constructor(
    private readonly origin: string,
    private readonly options: Client.Options,
  ) {}

  /** Sends a request on an idle connection, or a new one. */
  dispatch(options: Omit<Dispatcher.DispatchOptions, 'origin'>, exchange: UpstreamExchange): void {
    const client = this.#idle.pop() ?? this.#open();
    exchange.onSettled = (whole) => {
      // Only a connection whose answer was read to its end can carry another request.
      if (whole && !client.closed && !client.destroyed) this.#idle.push(client);
      else void client.destroy().catch(() => {});
    };
    client.dispatch({ ...options, origin: this.origin }, exchange);
  }

  #open(): Client {
    const client = new Client(this.origin, this.options);
    // An idle connection the upstream (or the idle limit) closed is not kept.
    client.on('disconnect', () => {
      const at = this.#idle.indexOf(client);
      if (at === -1) return;
      this.#idle.splice(at, 1);
      void client.destroy().catch(() => {});
    });
    return client;
  }
}

/**
 * One request to the upstream on undici's dispatcher, read without a stream between the
 * parser and the reader: the pieces the parser finds in one read of the socket reach the
 * reader together, as one buffer, once that read is over. A reader that cannot take more
 * pauses the exchange, and the socket is no longer read until it resumes.
 */
export class UpstreamExchange implements Dispatcher.DispatchHandler {
  readonly head: Promise<UpstreamHead>;
  #headSettled = false;
  #resolveHead!: (head: UpstreamHead) => void;
  #rejectHead!: (error: Error) => void;
  #controller: Dispatcher.DispatchController | undefined;
  /** Asked to stop before the request was on a socket. */
  #stopWith: Error | undefined;
  #reader: BodyReader | undefined;
  #pieces: Buffer[] = [];
  #scheduled = false;
  #paused = false;
  /** The whole body arrived. */
  #ended = false;
  #error: Error | undefined;
  /** Nothing more is passed on: the end or the break was told, or the exchange was stopped. */
  #over = false;
  #settled = false;
  /** Told once, when the request is over on its connection: whether its answer came whole. */
  onSettled: ((whole: boolean) => void) | undefined;

  constructor() {
    this.head = new Promise<UpstreamHead>((resolve, reject) => {
      this.#resolveHead = resolve;
      this.#rejectHead = reject;
    });
    // A head given up on unheard (the client left first) must not count as unhandled.
    this.head.catch(() => {});
  }

  /** The whole body arrived. */
  get complete(): boolean {
    return this.#ended;
  }

  /** Starts passing the body on; pieces that came with the head are passed at once. */
  read(reader: BodyReader): void {
    this.#reader = reader;
    this.#flush();
  }

  pause(): void {
    this.#paused = true;
    this.#controller?.pause();
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#controller?.resume();
    this.#flush();
  }

  /** Gives up on the exchange: the request is aborted unless its answer is already whole. */
  stop(reason: Error = new Error('upstream request stopped')): void {
    const reader = this.#over ? undefined : this.#reader;
    this.#over = true;
    this.#pieces = [];
    this.#failHead(reason);
    if (!this.#ended) {
      if (!this.#controller) this.#stopWith ??= reason;
      else if (!this.#controller.aborted) this.#controller.abort(reason);
    }
    // A reader waiting for the body learns it will not come.
    reader?.broken(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.#controller = controller;
    if (this.#stopWith) controller.abort(this.#stopWith);
  }

  onResponseStart(_controller: Dispatcher.DispatchController, status: number, headers: IncomingHttpHeaders): void {
    if (status < 200 || this.#headSettled) return;
    this.#headSettled = true;
    this.#resolveHead({ status, headers });
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.#over) return;
    this.#pieces.push(chunk);
    this.#schedule();
  }

  onResponseEnd(): void {
    this.#ended = true;
    this.#settle(true);
    this.#schedule();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.#settle(false);
    if (this.#failHead(error)) {
      this.#over = true;
      return;
    }
    this.#error = error;
    this.#schedule();
  }

  #settle(whole: boolean): void {
    if (this.#settled) return;
    this.#settled = true;
    this.onSettled?.(whole);
  }

  #failHead(error: Error): boolean {
    if (this.#headSettled) return false;
    this.#headSettled = true;
    this.#rejectHead(error);
    return true;
  }

  // The parser hands over each piece as it finds it; the reader gets them once the
  // socket's read is done, so a burst costs it one pass.
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    const reader = this.#reader;
    if (!reader || this.#over || this.#paused) return;
    const pieces = this.#pieces;
    if (pieces.length > 0) {
      this.#pieces = [];
      reader.data(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces));
      if (this.#over || this.#paused) return;
    }
    if (this.#ended) {
      this.#over = true;
      reader.end();
    } else if (this.#error) {
      this.#over = true;
      reader.broken(this.#error);
    }
  }
}
