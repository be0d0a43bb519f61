/*
 * Plays the model by hand while a phone page chats, so that each cut, reload or Stop falls at a
 * known point in the answer. A question travels from the page through the relay to the proxy and
 * on to the scripted upstream, and the pieces fed by the test come back the same way. The tests
 * share one browser, upstream, proxy and relay, set up once, but each opens a browser context of
 * its own through ask().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { jsonLinesLog } from '../../server/ProxyLog';
import { startProxyServer, type RunningProxy } from '../../server/startProxyServer';
import { liveFeed, startScriptedUpstream, type ScriptedUpstream } from '../../server/testing/scriptedUpstream';
import { startTcpRelay, type TcpRelay } from '../support/tcpRelay';
import { captureConsole, launchBrowser, phoneContext } from './browser';
import { appDist } from './scriptedProxy';

/**
 * The built app in Chromium behind the real proxy, which keeps every streamed answer: a
 * connection cut mid-answer and a reload mid-answer each end with the whole answer shown
 * and stored, the model asked once; Stop keeps the partial answer after a reload. The
 * page reaches the proxy through a TCP relay that the test can cut, as a lift would.
 */

const secret = 'e2e-kept-secret';

let browser: Browser;
let upstream: ScriptedUpstream;
let proxy: RunningProxy;
let relay: TcpRelay;
let dir: string;

beforeAll(async () => {
  [browser, upstream] = await Promise.all([launchBrowser(), startScriptedUpstream()]);
  dir = await mkdtemp(join(tmpdir(), 'quorvel-kept-e2e-'));
  const site = join(dir, 'app');
  // The site is a copy because this run writes its own .env into it; appDist stays as it was.
  await cp(appDist, site, { recursive: true, preserveTimestamps: true });
  proxy = await startProxyServer(
    loadConfig({ PORT: '0', APP_SECRETS: secret, UPSTREAM_BASE_URL: `${upstream.url}/v1`, STATIC_DIR: site }),
    { log: jsonLinesLog(() => {}) },
  );
  // PORT '0' has the system pick a free port, so the real one is read back from proxy.url. The
  // .env below names the relay's address, which is known only once the relay has started: proxy,
  // relay, .env is the order that works.
  relay = await startTcpRelay(Number(new URL(proxy.url).port));
  await writeFile(
    join(site, 'assets/.env'),
    `PYTHON_PROXY_URL=${relay.url}\nTOGETHER_DEFAULT_MODEL=llama-3.3-70b-instruct\nAPP_SECRET=${secret}\n`,
  );
});

// Also runs when beforeAll failed halfway; the optional calls and the check of dir skip what was
// never started.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await proxy?.close();
  await upstream?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
/**
 * Reads the text as rendered, so a space at the end of a piece does not show: after 'Once upon '
 * the tests expect 'Once upon'.
 */
const answerTexts = (page: Page) => chatScreen(page).locator('.quorvel-answer-body').allInnerTexts();
/**
 * The list grows over the whole run, so a test that counts its own requests subtracts the length
 * it noted at its start.
 */
const modelRequests = () => upstream.requests.filter((request) => request.url.endsWith('/chat/completions'));

/** Opens the app, starts a conversation and sends a question whose answer the test feeds. */
async function ask(question: string) {
  const feed = liveFeed();
  // Queued before the question is sent, so that the upstream has this feed to answer with when the
  // request comes.
  upstream.chatQueue.push({ kind: 'live', feed });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const log = captureConsole(page);
  await page.goto(relay.url);
  await page.locator('.quorvel-empty-new').tap();
  await chatScreen(page).locator('.quorvel-composer-field').fill(question);
  await chatScreen(page).getByRole('button', { name: 'Send message' }).tap();
  // Returns only with the answer's stream open, so the caller can feed pieces at once.
  await feed.opened;
  return { context, page, feed, log };
}

/** Reloads the app, which opens on the list, and opens its one conversation. */
async function reopen(page: Page) {
  await page.reload();
  await page.locator('.quorvel-conversation-open').first().tap();
}

describe('behind the real proxy', () => {
  it('an answer whose connection is cut goes on, is shown and stored whole, and the model is asked once', async () => {
    const before = modelRequests().length;
    const { context, page, feed, log } = await ask('Tell me a story');
    feed.piece('Once upon ');
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon']);
    relay.cut();
    // The rest is fed only after the page has logged that it is resuming, so it cannot have
    // arrived over the connection that was cut.
    await expect.poll(() => log.some((line) => line.includes('Resuming stream after event '))).toBe(true);
    feed.piece('a time, ');
    feed.piece('the end.');
    feed.done();
    await expect.poll(() => answerTexts(page), { timeout: 10_000 }).toEqual(['Once upon a time, the end.']);
    expect(modelRequests().length - before).toBe(1);

    // The reload throws away what the page held in memory, so the text seen now comes from what
    // was stored.
    await reopen(page);
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time, the end.']);
    await context.close();
  });

  it('an answer reloaded mid-way comes back whole, is stored, and the model is asked once', async () => {
    const before = modelRequests().length;
    const { context, page, feed } = await ask('Tell me a story');
    feed.piece('Once upon ');
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon']);
    await page.reload();
    // The answer goes on and ends while no chat screen is open: the conversation is tapped only
    // after done().
    feed.piece('a time, the end.');
    feed.done();
    await page.locator('.quorvel-conversation-open').first().tap();
    await expect.poll(() => answerTexts(page), { timeout: 10_000 }).toEqual(['Once upon a time, the end.']);
    expect(modelRequests().length - before).toBe(1);

    await reopen(page);
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time, the end.']);
    await context.close();
  });

  it('Stop keeps the partial answer, after a reload too, and stops the model', async () => {
    const { context, page, feed } = await ask('Tell me a story');
    feed.piece('Once upon a time');
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time']);
    // Taken before Stop is tapped, so that the close is already being watched for. The index is
    // that of the newest request: with three made so far, it is 2.
    const closed = upstream.clientClosed(modelRequests().length - 1);
    await chatScreen(page).getByRole('button', { name: 'Stop generating' }).tap();
    await closed;

    // done() is never called here, so only Stop can have ended the answer.
    await reopen(page);
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time']);
    await context.close();
  });
});
