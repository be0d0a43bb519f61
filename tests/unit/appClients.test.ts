/*
 * Sends chat and search calls over HTTP to a proxy started for these tests, whose upstream replays
 * what a test has queued. A test pushes its reply to chatQueue or searchQueue first and then makes
 * the call, so the queues are shared state, and a reply nobody fetches could reach a later test.
 * Clients are built anew for each call, and collect turns a subscribed stream into one value that
 * can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Environment } from '../../src/config/Environment.ts';
import { AppOutdatedException } from '../../src/engine/AppOutdatedException.ts';
import { ChatBackendClient } from '../../src/engine/ChatBackendClient.ts';
import type { ChatStream } from '../../src/engine/ChatStream.ts';
import { ConnectionException } from '../../src/engine/ConnectionException.ts';
import { WebSearchService } from '../../src/engine/WebSearchService.ts';
import { FetchHttpClient } from '../../src/platform/FetchHttpClient.ts';
import { InProcessChatAnswerParser } from '../../src/platform/node/InProcessChatAnswerParser.ts';
import type { SecureStore } from '../../src/platform/ports.ts';
import { DateTime } from '../../src/storage/box/DateTime.ts';
import { displayMessage } from '../../src/storage/DisplayMessage.ts';
import { startScriptedUpstream, type ScriptedUpstream } from '../../server/testing/scriptedUpstream.ts';
import { retiredSecret, startTestProxy, testSecret, type TestProxy } from '../../server/testing/startTestProxy.ts';

/**
 * The app's own proxy client and search service, unchanged, against the real proxy in
 * front of a scripted model and a scripted SearXNG.
 */

let upstream: ScriptedUpstream;
let proxy: TestProxy;

beforeAll(async () => {
  // The upstream starts first because the proxy's settings need its URL.
  upstream = await startScriptedUpstream();
  proxy = await startTestProxy({
    UPSTREAM_BASE_URL: `${upstream.url}/v1`,
    SEARCH_PROVIDER: 'searxng',
    SEARCH_URL: upstream.url,
  });
});

afterAll(async () => {
  // The proxy goes down before the upstream it talks to. The optional calls cover a set-up that
  // failed before one of the two was assigned.
  await proxy?.close();
  await upstream?.close();
});

/**
 * Holds one fixed secret: every key is reported as present, every read returns the secret, and
 * writes are dropped.
 */
function store(secret: string): SecureStore {
  return { containsKey: async () => true, read: async () => secret, write: async () => {} };
}

/**
 * The default for proxyUrl is evaluated at each call, not when the function is defined, so it
 * finds the proxy that beforeAll has started.
 */
function client(secret = testSecret, proxyUrl = proxy.url) {
  const environment = Environment.of({ PYTHON_PROXY_URL: proxyUrl, APP_SECRET: secret });
  return new ChatBackendClient({
    environment,
    secureStore: store(secret),
    answerParser: new InProcessChatAnswerParser(),
    http: new FetchHttpClient(),
  });
}

/**
 * The accent and the emoji take two and four bytes in UTF-8, so the request body is not plain
 * ASCII.
 */
const conversation = [
  displayMessage({ id: '1', role: 'system', content: 'Be brief.', timestamp: DateTime.fromMillis(0) }),
  displayMessage({ id: '2', role: 'user', content: 'Héllo 😀', timestamp: DateTime.fromMillis(0) }),
];

/**
 * Gathers the pieces and the error, and never rejects. It resolves only on complete, so it relies
 * on the stream completing after an error too; a stream that stopped at the error would leave the
 * test waiting until it times out.
 */
function collect(stream: ChatStream): Promise<{ pieces: string[]; error: unknown }> {
  return new Promise((resolve) => {
    const pieces: string[] = [];
    let error: unknown;
    stream.subscribe({
      next: (piece) => pieces.push(piece),
      error: (e) => (error = e),
      complete: () => resolve({ pieces, error }),
    });
  });
}

describe('ChatBackendClient through the proxy', () => {
  it('streams an answer piece by piece', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['Bon', 'jour ', 'é😀'], delayMs: 5 });
    // The pieces must arrive with the same boundaries and in the same order, not merely add up to
    // the same text.
    expect(await collect(client().streamChat(conversation))).toEqual({ pieces: ['Bon', 'jour ', 'é😀'], error: undefined });
  });

  it('gets a whole answer', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'Whole ✓' });
    expect(await client().sendChat(conversation)).toBe('Whole ✓');
  });

  it('reports a retired secret as an outdated app', async () => {
    // No reply is queued here, since the outcome must follow from the secret alone.
    const { error } = await collect(client(retiredSecret).streamChat(conversation));
    expect(error).toBeInstanceOf(AppOutdatedException);
    expect((error as AppOutdatedException).message).toBe('Please update to the latest version of the app');
    // The same refusal reaches the caller in two ways: streamChat hands it to the subscriber,
    // while sendChat rejects.
    await expect(client(retiredSecret).sendChat(conversation)).rejects.toBeInstanceOf(AppOutdatedException);
  });

  it('sees a failing model as a degraded connection', async () => {
    upstream.chatQueue.push({ kind: 'status', status: 503, body: '{}' });
    const { error } = await collect(client().streamChat(conversation));
    expect(error).toBeInstanceOf(ConnectionException);
    // The proxy was reached and only the model failed, so isOffline is false, unlike in the
    // broken-off answer below.
    expect(error).toMatchObject({ message: 'Connection degraded', isOffline: false });
  });

  it('sees an answer broken off mid-stream as a failed connection, not a finished answer', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['Half'], done: false });
    const { pieces, error } = await collect(client().streamChat(conversation));
    // What arrived before the break is still delivered; the error comes in addition to it.
    expect(pieces).toEqual(['Half']);
    expect(error).toMatchObject({ message: 'Connection failed', isOffline: true });
  });
});

describe('WebSearchService through the proxy', () => {
  it('gets results and the context for the model', async () => {
    upstream.searchQueue.push({
      kind: 'status',
      status: 200,
      body: JSON.stringify({ results: [{ title: 'News', url: 'https://news.example/1', content: 'Today.', score: 1 }] }),
    });
    // This environment carries no APP_SECRET, so the secret is supplied through the store only.
    const service = new WebSearchService({
      environment: Environment.of({ PYTHON_PROXY_URL: proxy.url }),
      secureStore: store(testSecret),
    });
    const response = await service.search('latest news');
    // The results keep just title and URL; the content shows up in formattedContext, under the
    // number of its source.
    expect(response?.results).toEqual([{ title: 'News', url: 'https://news.example/1' }]);
    expect(response?.formattedContext).toContain('[1] News\nSource: https://news.example/1\nToday.');
  });

  it('gets nothing when the proxy has no search provider', async () => {
    // The shared proxy has a search provider configured, so this case needs one of its own, closed
    // even if the expectation fails.
    const plain = await startTestProxy();
    try {
      const service = new WebSearchService({
        environment: Environment.of({ PYTHON_PROXY_URL: plain.url }),
        secureStore: store(testSecret),
      });
      expect(await service.search('latest news')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
