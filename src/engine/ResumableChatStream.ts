import { debugLog } from '../platform/debugLog';
import type { Clock, TimerHandle } from '../platform/ports';
import type { ChatStream, ChatStreamObserver, ChatStreamSubscription } from './ChatStream';
import { ConnectionException, type ChatProxyError } from './ConnectionException';

/** Pauses before the second and the third try to take a broken stream up again. */
export const RESUME_PAUSES_MS = [500, 1000] as const;

/** The part of the proxy client that opens and takes up kept streams. */
export interface ResumableStreamClient {
  resumeStream(streamId: string, lastEventId?: string): ChatStream;
}

/** Where the answer comes from: a new request, or a kept stream replayed from its start. */
export type StreamSource = { readonly request: ChatStream } | { readonly replay: string };

/**
 * One streamed answer that outlives its connections. When the proxy keeps the answer (it
 * names a stream id), a connection that breaks mid-answer is taken up again after the
 * last event received: up to three tries, with pauses of 0.5 s and 1 s, each try that
 * brings new events starting the count afresh. The observer sees one unbroken stream;
 * only a refused resume (any status but 200), three failed tries, or a break of a stream
 * the proxy does not keep reach its `error`.
 */
export class ResumableChatStream implements ChatStreamSubscription {
  readonly #client: ResumableStreamClient;
  readonly #clock: Clock;
  readonly #observer: ChatStreamObserver;
  #streamId: string | undefined;
  #lastEventId: string | undefined;
  #current: ChatStreamSubscription | undefined;
  #pause: TimerHandle | undefined;
  #failedTries = 0;
  #progressed = false;
  #ended = false;

  constructor({
    client,
    clock,
    source,
    observer,
  }: {
    client: ResumableStreamClient;
    clock: Clock;
    source: StreamSource;
    observer: ChatStreamObserver;
  }) {
    this.#client = client;
    this.#clock = clock;
    this.#observer = observer;
    if ('replay' in source) {
      // The replay is the first of the tries.
      this.#streamId = source.replay;
      this.#failedTries = 1;
      this.#open(client.resumeStream(source.replay));
    } else {
      this.#open(source.request);
    }
  }

  /** The proxy's id of the stream, once it has named one. */
  get streamId(): string | undefined {
    return this.#streamId;
  }

  get isLive(): boolean {
    return !this.#ended;
  }

  /**
   * Takes the stream up again now after the last event received, as after a break (the
   * app is back in the foreground, and its connection may have died unnoticed meanwhile).
   * Does nothing for a stream the proxy does not keep.
   */
  reconnect(): void {
    if (this.#ended || this.#streamId === undefined) return;
    const current = this.#current;
    this.#current = undefined;
    void current?.cancel();
    this.#clearPause();
    this.#failedTries = 0;
    this.#resume();
  }

  cancel(): Promise<void> {
    this.#ended = true;
    this.#clearPause();
    const current = this.#current;
    this.#current = undefined;
    return current?.cancel() ?? Promise.resolve();
  }

  #open(stream: ChatStream): void {
    this.#progressed = false;
    // Handlers run only after `subscribe` has returned: a stream reports nothing synchronously.
    const mine = () => !this.#ended && this.#current === subscription;
    const subscription: ChatStreamSubscription = stream.subscribe({
      next: (piece) => {
        if (!mine()) return;
        this.#progressed = true;
        this.#observer.next(piece);
      },
      streamId: (id) => {
        if (!mine()) return;
        this.#streamId = id;
        this.#observer.streamId?.(id);
      },
      eventId: (id) => {
        if (!mine()) return;
        this.#lastEventId = id;
        this.#progressed = true;
        this.#observer.eventId?.(id);
      },
      error: (error) => {
        if (!mine()) return;
        if (!this.#canResume(error)) {
          // As from any stream: `complete` follows unless the observer cancels.
          this.#observer.error(error);
          return;
        }
        this.#current = undefined;
        void subscription.cancel();
        this.#onBreak(error);
      },
      complete: () => {
        if (!mine()) return;
        this.#ended = true;
        this.#current = undefined;
        this.#observer.complete();
      },
    });
    this.#current = subscription;
  }

  /** A break of a kept stream: not a refusal (any status but 200 is one, as is an outdated app). */
  #canResume(error: ChatProxyError): boolean {
    return this.#streamId !== undefined && error instanceof ConnectionException && error.isOffline;
  }

  #onBreak(error: ChatProxyError): void {
    if (this.#progressed) this.#failedTries = 0;
    this.#failedTries += 1;
    const pause = this.#failedTries === 1 ? 0 : RESUME_PAUSES_MS[this.#failedTries - 2];
    if (pause === undefined) return this.#fail(error);
    if (pause === 0) return this.#resume();
    this.#pause = this.#clock.setTimeout(() => {
      this.#pause = undefined;
      if (!this.#ended) this.#resume();
    }, pause);
  }

  #resume(): void {
    debugLog('Resuming stream after event ' + (this.#lastEventId ?? 'none'));
    this.#open(this.#client.resumeStream(this.#streamId!, this.#lastEventId));
  }

  #fail(error: ChatProxyError): void {
    this.#ended = true;
    this.#observer.error(error);
  }

  #clearPause(): void {
    if (this.#pause === undefined) return;
    this.#clock.clearTimeout(this.#pause);
    this.#pause = undefined;
  }
}
