import { createClient, type RedisClientType } from 'redis';
import type { ProxyLog } from '../ProxyLog.ts';

export type RedisClient = RedisClientType;

/** Where REDIS_URL points, for the log: host and port only, never the password in it. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || '6379'}`;
}

/**
 * The proxy's two connections to Redis: one for commands, one for the channels readers
 * listen on (a connection that subscribes can send nothing else). Neither ever makes a
 * caller wait for Redis: commands fail at once while it is unreachable (no offline
 * queue) and both reconnect by themselves. An outage is logged once as it begins and
 * once as it ends.
 */
export class RedisConnection {
  readonly client: RedisClient;
  readonly subscriber: RedisClient;
  readonly #address: string;
  /** undefined until the first connection succeeds or fails. */
  #reachable: boolean | undefined;
  readonly #downListeners = new Set<() => void>();
  #closed = false;

  constructor(
    url: string,
    private readonly log: ProxyLog,
  ) {
    this.#address = redisAddress(url);
    this.client = createClient({
      url,
      disableOfflineQueue: true,
      socket: { connectTimeout: 2000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
    });
    this.subscriber = this.client.duplicate();
    for (const connection of [this.client, this.subscriber]) {
      connection.on('ready', () => this.#update(false));
      connection.on('error', () => this.#update(true));
      connection.on('end', () => this.#update(true));
      connection.on('reconnecting', () => this.#update(true));
      connection.connect().catch(() => this.#update(true));
    }
  }

  get ready(): boolean {
    return this.client.isReady && this.subscriber.isReady;
  }

  /** Called each time Redis becomes unreachable, e.g. to cut readers that would miss events. */
  onDown(listener: () => void): void {
    this.#downListeners.add(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(
      [this.client, this.subscriber].map((connection) =>
        connection.isReady ? connection.close().catch(() => connection.destroy()) : Promise.resolve(connection.destroy()),
      ),
    ).catch(() => {});
  }

  /** `failed`: a connection failed or was lost, rather than one more became ready. */
  #update(failed: boolean): void {
    if (this.#closed) return;
    const ready = this.ready;
    if (ready === this.#reachable || (!ready && !failed)) return;
    const before = this.#reachable;
    this.#reachable = ready;
    if (ready) {
      this.log.info(
        before === undefined
          ? `Redis at ${this.#address}: answers are kept there for every instance, rate limits shared`
          : `Redis at ${this.#address} is reachable again: answers are kept and rate limits shared`,
      );
      return;
    }
    this.log.warn(
      `Redis at ${this.#address} is unreachable: new answers are served but cannot be resumed (503), ` +
        'rate limits count per instance until it is back',
    );
    for (const listener of this.#downListeners) listener();
  }
}
