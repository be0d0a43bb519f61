/** How a kept answer ended: whole, broken off, or stopped on request. */
export type KeptEnd = 'complete' | 'broken' | 'stopped';

/**
 * One reader of a kept answer. `begin` comes first, once the answer is found; then the
 * events after the ones the reader has, then the live ones as they come, in order, each
 * exactly once; then `end` or `lost`, after which nothing more is called.
 */
export interface StreamFollower {
  begin(): void;
  /** Events numbered `first`, `first + 1`, …; each is one event block without its blank line. */
  events(first: number, events: readonly string[]): void;
  end(how: KeptEnd): void;
  /** The store can no longer say what follows (it became unreachable): the reader must come back. */
  lost(): void;
}

export type FollowResult = { found: true; cancel(): void } | { found: false; why: 'not-found' | 'unavailable' };

/**
 * Where streamed answers are kept while they run and for a while after they end, so a
 * client whose connection broke can read on. Answers are written only by the instance
 * that relays them (their owner) and may be read, and stopped, through any instance
 * sharing the store. `owner` is a digest of the app secret that started the answer: a
 * stream is found only with the same one.
 */
export interface StreamStore {
  readonly kind: 'memory' | 'redis';
  /** Starts keeping a new answer; false when it cannot be kept now (then it is served without an id). */
  open(id: string, owner: string): boolean;
  /** Appends events numbered from `first`; the owner calls it in order. */
  append(id: string, first: number, events: readonly string[]): void;
  finish(id: string, how: KeptEnd): void;
  /** Follows the answer `id` from the event after `after`. */
  follow(id: string, owner: string, after: number, follower: StreamFollower): Promise<FollowResult>;
  /** Passes a stop request to the instances sharing the store; the owner of the answer acts on it. */
  requestStop(id: string, owner: string): Promise<void>;
  /** Called for each stop request that reaches this instance through the store. */
  onStopRequest(handler: (id: string, owner: string) => void): void;
  /** Members for the health check. */
  health(): { streams: string; redis?: 'ok' | 'unreachable' };
  close(): Promise<void>;
}
