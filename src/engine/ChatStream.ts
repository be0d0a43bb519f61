import type { ChatProxyError } from './ConnectionException';

export interface ChatStreamObserver {
  next(piece: string): void;
  /**
   * The single failure of the stream. As with any stream that ends in an error, `complete`
   * follows unless the observer cancels its subscription from inside this handler.
   */
  error(error: ChatProxyError): void;
  complete(): void;
  /**
   * The proxy keeps this answer under that id (its Quorvel-Stream-Id header), so a broken
   * connection can take it up again. Never called by a proxy that does not keep answers.
   */
  streamId?(id: string): void;
  /** Every piece up to the event of this id has been handed out. */
  eventId?(id: string): void;
}

export interface ChatStreamSubscription {
  /**
   * Stops reading and abandons the response; no handler runs afterwards. The promise
   * settles (never rejects) once the request has been let go.
   */
  cancel(): Promise<void>;
}

/** A lazy stream of answer pieces: nothing is sent until `subscribe`; each subscription sends its own request. */
export interface ChatStream {
  subscribe(observer: ChatStreamObserver): ChatStreamSubscription;
}
