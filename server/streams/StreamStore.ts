/** How a kept answer ended: whole, broken off, or stopped on request. */
export type KeptEnd = 'complete' | 'broken' | 'stopped';

/**
 * One reader of a kept answer. `begin` comes first, once the answer is found; then the
 * events after the ones the reader has, then the live ones as they come, in order, each
 * exactly once; then `end` or `lost`, after which nothing more is called.
 */
export interface StreamFollower {
  begin(): void;
  /** `count` events numbered from `first`, as `frames` wrote them: the text goes on the wire as it is. */
  frames(first: number, count: number, text: string): void;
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
  /**
   * Appends `count` events numbered from `first`, as `frames` wrote them; the owner calls
   * it in order. Kept as given: one string per write of the answer, not one per event.
   */
  append(id: string, first: number, count: number, text: string): void;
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

/** The `id:` line that opens event `n` of stream `id`, line break included. */
function idLineLength(id: string, n: number): number {
  return 6 + id.length + (n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : String(n).length);
}

/**
 * Events numbered from `first` as they go on the wire: each event's `id: <id>:<n>` line,
 * its block, and a blank line. A block is what lies between two blank lines of an event
 * stream, so it holds no blank line and never ends with a line break.
 */
export function frames(id: string, first: number, blocks: readonly string[]): string {
  let text = '';
  for (let i = 0; i < blocks.length; i++) text += `id: ${id}:${first + i}\n${blocks[i]}\n\n`;
  return text;
}

/**
 * The tail of `text` (events numbered from `first`, as `frames` writes them) that starts
 * with event `from`. A block holds no blank line and does not end with a line break, so
 * the first blank line after an event's id line is the end of that event.
 */
export function framesFrom(text: string, id: string, first: number, from: number): string {
  let at = 0;
  for (let n = first; n < from; n++) at = text.indexOf('\n\n', at + idLineLength(id, n)) + 2;
  return text.slice(at);
}
