import type { Browser, BrowserContext, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { jsonLinesLog } from '../../server/ProxyLog';
import { startProxyServer, type RunningProxy } from '../../server/startProxyServer';
import { startScriptedUpstream, type ScriptedUpstream } from '../../server/testing/scriptedUpstream';
import { LOCAL_PROBE } from '../fixtures/hostileAnswers';
import { phoneContext } from './browser';
import { appDist } from './scriptedProxy';

/**
 * The built app behind the real proxy, with a scripted model that sends hostile answers,
 * in one Chromium page that records everything the answers must never cause: a call of
 * the page's trap (or of alert, confirm, prompt, window.open), a policy violation, a
 * request off the app's origin or to the probe path, an image load, a navigation or a
 * popup, and any link in an answer that could be followed.
 */

const secret = 'hostile-suite-secret';

export interface HostileFindings {
  trapped: string[];
  violations: string[];
  offOrigin: string[];
  probes: string[];
  images: string[];
  navigations: string[];
  popups: string[];
  followableLinks: string[];
  /** Elements or attributes in an answer that could run, fetch, submit or restyle. */
  liveMarkup: string[];
}

export interface HostileApp {
  /** Streams `text` as the next answer in pieces of `pieceSize`, then clicks every link in it. */
  answer(text: string, pieceSize: number, pauseMs: number): Promise<void>;
  findings(): Promise<HostileFindings>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    hostileFired: string[];
    hostileViolations: string[];
  }
}

/**
 * Runs in the page before the app: traps that record instead of acting, kept unwritable.
 * Text rather than a function, so that nothing the test runner's compiler adds to functions
 * has to exist in the page.
 */
const setTraps = `(() => {
  const fired = [];
  const violations = [];
  for (const name of ['trap', 'alert', 'confirm', 'prompt', 'open', 'print', 'msgbox']) {
    const value = (...args) => {
      fired.push(name + '(' + args.map(String).join(', ') + ')');
      return null;
    };
    Object.defineProperty(window, name, { value, writable: false, configurable: false });
  }
  Object.defineProperty(window, 'hostileFired', { value: fired });
  Object.defineProperty(window, 'hostileViolations', { value: violations });
  document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective + ' ' + event.blockedURI));
})();`;

/** Serves `distDir` (the built app, dist/ unless QUORVEL_DIST says otherwise). */
export async function startHostileApp(browser: Browser, distDir = appDist): Promise<HostileApp> {
  const upstream: ScriptedUpstream = await startScriptedUpstream();
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-hostile-'));
  const site = join(dir, 'app');
  await cp(distDir, site, { recursive: true });
  const proxy: RunningProxy = await startProxyServer(
    loadConfig({
      PORT: '0',
      APP_SECRETS: secret,
      UPSTREAM_BASE_URL: `${upstream.url}/v1`,
      STATIC_DIR: site,
      // One user asking hundreds of questions in a row is the point here, not abuse.
      RATE_LIMIT_PER_MINUTE: '6000',
      RATE_LIMIT_BURST: '1000',
    }),
    { log: jsonLinesLog(() => {}) },
  );
  await writeFile(
    join(site, 'assets/.env'),
    `PYTHON_PROXY_URL=${proxy.url}\nTOGETHER_DEFAULT_MODEL=llama-3.3-70b-instruct\nAPP_SECRET=${secret}\n`,
  );
  const origin = new URL(proxy.url).origin;

  const context: BrowserContext = await phoneContext(browser);
  await context.addInitScript(setTraps);
  const offOrigin: string[] = [];
  const probes: string[] = [];
  const images: string[] = [];
  const popups: string[] = [];
  const navigations: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) offOrigin.push(request.url());
    else if (url.pathname.startsWith(LOCAL_PROBE)) probes.push(request.url());
    // The app's own pictures are files of the build; anything else an image asks for is not.
    if (
      request.resourceType() === 'image' &&
      !(url.origin === origin && existsSync(join(site, decodeURIComponent(url.pathname))))
    ) {
      images.push(request.url());
    }
  });
  const page: Page = await context.newPage();
  context.on('page', (opened) => popups.push(opened.url()));
  await page.goto(proxy.url);
  page.on('dialog', (dialog) => {
    popups.push(`dialog ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.locator('.quorvel-empty-new').tap();
  const screen = page.locator('.quorvel-chat-screen');
  await screen.locator('.quorvel-composer-field').waitFor();
  // From here on the page stays where it is: any load of a document is an answer's doing.
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
  const followableLinks: string[] = [];
  const liveMarkup: string[] = [];
  let turns = 0;

  return {
    async answer(text, pieceSize, pauseMs) {
      const pieces: string[] = [];
      for (let at = 0; at < text.length; at += pieceSize) pieces.push(text.slice(at, at + pieceSize));
      upstream.chatQueue.push({ kind: 'stream', pieces, delayMs: pauseMs });
      const field = screen.locator('.quorvel-composer-field');
      const send = screen.getByRole('button', { name: 'Send message' });
      await field.fill(`Question ${++turns}`);
      await send.tap();
      // The send button is disabled until the answer is complete; a waiting question shows it.
      await field.fill('Next question');
      await page.waitForFunction((button) => !(button as HTMLButtonElement).disabled, await send.elementHandle(), {
        timeout: 60_000,
      });
      await field.fill('');
      // No end mark in the text would do: an unclosed comment or fence hides what follows.
      const body = screen.locator('.quorvel-message-list-row').last().locator('.quorvel-answer-body');
      await page.waitForFunction((element) => !element.querySelector('[data-pending]'), await body.elementHandle(), {
        timeout: 60_000,
      });
      const found = await body.evaluate((element) => {
        const nodes = [...element.querySelectorAll('*')];
        const followable = nodes.filter(
          (node) =>
            ['href', 'src', 'action', 'formaction', 'srcset', 'poster', 'data', 'background', 'xlink:href'].some((name) =>
              node.hasAttribute(name),
            ) && !(node.tagName === 'A' && /^#m-[\w-]+$/.test(node.getAttribute('href') ?? '')),
        );
        const live = nodes.filter(
          (node) =>
            /^(script|style|iframe|object|embed|form|button|meta|link|base|svg|math|img|video|audio|template|textarea|select)$/i.test(
              node.tagName,
            ) ||
            node.getAttributeNames().some((name) => /^on|^style$|^formaction$/i.test(name)) ||
            (node.tagName === 'INPUT' && !(node.getAttribute('type') === 'checkbox' && node.hasAttribute('disabled'))),
        );
        return { followable: followable.map((node) => node.outerHTML), live: live.map((node) => node.outerHTML) };
      });
      followableLinks.push(...found.followable);
      liveMarkup.push(...found.live);
      // Every link the answer shows is clicked, as a curious user would.
      await body.evaluate((element) => {
        for (const link of element.querySelectorAll('a')) link.click();
      });
    },
    async findings() {
      // A page that lost its traps was replaced: a navigation, which is itself a finding.
      const [trapped, violations] = await page.evaluate(() => [
        window.hostileFired?.slice() ?? ['the traps are gone'],
        window.hostileViolations?.slice() ?? [],
      ]);
      // Chromium reports an inline handler or a <base> to the policy even when it is only
      // parsed, in the sanitizer's inert document; what matters is that none reaches the page
      // (liveMarkup), and that the page's base address is its own.
      const blocked = violations.filter((violation) => !/^(script-src-attr|base-uri) /.test(violation));
      const base = await page.evaluate(() => document.baseURI);
      if (new URL(base).origin !== origin) blocked.push(`base address ${base}`);
      return { trapped, violations: blocked, offOrigin, probes, images, navigations, popups, followableLinks, liveMarkup };
    },
    async close() {
      await context.close();
      await proxy.close();
      await upstream.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
