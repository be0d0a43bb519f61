/*
 * Checks the keyword test and the search call of the web search service, sending real requests
 * through the fetch client to an HTTP server started for each test. A test scripts the answer with
 * `server.handle`, reads what arrived from `server.exchanges`, and counts clients in `clients`.
 * These shared variables are rebuilt before each test and read when a helper or store method runs,
 * so a test must change them before the call that should see the change. The service's time limit
 * runs on a manual clock, so no test waits for it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../tests/unit/support/ManualClock';
import { type RawHttpServer, startRawHttpServer } from '../../tests/unit/support/RawHttpServer';
import { Environment } from '../config/Environment';
import { FetchHttpClient } from '../platform/FetchHttpClient';
import type { HttpClient, SecureStore } from '../platform/ports';
import { SEARCH_KEYWORDS, WebSearchService } from './WebSearchService';

let server: RawHttpServer;
let clock: ManualClock;
let secrets: Map<string, string>;
let clients: { created: number; closed: number };

/**
 * Looks into `secrets` at call time, so clearing the map is enough to take the secret away.
 * `write` drops its value, so the seeding that the service's constructor starts cannot put one
 * back.
 */
const store: SecureStore = {
  containsKey: async (key) => secrets.has(key),
  read: async (key) => secrets.get(key) ?? null,
  write: async () => {},
};

beforeEach(async () => {
  server = await startRawHttpServer();
  clock = new ManualClock();
  secrets = new Map([['app_secret', 's3cret']]);
  clients = { created: 0, closed: 0 };
});

// The test of an unreachable server has already closed it by then, so `close` is called a second
// time there.
afterEach(() => server.close());

/** The real fetch client, counted, to see that each search gets its own and closes it. */
function countedClient(): HttpClient {
  const client = new FetchHttpClient();
  clients.created++;
  return {
    send: (request) => client.send(request),
    close: () => {
      clients.closed++;
      client.close();
    },
  };
}

/**
 * The default is evaluated on each call, so it picks up the address of the current test's server.
 * Passing an empty record leaves the address out and turns search off.
 */
function makeService(env: Record<string, string> = { PYTHON_PROXY_URL: server.url }) {
  return new WebSearchService({ environment: Environment.of(env), secureStore: store, clock, createHttpClient: countedClient });
}

/**
 * Strings and bytes go out untouched, which lets a test send broken JSON or another encoding;
 * other values are sent as JSON.
 */
function reply(res: ServerResponse, status: number, body: unknown, contentType = 'application/json') {
  res.writeHead(status, { 'content-type': contentType });
  res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
}

describe('shouldSearch', () => {
  it.each(SEARCH_KEYWORDS)('finds the keyword %j', (keyword) => {
    // Upper-casing the keyword shows that the text is lower-cased before it is compared.
    expect(makeService().shouldSearch(`tell me ${keyword.toUpperCase()} please`)).toBe(true);
  });

  // Keywords match as substrings, so "know" counts because it contains "now". The curly apostrophe
  // differs from the straight one in "what's happening", and no other keyword occurs in that text.
  it.each([
    ['a keyword inside another word', 'Do you know Rust?', true],
    ['update inside updated', 'I UPDATED my phone', true],
    ['score inside underscore', 'snake_case or under_score', true],
    ['mixed case', "What's Happening in Paris", true],
    ['a curly apostrophe is not the keyword', 'what’s happening', false],
    ['no keyword', 'Explain closures in JavaScript', false],
    ['spaces and newlines only', '  \n\t ', false],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(makeService().shouldSearch(text)).toBe(expected);
  });
});

describe('search', () => {
  it('posts the exact request to the base URL + "/api/search" with a fresh client it closes', async () => {
    server.handle = ({ res }) => reply(res, 200, { results: [] });
    await makeService().search('  Latest "news" 😀 ');
    const [request] = server.exchanges;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/search');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-app-secret']).toBe('s3cret');
    // Comparing the whole text pins the member order, the untrimmed query and the emoji sent as
    // plain UTF-8 rather than as an escape.
    expect(request.body.toString('utf8')).toBe('{"query":"  Latest \\"news\\" 😀 ","max_results":5}');
    expect(clients).toEqual({ created: 1, closed: 1 });
  });

  it('reads the answer with absent and null members as empty', async () => {
    server.handle = ({ res }) =>
      reply(res, 200, {
        results: [
          { title: 'One', url: 'https://one.example', content: 'c', score: 0.9 },
          { title: null, url: null, content: null, score: null },
          {},
        ],
        formatted_context: 'Summary',
        answer: null,
        error: null,
        extra: { ignored: true },
      });
    // `content`, `score` and `answer` are checked for their type but not passed on, and unknown
    // members are ignored. A result without title and url keeps its place with empty strings.
    expect(await makeService().search('q')).toEqual({
      results: [
        { title: 'One', url: 'https://one.example' },
        { title: '', url: '' },
        { title: '', url: '' },
      ],
      formattedContext: 'Summary',
    });
  });

  it.each([
    ['no members at all', {}],
    ['null results and context', { results: null, formatted_context: null }],
  ])('gives an empty response for %s', async (_name, body) => {
    server.handle = ({ res }) => reply(res, 200, body);
    expect(await makeService().search('q')).toEqual({ results: [], formattedContext: '' });
  });

  it('decodes the answer by its content type', async () => {
    // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 before a quote. The name
    // comes back whole only if text/plain without a charset is read as Latin-1.
    server.handle = ({ res }) =>
      reply(res, 200, Buffer.from(JSON.stringify({ results: [{ title: 'Café' }] }), 'latin1'), 'text/plain');
    expect(await makeService().search('q')).toEqual({ results: [{ title: 'Café', url: '' }], formattedContext: '' });
  });

  // Valid by itself, so each case below fails for its one named defect. A single bad member
  // discards the whole answer, good results included, even when the member is one the service does
  // not pass on. The `error` case is the one that returns null from the parser; the others throw
  // and `search` turns that into null.
  const result = { title: 't', url: 'u', content: 'c', score: 1 };
  it.each([
    ['a string score', { results: [{ ...result, score: '0.9' }] }],
    ['a number title', { results: [{ ...result, title: 1 }] }],
    ['a boolean url', { results: [{ ...result, url: true }] }],
    ['an object content', { results: [{ ...result, content: {} }] }],
    ['a result that is not an object', { results: [result, 'x'] }],
    ['results that are not an array', { results: { 0: result } }],
    ['a number formatted_context', { results: [result], formatted_context: 5 }],
    ['an array answer', { results: [result], answer: [] }],
    ['an error member', { results: [result], error: 'quota' }],
    ['an answer that is an array', [result]],
    ['an answer that is not JSON', '{"results": ['],
  ])('yields none for %s', async (_name, body) => {
    server.handle = ({ res }) => reply(res, 200, body);
    expect(await makeService().search('q')).toBeNull();
  });

  it.each([401, 404, 500])('yields none for status %i', async (status) => {
    // The body is a valid answer, so the status alone must cause the null.
    server.handle = ({ res }) => reply(res, status, { results: [result] });
    expect(await makeService().search('q')).toBeNull();
  });

  it('yields none when the server cannot be reached, and still closes its client', async () => {
    await server.close();
    // The failed send still passes through the `finally` block that closes the client, before
    // `search` turns the error into null.
    expect(await makeService().search('q')).toBeNull();
    expect(clients).toEqual({ created: 1, closed: 1 });
  });

  it('without PYTHON_PROXY_URL yields none and sends nothing', async () => {
    expect(await makeService({}).search('latest news')).toBeNull();
    // The missing address is noticed before a client is made, so there is none to close either.
    expect(clients.created).toBe(0);
    expect(server.exchanges).toHaveLength(0);
  });

  it('without a secret yields none and sends nothing', async () => {
    secrets.clear();
    expect(await makeService().search('latest news')).toBeNull();
    expect(server.exchanges).toHaveLength(0);
  });

  it('gives up after 15 s without a complete answer', async () => {
    let settled = false;
    const pending = makeService()
      .search('q')
      .finally(() => (settled = true));
    // The limit's timer is set only after the secret has been read, just before the request is
    // sent. Advancing the clock earlier would pass over a timer that does not exist yet. The test
    // sets no handler and relies on the request staying unanswered.
    await server.waitForRequests(1);
    clock.advance(14_999);
    // Still to come, a millisecond away: the limit that gives up.
    expect(clock.nextTimerIn()).toBe(1);
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toBeNull();
    await server.exchanges[0].closed;
    expect(clients).toEqual({ created: 1, closed: 1 });
  });
});

it('seeds the app secret when built', async () => {
  const written: [string, string][] = [];
  const seeding: SecureStore = {
    containsKey: async () => false,
    read: async () => null,
    write: async (key, value) => void written.push([key, value]),
  };
  new WebSearchService({ environment: Environment.of({ APP_SECRET: 'packed' }), secureStore: seeding });
  // The constructor starts the seeding without waiting for it. The store's promises settle as
  // microtasks, so a zero timer, which runs after them, is late enough to see the write.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(written).toEqual([['app_secret', 'packed']]);
});
