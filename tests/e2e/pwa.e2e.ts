import { JSDOM } from 'jsdom';
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/**
 * The installable, offline app: the built app and its service worker served by the
 * scripted proxy from a copy of the built app of its own, so that a test can put a new build in
 * its place without touching the files other tests are served.
 */

const dist = await mkdtemp(join(tmpdir(), 'quorvel-pwa-dist-'));
beforeAll(() => cp(appDist, dist, { recursive: true }));
afterAll(() => rm(dist, { recursive: true, force: true }));

/**
 * The directory is made with a top-level await because its path is needed here, while the tests
 * are still being collected; the hooks fill it before the first test loads a page.
 */
const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: dist });

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
const conversationRow = (page: Page, title: string) => page.locator('.quorvel-conversation-list > li', { hasText: title });

/**
 * A file of a build named `name`: its page says the name, and the service worker's precache
 * revision of the page changes with it, so that the browser sees a new service worker.
 */
function asBuild(name: string, file: string, text: string): string {
  if (file === 'index.html') return text.replace('<head>', `<head><meta name="quorvel-build" content="${name}" />`);
  if (file === 'sw.js') return text.replace(/(url:"index\.html",revision:")[^"]*"/, `$1${name}"`);
  return text;
}

/** Has the page look for a new service worker now, as the browser does now and then, and waits until it is waiting. */
async function newWorkerWaiting(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    const installing = registration?.installing;
    if (installing)
      await new Promise<void>((resolve) =>
        installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()),
      );
  });
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);
}

/** Loads the app until its service worker controls the page, as from the second start on. */
async function installedApp() {
  const opened = await openPhonePage('/');
  // `ready` settles once a worker is active, but the page loaded before that may still be
  // uncontrolled, hence the reload. The registration is dropped because evaluate has to serialise
  // what it returns.
  await opened.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await opened.page.reload();
  expect(await opened.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
  await opened.page.locator('.quorvel-empty-new').waitFor();
  return opened;
}

async function send(page: Page, text: string) {
  await chatScreen(page).locator('.quorvel-composer-field').fill(text);
  await chatScreen(page).getByRole('button', { name: 'Send message' }).tap();
}

/**
 * The proxy records only POSTs to its two API routes, and its list runs on across this file's
 * tests, so compare with an earlier count and not with zero.
 */
const chatRequests = () => proxy().requests.filter((request) => request.path.startsWith('/api/')).length;

describe('installing', () => {
  it('the manifest has every member the browser needs to install the app, with icons it can load', async () => {
    const { context, page } = await installedApp();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href!, proxy().url).href);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Quorvel',
      short_name: 'Quorvel',
      description: expect.stringMatching(/\w/),
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#FAFAFA',
      background_color: '#FAFAFA',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    const themeColors = (doc: Document) =>
      Array.from(doc.querySelectorAll('meta[name="theme-color"]')).map(
        (meta) => `${meta.getAttribute('media')} ${meta.getAttribute('content')}`,
      );
    // As served, the page colours the browser's bars by the device's mode for its first
    // frame; once the app runs, its own theme decides.
    const served = await page.evaluate(async () => (await fetch('/')).text());
    expect(themeColors(new JSDOM(served).window.document)).toEqual([
      '(prefers-color-scheme: light) #FAFAFA',
      '(prefers-color-scheme: dark) #0F0F0F',
    ]);
    expect(themeColors(new JSDOM(await page.content()).window.document)).toEqual(['null #FAFAFA']);
    await context.close();
  });
});

describe('offline', () => {
  it('starts, lists and opens conversations whose chat screen never loaded online; /api/* always goes to the network', async () => {
    const { context, page } = await installedApp();
    const before = chatRequests();

    await context.setOffline(true);
    await page.reload();
    // This tap is the first time the test needs the chat screen, and the network is already off,
    // so its code has to come from the cache.
    await page.locator('.quorvel-empty-new').tap();
    await send(page, 'Asked without a network');
    await expect
      .poll(() => chatScreen(page).locator('.quorvel-answer-body').allInnerTexts(), { timeout: 15_000 })
      .toEqual(['Sorry, there was an error processing your request. Please try again.']);
    expect(chatRequests()).toBe(before);
    await chatScreen(page).getByRole('button', { name: 'Back to conversations' }).tap();
    await conversationRow(page, 'Asked without a network').locator('.quorvel-conversation-title').tap();
    await expect
      .poll(() => chatScreen(page).locator('.quorvel-user-bubble').allInnerTexts())
      .toEqual(['Asked without a network']);

    await context.setOffline(false);
    // The failed answer may still be listed, so the check is toContain. The count must rise by
    // exactly one: the offline question is not sent again.
    await send(page, 'Asked online');
    await expect
      .poll(() => chatScreen(page).locator('.quorvel-answer-body').allInnerTexts(), { timeout: 15_000 })
      .toContain('Hello from the scripted proxy.');
    expect(chatRequests()).toBe(before + 1);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
    // Guards the check above, which an empty cache would also pass.
    expect(cached.some((url) => /\/assets\/openChatScreen-[\w-]+\.js/.test(url))).toBe(true);
    await context.close();
  });
});

describe('updating', () => {
  it('a new build installs in the background and takes over only at the next start', async () => {
    const { context, page } = await installedApp();
    const build = () =>
      page.evaluate(() => document.querySelector('meta[name="quorvel-build"]')?.getAttribute('content') ?? 'first');

    // The next build: another page, so another precache revision and another service worker.
    for (const file of ['index.html', 'sw.js']) {
      await writeFile(join(dist, file), asBuild('second', file, await readFile(join(dist, file), 'utf8')));
    }

    await page.reload();
    await newWorkerWaiting(page);
    await page.reload();
    expect(await build()).toBe('first');

    // A restart: the app's last page closes, and it opens anew.
    await page.close();
    const restarted = await context.newPage();
    await restarted.goto(proxy().url);
    expect(await restarted.evaluate(() => document.querySelector('meta[name="quorvel-build"]')?.getAttribute('content'))).toBe(
      'second',
    );
    await context.close();
  });
});

const fixtures = join(import.meta.dirname, '../fixtures/attachments');

/**
 * The next build, made from this one as a new release would differ: another page, OCR's
 * files in another version's folder, and pdf.js — with every chunk that names it, as in a
 * real build — under other hashed names. Nothing of this build's OCR and pdf.js files is
 * left in it.
 */
async function nextBuild(from: string): Promise<string> {
  const next = await mkdtemp(join(tmpdir(), 'quorvel-pwa-next-'));
  await cp(from, next, { recursive: true });
  const [ocrVersion] = await readdir(join(next, 'ocr'));
  await rename(join(next, 'ocr', ocrVersion), join(next, 'ocr', '0123456789ab'));
  const renames = new Map([[`ocr/${ocrVersion}/`, 'ocr/0123456789ab/']]);
  const hashed = /^(.*-)[\w-]{8}(\.m?js|\.css)$/;
  const rehash = (name: string) => name.replace(hashed, `$1Next${String(renames.size).padStart(4, '0')}$2`);
  const texts = new Map<string, string>();
  for (const file of await readdir(next, { recursive: true }))
    if (/\.(m?js|css|html)$/.test(file)) texts.set(file, await readFile(join(next, file), 'utf8'));
  for (const file of texts.keys())
    if (/^assets\/(pdf\.worker\.min|pdfJsWebRuntime)-/.test(file)) renames.set(basename(file), rehash(basename(file)));
  expect(renames.size).toBe(3);
  // A chunk that names a renamed file changes, and so does its own name.
  for (let grown = true; grown;) {
    grown = false;
    for (const [file, text] of texts) {
      const name = basename(file);
      if (renames.has(name) || !hashed.test(name) || ![...renames.keys()].some((old) => text.includes(old))) continue;
      renames.set(name, rehash(name));
      grown = true;
    }
  }
  for (const [file, original] of texts) {
    let text = original;
    for (const [old, renamed] of renames) text = text.split(old).join(renamed);
    text = asBuild('next', file, text);
    const renamed = renames.get(basename(file));
    if (renamed) await rm(join(next, file));
    await writeFile(join(next, renamed ? join(dirname(file), renamed) : file), text);
  }
  return next;
}

/** Puts `build` in the served folder's place, as a deployment does. */
async function deploy(build: string) {
  for (const name of await readdir(dist)) await rm(join(dist, name), { recursive: true, force: true });
  await cp(build, dist, { recursive: true });
}

/** Reads a PDF and a picture through the composer's attach button, in the first conversation. */
async function readAttachments(page: Page) {
  const empty = page.locator('.quorvel-empty-new');
  const row = page.locator('.quorvel-conversation-list > li .quorvel-conversation-title').first();
  await empty.or(row).first().waitFor();
  await ((await empty.isVisible()) ? empty : row).tap();
  const field = chatScreen(page).locator('.quorvel-composer-field');
  const texts: string[] = [];
  for (const [file, expected] of [
    ['minutes.pdf', 'Plant tomatoes in the north bed'],
    ['printed-text.png', 'Bring seeds, gloves and a water bottle'],
  ]) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      chatScreen(page)
        .getByRole('button', { name: /picture or PDF/ })
        .tap(),
    ]);
    await chooser.setFiles(join(fixtures, file));
    await expect.poll(() => field.inputValue(), { timeout: 40_000 }).toContain(expected);
    texts.push(await field.inputValue());
  }
  return texts;
}

describe('across an update', () => {
  it('a window of the old build reads PDFs and pictures from its own cache after a new build is deployed; after a restart the new one does', async () => {
    await deploy(appDist);
    const next = await nextBuild(appDist);
    try {
      const { context, page } = await installedApp();
      const readerFiles = (paths: string[]) => paths.filter((path) => /^\/ocr\/|\/(pdf\.worker|pdfJsWebRuntime)/.test(path));
      const before = proxy().fileRequests.length;

      await deploy(next);
      await newWorkerWaiting(page);
      const afterInstall = proxy().fileRequests.length;

      // The old window: its OCR and pdf.js files are gone from the server, yet it reads both.
      const [pdfText, pictureText] = await readAttachments(page);
      expect(readerFiles(proxy().fileRequests.slice(afterInstall))).toEqual([]);
      // The new build's files were fetched ahead, by its waiting service worker.
      expect(readerFiles(proxy().fileRequests.slice(before, afterInstall))).toEqual(
        expect.arrayContaining([
          '/ocr/0123456789ab/worker.min.js',
          expect.stringMatching(/^\/assets\/pdfJsWebRuntime-Next\d{4}\.js$/),
        ]),
      );

      // A restart: the new build takes over, its files answer, and the old ones are gone.
      await page.close();
      const restarted = await context.newPage();
      await restarted.goto(proxy().url);
      expect(await restarted.locator('meta[name="quorvel-build"]').getAttribute('content')).toBe('next');
      const beforeNew = proxy().fileRequests.length;
      const [newPdfText, newPictureText] = await readAttachments(restarted);
      expect(newPdfText).toBe(pdfText);
      expect(newPictureText).toBe(pictureText);
      expect(readerFiles(proxy().fileRequests.slice(beforeNew))).toEqual([]);
      const cached = await restarted.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls;
      });
      expect(readerFiles(cached).every((path) => /0123456789ab|-Next\d{4}\./.test(path))).toBe(true);
      expect(readerFiles(cached).length).toBeGreaterThanOrEqual(12);
      await context.close();
    } finally {
      await rm(next, { recursive: true, force: true });
    }
  });
});
