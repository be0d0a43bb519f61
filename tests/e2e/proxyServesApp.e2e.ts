/*
 * Starts real proxies over folders of built pages and checks what Chromium makes of them. serve()
 * starts a proxy for a folder and keeps it in a shared list, which afterAll closes; open() loads a
 * page with listeners that gather policy violations inside the page and other problems on the
 * test's side. Most tests then act in the page and compare both records with what they expect. The
 * scripted upstream stands in for the model, so it must be running before serve() builds a
 * configuration from its address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { copyFile, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { jsonLinesLog } from '../../server/ProxyLog';
import { startProxyServer, type RunningProxy } from '../../server/startProxyServer';
import { startScriptedUpstream, type ScriptedUpstream } from '../../server/testing/scriptedUpstream';
import { pdfFixtures } from '../fixtures/attachments/samplePdf';
import { launchBrowser, phoneContext } from './browser';
import { appDist, harnessDist } from './scriptedProxy';

/**
 * The real proxy serving the built app (and the harness pages) to Chromium: the pages,
 * their workers and WebAssembly run under the proxy's Content-Security-Policy without a
 * single violation, and the page chats through the proxy from its own origin and from
 * another loopback name.
 */

const secret = 'e2e-proxy-secret';

let browser: Browser;
let upstream: ScriptedUpstream;
let dir: string;
const proxies: RunningProxy[] = [];

async function serve(staticDir: string): Promise<RunningProxy> {
  const config = loadConfig({
    PORT: '0',
    APP_SECRETS: secret,
    UPSTREAM_BASE_URL: `${upstream.url}/v1`,
    STATIC_DIR: staticDir,
  });
  // The log lines go to a function that drops them, which keeps the test output quiet.
  const proxy = await startProxyServer(config, { log: jsonLinesLog(() => {}) });
  proxies.push(proxy);
  return proxy;
}

beforeAll(async () => {
  [browser, upstream] = await Promise.all([launchBrowser(), startScriptedUpstream()]);
  dir = await mkdtemp(join(tmpdir(), 'quorvel-proxy-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  // Proxies are closed one after another, before the upstream they forward to.
  for (const proxy of proxies) await proxy.close();
  await upstream?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Console errors, uncaught errors and failed loads, as text. */
  problems: string[];
}

async function open(url: string): Promise<Watched> {
  const context = await phoneContext(browser);
  // An init script runs in each new document before the page's own scripts, so violations during
  // boot are caught too. Each load starts with an empty list; a reload would lose the earlier
  // entries.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    // An entry is the directive and what it blocked, such as 'script-src-elem inline' for an
    // inline script.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const problems: string[] = [];
  const page = await context.newPage();
  // Failed loads are judged by their responses below: the harness pages name no icon, so
  // Chromium's request for /favicon.ico fails, and that is no fault.
  context.on('response', (r) => {
    // Only the path is kept, so a missing script reads like '404 /assets/x.js'.
    const path = new URL(r.url()).pathname;
    if (r.status() >= 400 && path !== '/favicon.ico') problems.push(`${r.status()} ${path}`);
  });
  page.on('console', (m) => {
    // Chromium also logs an error for a failed load. It is skipped here because the response
    // listener above already decides which of them count, the favicon exception included. A
    // message that mentions the policy counts whatever its type.
    const failedLoad = m.text().startsWith('Failed to load resource');
    if ((m.type() === 'error' && !failedLoad) || /Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  // Navigation comes last, with every listener in place, so nothing from the first load is missed.
  await page.goto(url);
  return { context, page, problems };
}

/**
 * Works only on a page from open(), whose init script creates the list. The result is a copy of
 * the list at this moment, so a test that expects late entries has to poll.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** Streams a chat through the proxy named in the app's packed .env, from inside the page. */
function chatFromPage(page: Page): Promise<{ status: number; text: string }> {
  // All of this runs in the page, so its fetches are subject to the page's policy and to CORS,
  // which a request from the test process would not be.
  return page.evaluate(async () => {
    const env = await (await fetch('/assets/.env')).text();
    // With the m flag, ^ and $ match at each line, so the key TOGETHER_DEFAULT_MODEL gives
    // 'llama-3.3-70b-instruct'. A key that is not there gives an empty string.
    const value = (key: string) => env.match(new RegExp(`^${key}=(.*)$`, 'm'))?.[1] ?? '';
    // The JSON content type and the x-app-secret header make the browser send a preflight first
    // when the page is on another origin, so the proxy has to allow both.
    const response = await fetch(`${value('PYTHON_PROXY_URL')}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-app-secret': value('APP_SECRET') },
      body: JSON.stringify({
        model: value('TOGETHER_DEFAULT_MODEL'),
        messages: [{ role: 'user', content: 'Hi' }],
        stream: true,
        temperature: 0.7,
        max_tokens: 1024,
        top_p: 0.9,
      }),
    });
    // text() resolves only when the stream has ended, so the caller gets the whole event stream at
    // once.
    return { status: response.status, text: await response.text() };
  });
}

describe('the proxy serving the built app', () => {
  let proxy: RunningProxy;

  beforeAll(async () => {
    const site = join(dir, 'app');
    // As a deployment copies a build: with its times, so each compressed copy stays as new as its file.
    await cp(appDist, site, { recursive: true, preserveTimestamps: true });
    proxy = await serve(site);
    // Written after the proxy has started, because its address, with the port the system picked,
    // is known only then.
    await writeFile(
      join(site, 'assets/.env'),
      `PYTHON_PROXY_URL=${proxy.url}\nTOGETHER_DEFAULT_MODEL=llama-3.3-70b-instruct\nAPP_SECRET=${secret}\n`,
    );
  });

  it.each([
    ['from its own origin', (url: string) => url],
    ['from another loopback name (a CORS request)', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('boots without policy violations and chats %s', async (_name, pageUrl) => {
    const { context, page, problems } = await open(pageUrl(proxy.url));
    await expect.poll(() => page.title()).toBe('Quorvel');
    // Lets the app finish its own loading before the chat, so that problems of the boot are in the
    // lists checked at the end.
    await page.waitForLoadState('networkidle');
    upstream.chatQueue.push({ kind: 'stream', pieces: ['Hello ', 'from the model'] });
    const answer = await chatFromPage(page);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('data: {"choices":[{"delta":{"content":"Hello "}}]}');
    // Events in the stream end with blank lines, hence trimEnd() before looking for the closing
    // marker.
    expect(answer.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('sends every script and style brotli-compressed, and says that the answer varies by encoding', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const sent: string[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      const headers = response.headers();
      if (/\.(js|css)$/.test(pathname) || pathname === '/') {
        // A line reads like '/ br accept-encoding'. A header that was not sent appears as
        // 'undefined', so the check below catches it.
        sent.push(`${pathname} ${headers['content-encoding']} ${headers.vary}`);
      }
    });
    await page.goto(proxy.url);
    await page.waitForLoadState('networkidle');
    // Without this, a page that loaded no scripts or styles would pass the next check with an
    // empty list.
    expect(sent.length).toBeGreaterThan(3);
    // Keeps the lines that break the rule, so that a failure names the files concerned.
    expect(sent.filter((line) => !line.endsWith(' br accept-encoding'))).toEqual([]);
    await context.close();
  });

  it('blocks what the policy forbids: inline scripts and other origins', async () => {
    const { context, page } = await open(proxy.url);
    const blocked = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      // An inline script that is allowed runs as soon as it is appended, so inlineRan can be read
      // without waiting.
      document.head.append(script);
      const fetchBlocked = await fetch('https://example.com/').then(
        () => false,
        () => true,
      );
      return { inlineRan: 'inlineRan' in window, fetchBlocked };
    });
    expect(blocked).toEqual({ inlineRan: false, fetchBlocked: true });
    // A rejected fetch could also mean that there is no network; the recorded violation shows that
    // the policy stopped it. Violation events may arrive a little later, hence the poll.
    await expect
      .poll(() => violations(page))
      .toEqual(expect.arrayContaining(['script-src-elem inline', 'connect-src https://example.com/']));
    await context.close();
  });
});

describe('the proxy serving the OCR and PDF workers', () => {
  it('reads a picture and a PDF in Chromium under the policy', async () => {
    // The harness pages are served from their own folder without a copy, since this test writes
    // nothing into it.
    const proxy = await serve(harnessDist);
    const pdf = join(dir, 'minutes.pdf');
    await copyFile(pdfFixtures.minutes, pdf);
    const picture = join(import.meta.dirname, '../fixtures/attachments/printed-text.png');

    const { context, page, problems } = await open(`${proxy.url}/voice.html`);
    // The page sets up its harness in script, so the test waits for it before it clicks or calls
    // anything.
    await page.waitForFunction(() => 'voiceHarness' in window);
    const attach = async (n: number, file: string) => {
      // Waiting for the chooser starts together with the click; started after it, the wait could
      // miss the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attach')]);
      await chooser.setFiles([file]);
      // The index follows the order of attaching: the picture is 0 and the PDF is 1.
      return page.evaluate((index) => window.voiceHarness.attached(index), n);
    };
    expect(await attach(0, picture)).toMatchObject({ text: expect.stringContaining('Bring seeds, gloves and a water bottle') });
    expect(await attach(1, pdf)).toMatchObject({ text: expect.stringContaining('Plant tomatoes in the north bed') });
    // Looked at before release(), while the page still holds what it used for reading.
    expect(page.workers().length).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await page.evaluate(() => window.voiceHarness.release());
    await context.close();
  });
});
