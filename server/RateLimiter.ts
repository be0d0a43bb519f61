import type { Clock } from '../src/platform/ports.ts';

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * Token buckets per client: `burst` requests at once, refilled at `perMinute`. When the
 * table reaches `maxClients`, refilled buckets are dropped (forgetting them changes
 * nothing), so a flood of new addresses cannot grow memory without bound.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();
  readonly #perMs: number;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    perMinute: number,
    private readonly burst: number,
    private readonly maxClients = 100_000,
  ) {
    this.#perMs = perMinute / 60_000;
  }

  /** Takes one token; returns 0 when allowed, else the seconds until the next token. */
  take(client: string): number {
    const now = this.clock.now();
    const bucket = this.#refill(client, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.#perMs / 1000));
  }

  #refill(client: string, now: number): Bucket {
    let bucket = this.#buckets.get(client);
    if (bucket) {
      bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.updatedAt) * this.#perMs);
      bucket.updatedAt = now;
      return bucket;
    }
    if (this.#buckets.size >= this.maxClients) this.#sweep(now);
    bucket = { tokens: this.burst, updatedAt: now };
    this.#buckets.set(client, bucket);
    return bucket;
  }

  /** Drops buckets that have refilled; if that frees nothing, the first-seen half goes. */
  #sweep(now: number): void {
    for (const [client, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.updatedAt) * this.#perMs >= this.burst) this.#buckets.delete(client);
    }
    if (this.#buckets.size < this.maxClients) return;
    let drop = Math.ceil(this.#buckets.size / 2);
    for (const client of this.#buckets.keys()) {
      if (drop-- <= 0) break;
      this.#buckets.delete(client);
    }
  }

  get size(): number {
    return this.#buckets.size;
  }
}
