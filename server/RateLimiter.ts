import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type IRateLimiterOptions } from 'rate-limiter-flexible';

/**
 * The limiter's window for RATE_LIMIT_PER_MINUTE and RATE_LIMIT_BURST: `burst` requests
 * in each window of burst / perMinute minutes, so a client may send `burst` at once and
 * `perMinute` on average. The window is at least a second (the limiter counts whole
 * seconds); a rate too fast for that gets the burst a second of it needs.
 */
export function limiterWindow(perMinute: number, burst: number): { points: number; duration: number } {
  const duration = Math.max(1, Math.round((burst * 60) / perMinute));
  return { points: Math.max(burst, Math.round((perMinute * duration) / 60)), duration };
}

/**
 * Requests per client address, counted by a maintained limiter: in this process, or in
 * Redis when a client for it is given, so every instance sharing it shares each client's
 * limit. When Redis cannot answer (unreachable, or not yet connected) each instance
 * counts in its own memory until it is back.
 */
export class RateLimiter {
  readonly #limiter: RateLimiterMemory | RateLimiterRedis;

  constructor(perMinute: number, burst: number, redis?: unknown) {
    const window: IRateLimiterOptions = { ...limiterWindow(perMinute, burst), keyPrefix: 'quorvel:limit' };
    const memory = new RateLimiterMemory(window);
    this.#limiter =
      redis === undefined
        ? memory
        : new RateLimiterRedis({
            ...window,
            storeClient: redis,
            useRedisPackage: true,
            rejectIfRedisNotReady: true,
            insuranceLimiter: memory,
          });
  }

  /** Takes one request; resolves to 0 when allowed, else the seconds until the next is. */
  async take(client: string): Promise<number> {
    try {
      await this.#limiter.consume(client);
      return 0;
    } catch (refusal) {
      if (refusal instanceof RateLimiterRes) return Math.max(1, Math.ceil(refusal.msBeforeNext / 1000));
      // Neither Redis nor the memory behind it answered: a limiter fault never refuses service.
      return 0;
    }
  }
}
