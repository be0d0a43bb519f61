/*
 * Runs proxy instances against a Redis test server and a scripted model upstream to check that a
 * chat answer begun on one instance can be resumed, replayed or stopped on another. The first
 * group works mostly on instances a and b, set up once, while tests that change limits or take
 * Redis away start instances of their own. A typical test queues a reply upstream, opens the chat,
 * reads its server-sent events and compares ids, text and log lines. The upstream's queue and
 * request list are shared, so the tests rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, freePort, type TestRedis } from '../testing/redisServer.ts';
import { liveFeed, startScriptedUpstream, type ScriptedUpstream } from '../testing/scriptedUpstream.ts';
import { allEvents, nextEvent, sseItems, textOf } from '../testing/sseEvents.ts';
import { appChatBody, startTestProxy, testSecret, type TestProxy } from '../testing/startTestProxy.ts';

/** Two instances of the proxy sharing one Redis, as behind a balancer. */
let redis: TestRedis;
let upstream: ScriptedUpstream;
let a: TestProxy;
let b: TestProxy;
const otherSecret = 'another-current-secret-40aa';

/**
 * Instances started here accept both secrets, so a 404 for the other one is about whose stream it
 * is. Entries in env are spread last and win over the defaults.
 */
async function startInstance(url: string, env: Record<string, string> = {}): Promise<TestProxy> {
  const proxy = await startTestProxy(
    { UPSTREAM_BASE_URL: `${upstream.url}/v1`, REDIS_URL: url, APP_SECRETS: `${testSecret},${otherSecret}`, ...env },
    { streamPingMs: 1000 },
  );
  return proxy;
}

/**
 * Resolves once a log line at index `from` or later says Redis is in use, on first connecting or
 * after an outage. Pass the current log length to skip an earlier match.
 */
const reachable = (proxy: TestProxy, from = 0) =>
  proxy.logged((entry) => /^Redis at .*(: answers are kept|reachable again)/.test(String(entry.message)), from);

beforeAll(async () => {
  [redis, upstream] = await Promise.all([startTestRedis(), startScriptedUpstream()]);
  [a, b] = await Promise.all([startInstance(redis.url), startInstance(redis.url)]);
  // Without this wait a chat could start before Redis is connected, and its answer would then
  // carry no stream id, as the last test shows.
  await Promise.all([reachable(a), reachable(b)]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these undefined. The
  // proxies close while the upstream and Redis they use are still running.
  await Promise.all([a?.close(), b?.close()]);
  await upstream?.close();
  await redis?.kill();
});

const chatsSentUpstream = () => upstream.requests.filter((r) => r.url.endsWith('/chat/completions')).length;

/**
 * Queues the feed before posting, so the upstream has a reply ready when the proxy asks. It
 * returns at the response headers, with the answer still open for the caller to drive through the
 * feed. The id is asserted non-null, so the instance must already have Redis. The index is this
 * chat's place among the chat requests, right as long as no other chat starts meanwhile.
 */
async function liveChat(on: TestProxy) {
  const feed = liveFeed();
  upstream.chatQueue.push({ kind: 'live', feed });
  const abort = new AbortController();
  const response = await fetch(`${on.url}/api/chat`, {
    method: 'POST',
    headers: on.headers(),
    body: appChatBody(true),
    signal: abort.signal,
  });
  return { feed, abort, response, id: response.headers.get('quorvel-stream-id')!, index: chatsSentUpstream() - 1 };
}

/**
 * Without lastEventId the header is left out, which asks for the answer from its first event.
 */
function resume(on: TestProxy, id: string, lastEventId?: string, secret = testSecret) {
  return fetch(`${on.url}/api/chat/streams/${id}`, {
    headers: { 'x-app-secret': secret, ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }) },
  });
}

const accessLine = (on: TestProxy, path: string, from: number) =>
  on.logged((entry) => entry.level === 'access' && entry.path === path, from);

describe('two instances sharing Redis', () => {
  it('resume on the other instance after the last event seen, nothing lost or repeated, the model asked once', async () => {
    const sentBefore = chatsSentUpstream();
    const from = a.logLines.length;
    const { feed, abort, response, id } = await liveChat(a);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    feed.piece('One ');
    feed.piece('two ');
    const items = sseItems(response);
    const seen = [await nextEvent(items), await nextEvent(items)];
    // The first client leaves after events 1 and 2 with the feed still open, so instance a has to
    // go on relaying with no client of its own.
    abort.abort();
    // The reader on the other instance gets the backlog, then the rest as it comes.
    const reader = await resume(b, id, seen[1].id);
    expect(reader.status).toBe(200);
    const rest = sseItems(reader);
    feed.piece('three ');
    expect(await nextEvent(rest)).toEqual({ id: `${id}:3`, data: expect.stringContaining('three ') });
    feed.piece('four.');
    feed.done();
    const tail = [];
    // Comment items are not part of the answer and would upset the id check. Four pieces and the
    // end marker make ids 1 to 5, and event 3 was read above.
    for await (const item of rest) if (!('comment' in item)) tail.push(item);
    expect(tail.map((event) => event.id)).toEqual([`${id}:4`, `${id}:5`]);
    // A bare '2' works as a last event id just like the full form with the stream id. The first
    // event after it is the third piece, which fills the gap between seen and tail.
    expect(textOf([...seen, { data: (await allEvents(await resume(b, id, '2')))[0].data }, ...tail])).toBe('One two three four.');
    expect(await accessLine(a, '/api/chat', from)).toMatchObject({ outcome: 'complete' });
    // Once ended it replays whole from either instance; not for another secret.
    for (const proxy of [a, b]) expect(textOf(await allEvents(await resume(proxy, id)))).toBe('One two three four.');
    expect((await resume(b, id, undefined, otherSecret)).status).toBe(404);
    expect((await resume(b, 'AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    // The resumes and replays above are served from what was kept, so the upstream count grows by
    // one.
    expect(chatsSentUpstream()).toBe(sentBefore + 1);
  });

  it('stop an answer from the instance that does not relay it', async () => {
    const from = a.logLines.length;
    const { feed, response, id, index } = await liveChat(a);
    feed.piece('Partial');
    const items = sseItems(response);
    await nextEvent(items);
    const stopped = await fetch(`${b.url}/api/chat/streams/${id}`, { method: 'DELETE', headers: b.headers() });
    expect(stopped.status).toBe(204);
    // The stop reached b, yet the upstream request to be closed belongs to a. The test never calls
    // feed.done(), so the [DONE] read next results from the stop.
    await upstream.clientClosed(index);
    expect(await nextEvent(items)).toEqual({ id: `${id}:2`, data: '[DONE]' });
    expect(await accessLine(a, '/api/chat', from)).toMatchObject({ outcome: 'stopped' });
    const kept = await allEvents(await resume(b, id));
    expect(textOf(kept)).toBe('Partial');
    expect(kept.at(-1)!.data).toBe('[DONE]');
  });

  it('share one rate limit per client', async () => {
    // A database of its own, apart from the counts of the other instances' requests.
    const limitedUrl = `${redis.url}/1`;
    const env = { RATE_LIMIT_BURST: '3', RATE_LIMIT_PER_MINUTE: '1' };
    const [c, d] = await Promise.all([startInstance(limitedUrl, env), startInstance(limitedUrl, env)]);
    try {
      await Promise.all([reachable(c), reachable(d)]);
      const statuses = [];
      // Each instance gets two of the four requests, below the burst of 3, so separate counts
      // would refuse none. The 429 shows that both draw on one count; at one a minute, no place
      // comes free during so short a loop.
      for (const proxy of [c, d, c, d]) {
        const response = await fetch(`${proxy.url}/api/search`, {
          method: 'POST',
          headers: proxy.headers(),
          body: JSON.stringify({ query: 'q' }),
        });
        statuses.push(response.status);
      }
      // No search provider: an admitted request is 503, a refused one 429.
      expect(statuses).toEqual([503, 503, 503, 429]);
    } finally {
      await Promise.all([c.close(), d.close()]);
    }
  });
});

describe('Redis going away', () => {
  it('mid-stream: the answer goes on for its client, readers elsewhere are cut, resuming is 503, health says so', async () => {
    // Killing the shared Redis would break a and b, so this test has its own.
    const own = await startTestRedis();
    const [c, d] = await Promise.all([startInstance(own.url), startInstance(own.url)]);
    try {
      await Promise.all([reachable(c), reachable(d)]);
      const { feed, response, id } = await liveChat(c);
      feed.piece('Before. ');
      const items = sseItems(response);
      await nextEvent(items);
      // Reading event 1 first proves the reader on d is attached before Redis goes; otherwise the
      // rejection below could have another cause.
      const reader = sseItems(await resume(d, id));
      expect(await nextEvent(reader)).toMatchObject({ id: `${id}:1` });
      const fromC = c.logLines.length;
      await own.kill();
      await expect(nextEvent(reader)).rejects.toThrow();
      feed.piece('After.');
      feed.done();
      const rest = [];
      for await (const item of items) if (!('comment' in item)) rest.push(item);
      expect(textOf(rest)).toBe('After.');
      const unreachable = (entry: Record<string, unknown>) => /^Redis at .* is unreachable/.test(String(entry.message));
      // The health check and the requests below expect the outage to be noticed already, so wait
      // until c has logged it.
      await c.logged(unreachable, fromC);
      const refused = await resume(d, id);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ error: 'STREAM_STORE_UNAVAILABLE' });
      expect(await (await fetch(`${c.url}/healthz`)).json()).toEqual({
        status: 'degraded',
        streams: 'redis',
        redis: 'unreachable',
      });
      // New chats are answered, not kept; limits count in memory; a stop is still 204.
      upstream.chatQueue.push({ kind: 'stream', pieces: ['Still answering.'] });
      const fresh = await fetch(`${c.url}/api/chat`, { method: 'POST', headers: c.headers(), body: appChatBody(true) });
      expect(fresh.headers.get('quorvel-stream-id')).toBeNull();
      expect(textOf(await allEvents(fresh))).toBe('Still answering.');
      expect((await fetch(`${d.url}/api/chat/streams/${id}`, { method: 'DELETE', headers: d.headers() })).status).toBe(204);
      // Several requests met the outage on c, but it is logged once and not per request.
      expect(c.logLines.slice(fromC).filter((line) => line.includes('unreachable'))).toHaveLength(1);
      // Back again: answers are kept once more.
      const fromD = d.logLines.length;
      // fromD is taken before the restart, so d's start-up line cannot satisfy the wait.
      await own.restart();
      await reachable(d, fromD);
      expect(await (await fetch(`${d.url}/healthz`)).json()).toMatchObject({ status: 'ok', redis: 'ok' });
      // The closing quote after /api/chat keeps the expected 503 of the resume path from matching,
      // and the dot does not cross line breaks, so status and path must stand on the same log
      // line.
      expect([...c.logLines, ...d.logLines].join('\n')).not.toMatch(/"level":"error"|"status":5\d\d,"ms".*"path":"\/api\/chat"/);
    } finally {
      await Promise.all([c.close(), d.close()]);
      await own.kill();
    }
  });

  it('at start: chats work without being kept, resuming is 503', async () => {
    const nowhere = `redis://127.0.0.1:${await freePort()}`;
    // This has to resolve with nothing listening on the port: an instance starts without waiting
    // for Redis.
    const c = await startInstance(nowhere);
    try {
      await c.logged((entry) => /^Redis at .* is unreachable/.test(String(entry.message)));
      upstream.chatQueue.push({ kind: 'stream', pieces: ['Fine.'] });
      const response = await fetch(`${c.url}/api/chat`, { method: 'POST', headers: c.headers(), body: appChatBody(true) });
      expect(response.headers.get('quorvel-stream-id')).toBeNull();
      expect(textOf(await allEvents(response))).toBe('Fine.');
      // The same made-up id gets 404 while Redis is up. Without the store nobody can tell whether
      // a stream exists, so the reply is 503.
      expect((await resume(c, 'AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(503);
      expect(await (await fetch(`${c.url}/healthz`)).json()).toMatchObject({ status: 'degraded', redis: 'unreachable' });
    } finally {
      await c.close();
    }
  });
});
