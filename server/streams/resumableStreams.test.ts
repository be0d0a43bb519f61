/*
 * Checks over HTTP that a streamed chat answer can be read again, stopped and refused as intended.
 * A test queues what the scripted upstream will answer, posts a chat, takes the stream id from the
 * `quorvel-stream-id` header and goes back with it to the stream route. The upstream, its queue
 * and the proxy's log are shared between tests, so a script must be queued before its chat is
 * posted, and log lines are looked up from a position noted before the action. Tests that need
 * other limits start a proxy of their own on the same upstream.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveFeed, startScriptedUpstream, type ScriptedUpstream } from '../testing/scriptedUpstream.ts';
import { allEvents, nextEvent, sseItems, textOf } from '../testing/sseEvents.ts';
import { appChatBody, retiredSecret, startTestProxy, testSecret, type TestProxy } from '../testing/startTestProxy.ts';

/**
 * Listed in `APP_SECRETS` beside `testSecret`, so both are current: a request with this one passes
 * the secret check and is turned away only because another owner started the answer.
 */
const otherSecret = 'second-current-secret-88d1';

let upstream: ScriptedUpstream;
let proxy: TestProxy;

beforeAll(async () => {
  upstream = await startScriptedUpstream();
  // The 50 ms ping interval lets the live-reader test hear a ping during a short silence.
  proxy = await startTestProxy(
    { UPSTREAM_BASE_URL: `${upstream.url}/v1`, APP_SECRETS: `${testSecret},${otherSecret}` },
    { streamPingMs: 50 },
  );
});

afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed early, hence the `?.`, which keeps the
  // first error from being buried under a second one.
  await proxy?.close();
  await upstream?.close();
});

/**
 * Counts chats that reached the model side, so a test can show that reading a kept answer again
 * costs no new upstream request.
 */
const chatsSentUpstream = () => upstream.requests.filter((r) => r.url.endsWith('/chat/completions')).length;

function post(path = '/api/chat', signal?: AbortSignal, of: TestProxy = proxy) {
  return fetch(`${of.url}${path}`, { method: 'POST', headers: of.headers(), body: appChatBody(true), signal });
}

/**
 * Without `lastEventId` the header is left out altogether, which asks for the answer from its
 * first event. Passing `headers` replaces the default secret instead of adding to it, so `{}`
 * sends no secret at all.
 */
function resume(id: string, lastEventId?: string, headers: Record<string, string> = { 'x-app-secret': testSecret }) {
  return fetch(`${proxy.url}/api/chat/streams/${id}`, {
    headers: { ...headers, ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }) },
  });
}

function stop(id: string, secret = testSecret) {
  return fetch(`${proxy.url}/api/chat/streams/${id}`, { method: 'DELETE', headers: { 'x-app-secret': secret } });
}

/**
 * `from` is an index into the proxy's log lines. Many tests post to the same path, so without it
 * the line of an earlier chat could match.
 */
function accessLine(path: string, from: number, outcome?: string) {
  return proxy.logged(
    (entry) => entry.level === 'access' && entry.path === path && (outcome === undefined || entry.outcome === outcome),
    from,
  );
}

/** Starts a streamed chat whose upstream the test feeds; resolves once the proxy relays it. */
async function liveChat(path = '/api/chat') {
  const feed = liveFeed();
  upstream.chatQueue.push({ kind: 'live', feed });
  const abort = new AbortController();
  const response = await post(path, abort.signal);
  const id = response.headers.get('quorvel-stream-id')!;
  // `index` is the zero-based place of this chat among those sent upstream, so the first chat has
  // 0. It holds because the response is already here and no other chat runs in between.
  return { feed, abort, response, id, index: chatsSentUpstream() - 1 };
}

/** A GET read to its end as bytes, saying whether the connection was cut instead of ended. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string; cut: boolean }> {
  // A cut connection makes `fetch` reject while the body is read, which would lose the text
  // received so far. Here the partial body is kept and the cut is reported as a value.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so a cut one is not shared with
    // another request.
    const req = request(url, { headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode!, body, cut: false }));
      // Once the head has arrived, a connection that closes early shows up as an error on the
      // response, so this resolves with what came before it; failures before any head go to
      // `reject`.
      res.on('error', () => resolve({ status: res.statusCode!, body, cut: true }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a streamed answer', () => {
  it.each(['/api/chat', '/api/chat/completions'])('on %s has a stream id and numbers every event', async (path) => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['One ', 'two ', 'three.'] });
    const response = await post(path);
    const id = response.headers.get('quorvel-stream-id');
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const events = await allEvents(response);
    // Numbers start at 1 and have no gaps, and the closing `[DONE]` is numbered like any other
    // event.
    expect(events.map((event) => event.id)).toEqual(events.map((_event, i) => `${id}:${i + 1}`));
    expect(textOf(events)).toBe('One two three.');
    expect(events.at(-1)!.data).toBe('[DONE]');
  });

  it('goes on without its client, and resumes after the last event the client had, on either form of the id', async () => {
    for (const form of ['full', 'number'] as const) {
      // Taken anew in each round, because the second form of the id would otherwise find the
      // access line of the first round.
      const from = proxy.logLines.length;
      const { feed, abort, response, id } = await liveChat();
      feed.piece('Alpha ');
      feed.piece('beta ');
      const seen: string[] = [];
      for await (const item of sseItems(response)) {
        if ('comment' in item) continue;
        seen.push(item.id!);
        // The client leaves holding events 1 and 2, so `seen[1]` is `<id>:2` and names the same
        // position as the bare `2` used in the other round.
        if (seen.length === 2) break;
      }
      abort.abort();
      // The client has gone; the answer still grows and ends.
      feed.piece('gamma ');
      feed.piece('delta.');
      feed.done();
      // Waiting for this line also makes sure the answer has ended before it is resumed. The
      // outcome is `complete` although the client left halfway, since the relay does not depend on
      // it.
      expect(await accessLine('/api/chat', from)).toMatchObject({ status: 200, outcome: 'complete' });
      const rest = await allEvents(await resume(id, form === 'full' ? seen[1] : '2'));
      // Each piece is one event: Alpha is 1 and beta 2, so what remains is gamma as 3, delta as 4
      // and `[DONE]` as 5.
      expect(rest.map((event) => event.id)).toEqual([3, 4, 5].map((n) => `${id}:${n}`));
      expect(textOf(rest)).toBe('gamma delta.');
      expect(await accessLine(`/api/chat/streams/${id}`, from)).toMatchObject({ status: 200, outcome: 'resumed' });
    }
  });

  it('is followed live by a reader that joins mid-answer, pings included, and replays whole once ended', async () => {
    const sentBefore = chatsSentUpstream();
    const { feed, response, id } = await liveChat();
    feed.piece('First. ');
    const reader = await resume(id);
    expect(reader.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const items = sseItems(reader);
    expect(await nextEvent(items)).toEqual({ id: `${id}:1`, data: expect.stringContaining('First. ') });
    // Nothing comes from the model for a while: the reader hears pings meanwhile.
    expect((await items.next()).value).toEqual({ comment: 'ping' });
    feed.piece('Second.');
    feed.done();
    const later: string[] = [];
    // Pings may fall between events at this short interval, so comments are skipped.
    for await (const item of items) if (!('comment' in item)) later.push(item.data);
    expect(later.at(-1)).toBe('[DONE]');
    expect(textOf(await allEvents(response))).toBe('First. Second.');
    expect(textOf(await allEvents(await resume(id)))).toBe('First. Second.');
    expect(textOf(await allEvents(await resume(id, '0')))).toBe('First. Second.');
    // The answer has three events, two pieces and `[DONE]`, so a reader that has two gets just the
    // last.
    expect(await allEvents(await resume(id, `${id}:2`))).toEqual([{ id: `${id}:3`, data: '[DONE]' }]);
    // A number past the end is no error: the reader gets an empty stream that ends normally.
    expect(await allEvents(await resume(id, '99'))).toEqual([]);
    expect(chatsSentUpstream()).toBe(sentBefore + 1);
  });

  it('that the model breaks off replays what came, then cuts the connection', async () => {
    const { feed, response, id } = await liveChat();
    feed.piece('Half');
    const items = sseItems(response);
    // Reading event 1 before the cut makes sure it was relayed, so the replay has something to
    // show.
    expect(await nextEvent(items)).toMatchObject({ id: `${id}:1` });
    feed.cut();
    await expect(nextEvent(items)).rejects.toThrow();
    const again = await rawGet(`${proxy.url}/api/chat/streams/${id}`, { 'x-app-secret': testSecret });
    // The replay ends as the answer itself did. The status is 200 because the head goes out before
    // the events, so the cut is what tells the client that the answer is incomplete.
    expect(again).toMatchObject({ status: 200, cut: true });
    expect(again.body).toContain(`id: ${id}:1\ndata: {"choices":[{"delta":{"content":"Half"}}]}\n\n`);
    expect(again.body).not.toContain('[DONE]');
  });

  it('is answered with its id when the upstream sends the whole answer at once', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'All at once.' });
    const response = await post();
    const id = response.headers.get('quorvel-stream-id')!;
    expect(textOf(await allEvents(response))).toBe('All at once.');
    expect(textOf(await allEvents(await resume(id)))).toBe('All at once.');
  });
});

describe('stopping', () => {
  it('aborts the upstream, ends the answer for its client and keeps it, and is 204 however often', async () => {
    const from = proxy.logLines.length;
    const { feed, response, id, index } = await liveChat();
    feed.piece('Partial ');
    const items = sseItems(response);
    await nextEvent(items);
    expect((await stop(id)).status).toBe(204);
    // Resolves when the upstream sees its side of this chat closed: a stop must end the model's
    // work, not just the client's stream.
    await upstream.clientClosed(index);
    const rest: string[] = [];
    for await (const item of items) if (!('comment' in item)) rest.push(item.data);
    // Unlike a break, a stop gives the client a regular end with `[DONE]`, which is also kept as
    // event 2.
    expect(rest).toEqual(['[DONE]']);
    expect(await accessLine('/api/chat', from)).toMatchObject({ status: 200, outcome: 'stopped' });
    const kept = await allEvents(await resume(id));
    expect(textOf(kept)).toBe('Partial ');
    expect(kept.at(-1)).toEqual({ id: `${id}:2`, data: '[DONE]' });
    expect((await stop(id)).status).toBe(204);
    // An id of the right form that names no stream gets the same 204, so the reply tells nothing
    // about whether an answer exists.
    expect((await stop('AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(204);
  });

  it("leaves another secret's answer running", async () => {
    const from = proxy.logLines.length;
    const { feed, response, id } = await liveChat();
    // The status cannot show that the stop was ignored, so the test lets the answer run on and
    // checks that it completes.
    expect((await stop(id, otherSecret)).status).toBe(204);
    feed.piece('Still here.');
    feed.done();
    expect(textOf(await allEvents(response))).toBe('Still here.');
    expect(await accessLine('/api/chat', from)).toMatchObject({ outcome: 'complete' });
  });
});

describe('the stream routes', () => {
  it.each([
    ['an unknown stream', 'AAAAAAAAAAAAAAAAAAAAAA', { 'x-app-secret': testSecret }, 404, 'STREAM_NOT_FOUND'],
    ['a name that is no stream id', 'x', { 'x-app-secret': testSecret }, 404, 'STREAM_NOT_FOUND'],
    ["another secret's stream", 'known', { 'x-app-secret': otherSecret }, 404, 'STREAM_NOT_FOUND'],
    ['no secret', 'known', {}, 401, 'UNAUTHORIZED'],
    ['a retired secret', 'known', { 'x-app-secret': retiredSecret }, 401, 'APP_OUTDATED'],
  ])('refuse %s', async (_name, which, headers, status, error) => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['kept'] });
    const response = await post();
    const known = response.headers.get('quorvel-stream-id')!;
    // Reads the answer to its end, so the refusals below concern a stream that is finished and
    // kept.
    await response.text();
    // `known` in a row stands for the id made just above; other values are sent as they are.
    const answer = await resume(which === 'known' ? known : which, undefined, headers);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error });
  });

  it('accept the secret as a bearer token, and refuse a Last-Event-ID of another stream', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['kept'] });
    const response = await post();
    const id = response.headers.get('quorvel-stream-id')!;
    await response.text();
    expect(textOf(await allEvents(await resume(id, undefined, { authorization: `Bearer ${testSecret}` })))).toBe('kept');
    // The header has a valid form but names another stream. Its number would mean nothing here, so
    // it is refused instead of being read as event 1 of this answer.
    const wrong = await resume(id, 'BBBBBBBBBBBBBBBBBBBBBB:1');
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: 'BAD_LAST_EVENT_ID' });
  });

  it('take no rate-limit token, however often a client comes back', async () => {
    const limited = await startTestProxy(
      { UPSTREAM_BASE_URL: `${upstream.url}/v1`, RATE_LIMIT_BURST: '1', RATE_LIMIT_PER_MINUTE: '1' },
      {},
    );
    try {
      upstream.chatQueue.push({ kind: 'stream', pieces: ['once'] });
      // With a burst of 1, this chat takes the one token there is.
      const response = await post('/api/chat', undefined, limited);
      const id = response.headers.get('quorvel-stream-id')!;
      await response.text();
      const route = `${limited.url}/api/chat/streams/${id}`;
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await fetch(route, { headers: limited.headers() })).status);
        statuses.push((await fetch(route, { method: 'DELETE', headers: limited.headers() })).status);
      }
      expect(statuses).toEqual(Array.from({ length: 5 }, () => [200, 204]).flat());
      // The refused chat shows that the limit was in force and the bucket empty while the ten
      // stream requests went through.
      expect((await post('/api/chat', undefined, limited)).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('let a page of another origin resume and stop, with the Last-Event-ID header', async () => {
    const preflight = await fetch(`${proxy.url}/api/chat/streams/AAAAAAAAAAAAAAAAAAAAAA`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'x-app-secret, last-event-id',
      },
    });
    // A preflight carries no secret, so it has to be answered before the secret check and the 405
    // fallback of the stream route.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/GET.*DELETE/);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('last-event-id');
    upstream.chatQueue.push({ kind: 'stream', pieces: ['ok'] });
    const response = await fetch(`${proxy.url}/api/chat`, {
      method: 'POST',
      headers: proxy.headers({ origin: 'http://localhost:5173' }),
      body: appChatBody(true),
    });
    // A browser hides unlisted response headers from a page of another origin, which then could
    // not learn the id it needs to resume.
    expect(response.headers.get('access-control-expose-headers')).toContain('quorvel-stream-id');
    await response.text();
  });
});

describe('a store with no room', () => {
  it('serves new answers without keeping them while live ones fill it, and says so once', async () => {
    const small = await startTestProxy({ UPSTREAM_BASE_URL: `${upstream.url}/v1`, STREAM_STORE_MAX_BYTES: '300' });
    try {
      const feed = liveFeed();
      upstream.chatQueue.push({ kind: 'live', feed });
      const first = await post('/api/chat', undefined, small);
      expect(first.headers.get('quorvel-stream-id')).not.toBeNull();
      // 400 characters exceed the 300-byte store by themselves, and a live answer is not dropped
      // to make room.
      feed.piece('x'.repeat(400));
      const firstEvents = sseItems(first);
      expect(await nextEvent(firstEvents)).toMatchObject({ id: expect.any(String) });
      for (let i = 0; i < 2; i++) {
        upstream.chatQueue.push({ kind: 'stream', pieces: ['not kept'] });
        const next = await post('/api/chat', undefined, small);
        expect(next.headers.get('quorvel-stream-id')).toBeNull();
        const events = await allEvents(next);
        // The two events are the piece and `[DONE]`, both sent without an `id:` line.
        expect(events.map((event) => event.id)).toEqual([undefined, undefined]);
        expect(textOf(events)).toBe('not kept');
      }
      // Two answers were turned down, yet there is one warning.
      expect(small.logLines.filter((line) => line.includes('Stream store full'))).toHaveLength(1);
      feed.done();
      // Reads the live answer to its end so that it is over before the proxy closes.
      for await (const item of firstEvents) void item;
    } finally {
      await small.close();
    }
  });
});
