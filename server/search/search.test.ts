/*
 * Sends searches through a running proxy to a scripted provider and checks both sides: what the
 * provider was asked and what the app gets back. Most tests queue one reply, post a search and
 * then look at the provider's last recorded request, so they must not overlap. Cases that need
 * other settings start a proxy of their own and close it in a finally block. The last test calls
 * the formatter directly.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedUpstream, type ScriptedUpstream } from '../testing/scriptedUpstream.ts';
import { startTestProxy, type TestProxy } from '../testing/startTestProxy.ts';
import { formatSearchContext } from './formatSearchContext.ts';

let provider: ScriptedUpstream;
let proxy: TestProxy;

beforeAll(async () => {
  provider = await startScriptedUpstream();
  // The address ends in a slash, which must not survive into the request: `//search` would fail
  // the path check in the first test. The 300 ms limit keeps the hanging-provider case short.
  proxy = await startTestProxy({ SEARCH_PROVIDER: 'searxng', SEARCH_URL: `${provider.url}/`, SEARCH_TIMEOUT_MS: '300' });
});

afterAll(async () => {
  await proxy?.close();
  await provider?.close();
});

/**
 * With max_results 2, the javascript: link is dropped without using up a place, so 'No score'
 * becomes the second hit and 'Third' falls outside the limit. The line break, the run of spaces
 * and the control character in the first content each come out as a single space.
 */
const searxngAnswer = {
  query: 'latest node release',
  results: [
    {
      title: 'Node.js 24 released',
      url: 'https://nodejs.org/en/blog/24',
      content: 'Node.js 24\n  is out\u0007 today.',
      score: 3.5,
      engine: 'x',
    },
    { title: 'Bad link', url: 'javascript:alert(1)', content: 'dropped', score: 2 },
    { title: 'No score', url: 'http://example.com/a', content: null },
    { title: 'Third', url: 'https://example.org/3', content: 'c', score: 1 },
  ],
  answers: [{ answer: 'Node.js 24 is the newest release.' }],
};

/**
 * The default target is read at each call, so it is the proxy that beforeAll has assigned by then.
 */
function search(body: unknown, target = proxy) {
  return fetch(`${target.url}/api/search`, { method: 'POST', headers: target.headers(), body: JSON.stringify(body) });
}

describe('SearXNG', () => {
  it('answers results the app reads, with a numbered, cited context', async () => {
    provider.searchQueue.push({ kind: 'status', status: 200, body: JSON.stringify(searxngAnswer) });
    const response = await search({ query: '  latest node release ', max_results: 2 });
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toEqual({
      results: [
        { title: 'Node.js 24 released', url: 'https://nodejs.org/en/blog/24', content: 'Node.js 24 is out today.', score: 3.5 },
        { title: 'No score', url: 'http://example.com/a', content: '', score: null },
      ],
      formatted_context:
        'Summary: Node.js 24 is the newest release.\n\n' +
        '[1] Node.js 24 released\nSource: https://nodejs.org/en/blog/24\nNode.js 24 is out today.\n\n' +
        '[2] No score\nSource: http://example.com/a\n\n' +
        'Cite a result by its number in brackets, for example [1].',
      answer: 'Node.js 24 is the newest release.',
    });
    const sent = new URL(provider.requests.at(-1)!.url, provider.url);
    expect(sent.pathname).toBe('/search');
    expect(sent.searchParams.get('q')).toBe('latest node release');
    expect(sent.searchParams.get('format')).toBe('json');
  });

  // The cap is 2000 characters. 'word ' has five, so the cut falls right after the 400th and the
  // trailing space is trimmed, leaving 1999. In the second case the emoji's first half sits at
  // index 1999, so the cut moves back by one and the whole emoji goes.
  it.each([
    ['a long question', `${'word '.repeat(600)}end`, 'word '.repeat(400).trimEnd()],
    ['a question whose cut falls inside an emoji', `${'a'.repeat(1999)}😀 more`, 'a'.repeat(1999)],
  ])('searches for the start of %s instead of refusing it', async (_name, query, sentQuery) => {
    provider.searchQueue.push({ kind: 'status', status: 200, body: '{"results":[],"answers":[]}' });
    const response = await search({ query, max_results: 5 });
    expect(response.status).toBe(200);
    expect(new URL(provider.requests.at(-1)!.url, provider.url).searchParams.get('q')).toBe(sentQuery);
  });

  // With no hits the context is fully empty: the line on how to cite is left out too.
  it('answers no results with an empty context and a null answer', async () => {
    provider.searchQueue.push({ kind: 'status', status: 200, body: '{"results":[],"answers":[]}' });
    expect(await (await search({ query: 'q', max_results: 5 })).json()).toEqual({
      results: [],
      formatted_context: '',
      answer: null,
    });
  });

  // One case for each way out of providerFetch: a status other than 200, a body that does not
  // parse, and the timer firing. The client sees the proxy's own status, so the provider's 403
  // becomes 502.
  it.each([
    ['refuses JSON (403)', { kind: 'status', status: 403, body: 'Forbidden' }, 502, 'SEARCH_FAILED'],
    ['answers HTML', { kind: 'status', status: 200, body: '<html>' }, 502, 'SEARCH_BAD_RESPONSE'],
    ['does not answer in time', { kind: 'hang' }, 504, 'SEARCH_TIMEOUT'],
  ] as const)('reports a provider that %s with an error member', async (_name, reply, status, code) => {
    provider.searchQueue.push(reply);
    const response = await search({ query: 'q', max_results: 5 });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: code });
  });
});

describe('Tavily', () => {
  it('posts the query with its key and maps the answer', async () => {
    // The same scripted provider plays Tavily here; what differs is the proxy's settings.
    const tavily = await startTestProxy({
      SEARCH_PROVIDER: 'tavily',
      SEARCH_URL: `${provider.url}/search`,
      SEARCH_API_KEY: 'tvly-key-0a9f',
    });
    try {
      provider.searchQueue.push({
        kind: 'status',
        status: 200,
        body: JSON.stringify({
          answer: 'Sunny.',
          results: [{ title: 'Weather', url: 'https://w.example/', content: 'Sun', score: 0.9 }],
        }),
      });
      const body = (await (await search({ query: 'weather today', max_results: 5 }, tavily)).json()) as Record<string, unknown>;
      expect(body.results).toEqual([{ title: 'Weather', url: 'https://w.example/', content: 'Sun', score: 0.9 }]);
      expect(body.answer).toBe('Sunny.');
      const sent = provider.requests.at(-1)!;
      expect(sent.headers.authorization).toBe('Bearer tvly-key-0a9f');
      expect(JSON.parse(sent.body)).toMatchObject({ query: 'weather today', max_results: 5 });
      // The key belongs in the authorization header sent to the provider and must not show up in
      // the proxy's log.
      expect(tavily.logLines.join('\n')).not.toContain('tvly-key-0a9f');
    } finally {
      await tavily.close();
    }
  });
});

// The two cases take different paths through readAtMost. A declared 1 GiB is turned down before
// any of the body is read, while an undeclared length is counted chunk by chunk until it passes 4
// MiB.
it.each([
  ['without saying its length', false],
  ['declaring its length', true],
])('stops reading a search answer at its cap when it is sent %s', async (_name, declared) => {
  // An endless answer: the proxy must stop reading at 4 MiB, not hold it all.
  const piece = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  let closed!: () => void;
  // The executor runs at once, so `closed` is assigned before the server can take a request.
  const gone = new Promise<void>((resolve) => (closed = resolve));
  const endless = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(2 ** 30) } : {}) });
    const write = () => {
      // Writes until the socket's buffer is full, then goes on at the next drain. The piece whose
      // write returns false is queued but not added to sent, so the total runs slightly low.
      while (!res.destroyed && res.write(piece)) sent += piece.length;
      if (!res.destroyed) res.once('drain', write);
    };
    res.on('close', closed);
    write();
  });
  await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
  const target = await startTestProxy({
    SEARCH_PROVIDER: 'searxng',
    SEARCH_URL: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/`,
  });
  try {
    const response = await search({ query: 'q' }, target);
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({ error: 'SEARCH_BAD_RESPONSE' });
    // Resolves when the proxy drops the connection; a proxy that kept it open would leave the test
    // waiting here. After this, sent no longer grows.
    await gone;
    // The bound is well above the 4 MiB cap because buffers on both ends take in data the proxy
    // never reads.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
  } finally {
    await target.close();
    // close() alone would wait for connections that are still open, so they are ended first.
    endless.closeAllConnections();
    endless.close();
  }
});

it('answers 503 with an error member when no provider is configured', async () => {
  // Started without search settings, the proxy still runs and turns down the search itself.
  const none = await startTestProxy();
  try {
    const response = await search({ query: 'news', max_results: 5 }, none);
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ error: 'SEARCH_NOT_CONFIGURED' });
  } finally {
    await none.close();
  }
});

// The empty content adds no line of its own, and a null answer leaves out the summary.
it('formats a result without a title by its address', () => {
  expect(formatSearchContext({ hits: [{ title: '', url: 'https://a.example/', content: '', score: null }], answer: null })).toBe(
    '[1] https://a.example/\nSource: https://a.example/\n\nCite a result by its number in brackets, for example [1].',
  );
});
