import {
  frames,
  framesFrom,
  type FollowResult,
  type KeptEnd,
  type StreamFollower,
  type StreamStore,
} from '../streams/StreamStore.ts';
import type { RedisConnection } from './RedisConnection.ts';

/**
 * Layout in Redis, per answer `<id>`:
 * - `quorvel:stream:<id>:owner`: the owner digest;
 * - `quorvel:stream:<id>`: a Redis stream, one entry per batch of events written together,
 *   with entry id `<n>-0` for a batch ending with event n (fields `f`, the first event's
 *   number, `n`, the number of events, and `t`, the events as they go on the wire), and
 *   one last entry `<n>-1` with field `end` once the answer has ended;
 * - channel `quorvel:stream:<id>`: the same batches and end, published as they are added,
 *   for readers following live;
 * - channel `quorvel:stop`: `<id> <owner>` for each stop request, heard by every instance.
 * Both keys expire `keepMs` after the answer ends, and are refreshed while it is live.
 * Batches written by the previous version (field `e`, the events' blocks joined by blank
 * lines, and messages `e<first>`) are still read, so a rolling upgrade loses no answer.
 */
const keyOf = (id: string) => `quorvel:stream:${id}`;
const ownerKeyOf = (id: string) => `quorvel:stream:${id}:owner`;
const stopChannel = 'quorvel:stop';

const batchMessage = (first: number, count: number, text: string) => `t${first} ${count}\n${text}`;
const endMessage = (how: KeptEnd) => `x${how}`;

type Batch = { first: number; count: number; text: string };
type Item = Batch | { end: KeptEnd };

/** A batch in the previous version's form: the events' blocks joined by blank lines. */
function joinedBatch(id: string, first: number, joined: string): Batch {
  const blocks = joined.split('\n\n');
  return { first, count: blocks.length, text: frames(id, first, blocks) };
}

function parseMessage(id: string, message: string): Item | undefined {
  if (message.startsWith('x')) return { end: message.slice(1) as KeptEnd };
  const newline = message.indexOf('\n');
  if (newline === -1) return undefined;
  if (message.startsWith('e')) return joinedBatch(id, Number(message.slice(1, newline)), message.slice(newline + 1));
  if (!message.startsWith('t')) return undefined;
  const space = message.indexOf(' ');
  if (space === -1 || space > newline) return undefined;
  return {
    first: Number(message.slice(1, space)),
    count: Number(message.slice(space + 1, newline)),
    text: message.slice(newline + 1),
  };
}

function parseEntry(id: string, fields: Record<string, string>): Item {
  if (fields.end !== undefined) return { end: fields.end as KeptEnd };
  if (fields.t === undefined) return joinedBatch(id, Number(fields.f), fields.e);
  return { first: Number(fields.f), count: Number(fields.n), text: fields.t };
}

export interface RedisStreamStoreOptions {
  keepMs: number;
  /** A reader that hears nothing for this long (the owner is gone without ending it) is cut. */
  orphanMs: number;
  warn: (message: string) => void;
}

/** One reader following live, fed by the channel of its answer. */
class Follow {
  /** Number of the last event passed on; items at or before it are repeats. */
  last: number;
  /** Items heard on the channel while the backlog was being read. */
  buffered: Item[] | undefined = [];
  over = false;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly id: string,
    readonly follower: StreamFollower,
    after: number,
  ) {
    this.last = after;
  }

  take(item: Item): void {
    if (this.over) return;
    if (this.buffered) {
      this.buffered.push(item);
      return;
    }
    this.timer?.refresh();
    if ('end' in item) {
      this.over = true;
      clearTimeout(this.timer);
      this.follower.end(item.end);
      return;
    }
    const last = item.first + item.count - 1;
    if (last <= this.last) return;
    const from = Math.max(item.first, this.last + 1);
    const text = from === item.first ? item.text : framesFrom(item.text, this.id, item.first, from);
    this.last = last;
    this.follower.frames(from, last - from + 1, text);
  }

  lose(): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.timer);
    this.follower.lost();
  }
}

/**
 * Keeps answers in Redis, so any instance sharing it can resume or stop any answer.
 * Writes never wait: a failed write is dropped (the outage is logged once by the
 * connection), and the answer goes on for the client that is still connected. All of
 * this instance's readers share the one subscribed connection.
 */
export class RedisStreamStore implements StreamStore {
  readonly kind = 'redis';
  /** This instance's live answers: the number of their last event. */
  readonly #owned = new Map<string, number>();
  /** The answers this instance's readers follow: their readers, and the subscription once confirmed. */
  readonly #channels = new Map<string, { follows: Set<Follow>; subscribed: Promise<unknown> }>();
  readonly #stopHandlers: ((id: string, owner: string) => void)[] = [];
  readonly #refresh: ReturnType<typeof setInterval>;

  constructor(
    private readonly redis: RedisConnection,
    private readonly options: RedisStreamStoreOptions,
  ) {
    // Events published while the connection is down are lost to its readers: they must come back.
    redis.onDown(() => this.#loseAll());
    // Subscriptions are renewed by the client after each reconnection.
    redis.subscriber
      .subscribe(stopChannel, (message) => {
        const [id, owner] = message.split(' ');
        for (const handler of this.#stopHandlers) handler(id, owner);
      })
      .catch(() => {});
    // Live answers must outlast their keeping time however long they run.
    this.#refresh = setInterval(() => this.#keepAlive(), Math.max(1000, Math.floor(options.keepMs / 3)));
    this.#refresh.unref();
  }

  open(id: string, owner: string): boolean {
    if (!this.redis.ready) return false;
    this.#owned.set(id, 0);
    this.#run(this.redis.client.set(ownerKeyOf(id), owner, { PX: this.options.keepMs }));
    return true;
  }

  append(id: string, first: number, count: number, text: string): void {
    if (!this.#owned.has(id) || count === 0) return;
    const last = first + count - 1;
    this.#owned.set(id, last);
    const { client } = this.redis;
    this.#run(client.xAdd(keyOf(id), `${last}-0`, { f: String(first), n: String(count), t: text }));
    if (first === 1) this.#run(client.pExpire(keyOf(id), this.options.keepMs));
    this.#run(client.publish(keyOf(id), batchMessage(first, count, text)));
  }

  finish(id: string, how: KeptEnd): void {
    const last = this.#owned.get(id);
    if (last === undefined) return;
    this.#owned.delete(id);
    const { client } = this.redis;
    this.#run(client.xAdd(keyOf(id), `${last}-1`, { end: how }));
    this.#run(client.pExpire(keyOf(id), this.options.keepMs));
    this.#run(client.pExpire(ownerKeyOf(id), this.options.keepMs));
    this.#run(client.publish(keyOf(id), endMessage(how)));
  }

  async follow(id: string, owner: string, after: number, follower: StreamFollower): Promise<FollowResult> {
    if (!this.redis.ready) return { found: false, why: 'unavailable' };
    const follow = new Follow(id, follower, after);
    let begun = false;
    try {
      if ((await this.redis.client.get(ownerKeyOf(id))) !== owner) return { found: false, why: 'not-found' };
      // Listening first, then reading what is there: every batch is in one or the other.
      await this.#listen(id, follow);
      // From `<after>-1` on: the end marker of an answer the reader has every event of is included.
      let backlog = await this.redis.client.xRange(keyOf(id), `${after}-1`, '+');
      if (backlog.length === 0) {
        // A reader asking past the last event of an ended answer is told it ended.
        const last = await this.redis.client.xRevRange(keyOf(id), '+', '-', { COUNT: 1 });
        if ((last[0]?.message as Record<string, string> | undefined)?.end !== undefined) backlog = last;
      }
      if (follow.over) throw new Error('Redis went away');
      follower.begin();
      begun = true;
      const buffered = follow.buffered!;
      follow.buffered = undefined;
      for (const entry of backlog) follow.take(parseEntry(id, entry.message));
      for (const item of buffered) follow.take(item);
    } catch {
      this.#unlisten(id, follow);
      if (!begun) return { found: false, why: 'unavailable' };
      follow.lose();
      return { found: true, cancel: () => {} };
    }
    if (follow.over) {
      this.#unlisten(id, follow);
      return { found: true, cancel: () => {} };
    }
    follow.timer = setTimeout(() => {
      this.#unlisten(id, follow);
      follow.lose();
    }, this.options.orphanMs);
    return {
      found: true,
      cancel: () => {
        follow.over = true;
        clearTimeout(follow.timer);
        this.#unlisten(id, follow);
      },
    };
  }

  async requestStop(id: string, owner: string): Promise<void> {
    if (!this.redis.ready) return;
    await this.redis.client.publish(stopChannel, `${id} ${owner}`).catch(() => {});
  }

  onStopRequest(handler: (id: string, owner: string) => void): void {
    this.#stopHandlers.push(handler);
  }

  health(): { streams: string; redis: 'ok' | 'unreachable' } {
    return { streams: 'redis', redis: this.redis.ready ? 'ok' : 'unreachable' };
  }

  async close(): Promise<void> {
    clearInterval(this.#refresh);
    this.#loseAll();
    await this.redis.close();
  }

  /** Readers of this instance now, for tests and benchmarks. */
  get followers(): number {
    let count = 0;
    for (const channel of this.#channels.values()) count += channel.follows.size;
    return count;
  }

  #loseAll(): void {
    const channels = [...this.#channels.keys()];
    for (const { follows } of this.#channels.values()) for (const follow of follows) follow.lose();
    this.#channels.clear();
    for (const channel of channels) this.redis.subscriber.unsubscribe(channel).catch(() => {});
  }

  async #listen(id: string, follow: Follow): Promise<void> {
    const name = keyOf(id);
    let channel = this.#channels.get(name);
    if (!channel) {
      const follows = new Set<Follow>();
      const subscribed = this.redis.subscriber.subscribe(name, (message) => {
        const item = parseMessage(id, message);
        if (!item) return;
        for (const each of follows) {
          each.take(item);
          if (each.over && !each.buffered) this.#unlisten(id, each);
        }
      });
      channel = { follows, subscribed };
      this.#channels.set(name, channel);
    }
    channel.follows.add(follow);
    await channel.subscribed;
  }

  #unlisten(id: string, follow: Follow): void {
    const name = keyOf(id);
    const channel = this.#channels.get(name);
    if (!channel?.follows.delete(follow) || channel.follows.size > 0) return;
    this.#channels.delete(name);
    this.redis.subscriber.unsubscribe(name).catch(() => {});
  }

  #keepAlive(): void {
    if (!this.redis.ready || this.#owned.size === 0) return;
    const { client } = this.redis;
    for (const id of this.#owned.keys()) {
      this.#run(client.pExpire(keyOf(id), this.options.keepMs));
      this.#run(client.pExpire(ownerKeyOf(id), this.options.keepMs));
    }
  }

  /** A write that may fail while Redis is away: the answer goes on without it. */
  #run(command: Promise<unknown>): void {
    command.catch(() => {});
  }
}
