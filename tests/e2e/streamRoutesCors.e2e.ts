/*
 * Runs the real proxy server between a scripted upstream and a Chromium page, and checks resuming
 * and stopping a streamed answer across origins. The hooks start one browser, upstream, site and
 * proxy, which both tests share. Each test queues an upstream reply, then runs a function from
 * `pageScript` inside a page of the site, so the requests leave from the site's origin and not
 * from Node. What the page read comes back as plain data and is compared with the exact event
 * text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../../server/config';
import { jsonLinesLog } from '../../server/ProxyLog';
import { startProxyServer, type RunningProxy } from '../../server/startProxyServer';
import { liveFeed, startScriptedUpstream, type ScriptedUpstream } from '../../server/testing/scriptedUpstream';
import { launchBrowser, phoneContext } from './browser';

/**
 * A page of another origin (as the native shells are, to the proxy) resumes a kept answer
 * with `Last-Event-ID` and stops one with `DELETE`, through Chromium's own CORS checks:
 * the preflights, the exposed `Quorvel-Stream-Id` header, and the answers' headers.
 */

const secret = 'e2e-stream-routes-secret';

let browser: Browser;
let upstream: ScriptedUpstream;
let site: Server;
let siteOrigin: string;
let proxy: RunningProxy;

beforeAll(async () => {
  [browser, upstream] = await Promise.all([launchBrowser(), startScriptedUpstream()]);
  site = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>'),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  // The port is part of an origin, so this site and the proxy count as different origins though
  // both are on 127.0.0.1. Port 0 leaves the choice to the system, so the site must be listening
  // before the config can name it in `ALLOWED_ORIGINS`.
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const config = loadConfig({
    PORT: '0',
    APP_SECRETS: secret,
    UPSTREAM_BASE_URL: `${upstream.url}/v1`,
    ALLOWED_ORIGINS: siteOrigin,
  });
  proxy = await startProxyServer(config, { log: jsonLinesLog(() => {}) });
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await upstream?.close();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Playwright sends the function to the page as source text, so it cannot reach this module's
 * variables; whatever it needs has to come in through this argument.
 */
interface PageCall {
  proxyUrl: string;
  secret: string;
}

/** What the page runs, inside the page. */
const pageScript = {
  /** Reads a whole answer, then resumes it after its first event. */
  resume: async ({ proxyUrl, secret: key }: PageCall) => {
    const headers = { 'content-type': 'application/json; charset=utf-8', 'x-app-secret': key };
    const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'Hi' }], stream: true });
    const first = await fetch(`${proxyUrl}/api/chat`, { method: 'POST', headers, body });
    // Script on another origin reads null here unless the proxy exposes the header, and the stream
    // URL below would then end in "null".
    const id = first.headers.get('Quorvel-Stream-Id');
    const whole = await first.text();
    // `:1` names the first event as the last one seen, so the replay begins at event 2. The first
    // answer has been read to its end by now.
    const again = await fetch(`${proxyUrl}/api/chat/streams/${id}`, {
      headers: { 'x-app-secret': key, 'Last-Event-ID': `${id}:1` },
    });
    return { id, whole, status: again.status, type: again.headers.get('content-type'), rest: await again.text() };
  },
  /** Starts an answer, reads its first piece, stops it, and reads on to its end. */
  stop: async ({ proxyUrl, secret: key }: PageCall) => {
    const headers = { 'content-type': 'application/json; charset=utf-8', 'x-app-secret': key };
    const body = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'Hi' }], stream: true });
    const answer = await fetch(`${proxyUrl}/api/chat`, { method: 'POST', headers, body });
    const id = answer.headers.get('Quorvel-Stream-Id');
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // A blank line ends an event, and a chunk may end anywhere, so chunks are gathered until one
    // event is whole.
    while (!text.includes('\n\n')) text += decoder.decode((await reader.read()).value, { stream: true });
    const stopped = await fetch(`${proxyUrl}/api/chat/streams/${id}`, { method: 'DELETE', headers: { 'x-app-secret': key } });
    // The same reader stays open across the DELETE, so `text` also holds whatever the proxy writes
    // as it ends the answer.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return { id, text, status: stopped.status };
  },
};

async function openPage(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(siteOrigin);
  return page;
}

it('resumes an answer after its first event, from a page of another origin', async () => {
  const page = await openPage();
  upstream.chatQueue.push({ kind: 'stream', pieces: ['One ', 'two ', 'three.'] });
  const result = await page.evaluate(pageScript.resume, { proxyUrl: proxy.url, secret });
  expect(result.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(result.whole).toContain(`id: ${result.id}:1\ndata: {"choices":[{"delta":{"content":"One "}}]}`);
  expect(result.status).toBe(200);
  expect(result.type).toBe('text/event-stream; charset=utf-8');
  // Three pieces take ids 1 to 3 and the end marker takes 4; resuming after 1 therefore gives 2, 3
  // and 4.
  expect(result.rest).toBe(
    `id: ${result.id}:2\ndata: {"choices":[{"delta":{"content":"two "}}]}\n\n` +
      `id: ${result.id}:3\ndata: {"choices":[{"delta":{"content":"three."}}]}\n\n` +
      `id: ${result.id}:4\ndata: [DONE]\n\n`,
  );
  await page.context().close();
});

it('stops an answer from a page of another origin', async () => {
  const page = await openPage();
  const feed = liveFeed();
  upstream.chatQueue.push({ kind: 'live', feed });
  // Counted before the page calls, this is the zero-based index of the request about to be made:
  // with one earlier completion it is 1.
  const index = upstream.requests.filter((r) => r.url.endsWith('/chat/completions')).length;
  // Not awaited yet: the page waits for a first piece that is only fed below, so awaiting here
  // would deadlock.
  const called = page.evaluate(pageScript.stop, { proxyUrl: proxy.url, secret });
  await feed.opened;
  feed.piece('Partial');
  const result = await called;
  expect(result.status).toBe(204);
  await upstream.clientClosed(index);
  // The feed was given only "Partial", yet the answer still closes with a numbered `[DONE]` event
  // after the stop.
  expect(result.text).toBe(
    `id: ${result.id}:1\ndata: {"choices":[{"delta":{"content":"Partial"}}]}\n\nid: ${result.id}:2\ndata: [DONE]\n\n`,
  );
  await page.context().close();
});
