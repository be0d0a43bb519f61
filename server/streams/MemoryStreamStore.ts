import { framesFrom, type FollowResult, type KeptEnd, type StreamFollower, type StreamStore } from './StreamStore.ts';

interface Kept {
  owner: string;
  /** The framed text of each append, and the number of its first event. */
  texts: string[];
  firsts: number[];
  /** The number the next event will have. */
  next: number;
  bytes: number;
  end: KeptEnd | undefined;
  /** When a finished answer is forgotten. */
  expiresAt: number;
  followers: Set<StreamFollower>;
}

/** What an answer costs beyond its text: its record, array and map entries. */
const overheadBytes = 256;

export interface MemoryStreamStoreOptions {
  /** Most bytes of answers kept at once; 0 keeps none. */
  maxBytes: number;
  /** How long a finished answer stays readable. */
  keepMs: number;
  now?: () => number;
  warn: (message: string) => void;
}

/**
 * Keeps answers in this process: nothing to install, but readable only through this
 * instance. Bounded by `maxBytes`: the oldest finished answers go first, and when only
 * live ones are left, new answers are served but not kept.
 */
export class MemoryStreamStore implements StreamStore {
  readonly kind = 'memory';
  readonly #streams = new Map<string, Kept>();
  /** Finished answers in the order they finished, which is also the order they expire. */
  readonly #finished = new Map<string, Kept>();
  #bytes = 0;
  #full = false;
  #sweep: ReturnType<typeof setTimeout> | undefined;
  readonly #now: () => number;

  constructor(private readonly options: MemoryStreamStoreOptions) {
    this.#now = options.now ?? Date.now;
  }

  /** Bytes of answers kept now. */
  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#streams.size;
  }

  open(id: string, owner: string): boolean {
    this.#expire();
    this.#evictFinished();
    if (this.#bytes + overheadBytes > this.options.maxBytes) {
      if (!this.#full && this.options.maxBytes > 0) {
        this.options.warn(
          `Stream store full (STREAM_STORE_MAX_BYTES=${this.options.maxBytes}, all held by live answers): ` +
            'new answers are served but not kept for resuming',
        );
      }
      this.#full = true;
      return false;
    }
    this.#full = false;
    this.#streams.set(id, {
      owner,
      texts: [],
      firsts: [],
      next: 1,
      bytes: overheadBytes,
      end: undefined,
      expiresAt: Infinity,
      followers: new Set(),
    });
    this.#bytes += overheadBytes;
    return true;
  }

  append(id: string, first: number, count: number, text: string): void {
    const kept = this.#streams.get(id);
    if (!kept || kept.end || count === 0) return;
    kept.texts.push(text);
    kept.firsts.push(first);
    kept.next = first + count;
    kept.bytes += text.length;
    this.#bytes += text.length;
    for (const follower of kept.followers) follower.frames(first, count, text);
    this.#evictFinished();
  }

  finish(id: string, how: KeptEnd): void {
    const kept = this.#streams.get(id);
    if (!kept || kept.end) return;
    kept.end = how;
    kept.expiresAt = this.#now() + this.options.keepMs;
    this.#finished.set(id, kept);
    for (const follower of kept.followers) follower.end(how);
    kept.followers.clear();
    this.#scheduleSweep();
  }

  follow(id: string, owner: string, after: number, follower: StreamFollower): Promise<FollowResult> {
    this.#expire();
    const kept = this.#streams.get(id);
    if (!kept || kept.owner !== owner) return Promise.resolve({ found: false, why: 'not-found' });
    follower.begin();
    if (after + 1 < kept.next) follower.frames(after + 1, kept.next - after - 1, this.#textFrom(id, kept, after + 1));
    if (kept.end) {
      follower.end(kept.end);
      return Promise.resolve({ found: true, cancel: () => {} });
    }
    kept.followers.add(follower);
    return Promise.resolve({ found: true, cancel: () => kept.followers.delete(follower) });
  }

  // Only this instance holds its answers, and it stops its own answers itself.
  requestStop(): Promise<void> {
    return Promise.resolve();
  }

  onStopRequest(): void {}

  health(): { streams: string } {
    return { streams: 'memory' };
  }

  close(): Promise<void> {
    clearTimeout(this.#sweep);
    this.#sweep = undefined;
    for (const kept of this.#streams.values()) {
      for (const follower of kept.followers) follower.lost();
    }
    this.#streams.clear();
    this.#finished.clear();
    this.#bytes = 0;
    return Promise.resolve();
  }

  /** The kept text from event `from` on. */
  #textFrom(id: string, kept: Kept, from: number): string {
    const { texts, firsts } = kept;
    // The last append that starts at or before `from`.
    let low = 0;
    let high = firsts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (firsts[middle] <= from) low = middle;
      else high = middle - 1;
    }
    const head = framesFrom(texts[low], id, firsts[low], from);
    return low + 1 === texts.length ? head : head + texts.slice(low + 1).join('');
  }

  #forget(id: string, kept: Kept): void {
    this.#streams.delete(id);
    this.#finished.delete(id);
    this.#bytes -= kept.bytes;
  }

  #evictFinished(): void {
    for (const [id, kept] of this.#finished) {
      if (this.#bytes <= this.options.maxBytes) return;
      this.#forget(id, kept);
    }
  }

  #expire(): void {
    const now = this.#now();
    for (const [id, kept] of this.#finished) {
      if (kept.expiresAt > now) return;
      this.#forget(id, kept);
    }
  }

  /** One timer for all finished answers, set for the first to expire, so memory is given back while idle. */
  #scheduleSweep(): void {
    if (this.#sweep !== undefined) return;
    const first = this.#finished.values().next().value;
    if (!first) return;
    this.#sweep = setTimeout(
      () => {
        this.#sweep = undefined;
        this.#expire();
        this.#scheduleSweep();
      },
      Math.max(0, first.expiresAt - this.#now()) + 1,
    );
    this.#sweep.unref();
  }
}
