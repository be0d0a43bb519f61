import type { ProxyConfig } from './config.ts';
import { memoryStreams, streamPingMs } from './createProxyApp.ts';
import type { ProxyLog } from './ProxyLog.ts';
import { RateLimiter } from './RateLimiter.ts';
import { RedisConnection } from './redis/RedisConnection.ts';
import { RedisStreamStore } from './redis/RedisStreamStore.ts';
import { ResumableStreams } from './streams/ResumableStreams.ts';

/**
 * What instances of the proxy may share: the kept answers and the rate limits. With
 * REDIS_URL both live in Redis, so any instance resumes or stops any answer and a
 * client's limit is the same whichever instance it reaches; without, each instance
 * keeps its own.
 */
export function openSharedState(
  config: ProxyConfig,
  log: ProxyLog,
  pingMs = streamPingMs,
): { streams: ResumableStreams; limiter: RateLimiter } {
  const { perMinute, burst } = config.rateLimit;
  if (!config.redisUrl) return { streams: memoryStreams(config, log, pingMs), limiter: new RateLimiter(perMinute, burst) };
  const redis = new RedisConnection(config.redisUrl, log);
  const store = new RedisStreamStore(redis, {
    keepMs: config.streamKeepSeconds * 1000,
    // The owner breaks off an answer silent for longer than its idle limit; one heard of
    // for twice that has lost its owner.
    orphanMs: 2 * config.streamIdleTimeoutMs + pingMs,
    warn: log.warn,
  });
  return { streams: new ResumableStreams(store, { pingMs }), limiter: new RateLimiter(perMinute, burst, redis.client) };
}
