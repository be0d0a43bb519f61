/*
 * Calls the chat proxy client through a harness page and checks its parsing, the requests it sends
 * and the events its stream gives. One page, opened once, serves all the tests, and those that
 * talk to the proxy queue a reply before calling the harness. Nothing here empties the request log
 * between tests, so checks read the latest entry or wait for a running total.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });
let page: Page;

beforeAll(async () => {
  ({ page } = await openPhonePage('/chatBackend.html'));
  // The harness object is set by the page's own script, so calls into it must wait until it
  // exists.
  await page.waitForFunction(() => 'chatBackendHarness' in window);
});

describe('the chat proxy client in Chromium', () => {
  it('passes the answer-parse contract in a dedicated worker', async () => {
    const results = await page.evaluate(() => window.chatBackendHarness.parseContract());
    // Comparing the failed results with an empty list makes a failure print the cases that broke.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(page.workers().some((w) => w.url().includes('chatAnswer'))).toBe(true);
  });

  it('takes a whole answer through the worker, sending the secret from the encrypted store', async () => {
    proxy().chatQueue.push({ kind: 'json', content: 'Whole answer 😀' });
    expect(await page.evaluate(() => window.chatBackendHarness.send())).toEqual({ answer: 'Whole answer 😀' });
    const request = proxy().requests.at(-1)!;
    expect(request.headers['x-app-secret']).toBe('e2e-secret');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toMatchObject({ stream: false, messages: [{ role: 'user', content: 'Hi' }] });
  });

  it('streams pieces as they arrive, past [DONE] and skipped lines', async () => {
    proxy().chatQueue.push({
      kind: 'raw',
      delayMs: 150,
      lines: [
        'data: {"choices":[{"delta":{"content":"Grüße "}}]}',
        'data: [DONE]',
        'data:{"choices":[{"delta":{"content":"skipped"}}]}',
        'data: {"choices":[{"delta":{"content":"aus 東京"}}]}',
      ],
    });
    const events = await page.evaluate(() => window.chatBackendHarness.stream());
    // "skipped" is missing because its line has no space after `data:`.
    expect(events.map((e) => [e.kind, e.value])).toEqual([
      ['next', 'Grüße '],
      ['next', 'aus 東京'],
      ['complete', undefined],
    ]);
    // A client that collected the whole reply first would give both pieces at nearly the same
    // moment. The limit of 100 ms leaves slack below the scripted 150.
    expect(events[1].at - events[0].at).toBeGreaterThan(100);
  });

  it.each([
    [401, { error: 'APP_OUTDATED' }, 'AppOutdatedException: Please update to the latest version of the app'],
    [500, { error: 'boom' }, 'ConnectionException: Connection degraded'],
  ])('reports status %i as one error, then ends', async (status, body, error) => {
    proxy().chatQueue.push({ kind: 'status', status, body });
    const events = await page.evaluate(() => window.chatBackendHarness.stream());
    expect(events.map((e) => [e.kind, e.value])).toEqual([
      ['error', error],
      ['complete', undefined],
    ]);
  });

  it('stops reading when cancelled', async () => {
    proxy().chatQueue.push({
      kind: 'stream',
      pieces: [{ text: 'one' }, { text: 'two', delayMs: 100 }, { text: 'three', delayMs: 100 }],
    });
    const events = await page.evaluate(() => window.chatBackendHarness.stream(1));
    // A cancelled stream gives no `complete`, unlike one that ends or fails.
    expect(events.map((e) => [e.kind, e.value])).toEqual([['next', 'one']]);
    // The app hung up: the rest of the answer was never sent.
    await proxy().chatRepliesOver(proxy().requests.filter((r) => r.path === '/api/chat').length);
    // The wait covers every chat request logged so far, so the last entry belongs to this reply.
    expect(proxy().chatReplyEnds.at(-1)).toBe('cut');
  });
});
