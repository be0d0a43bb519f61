import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { captureConsole, phoneProfile } from './browser';
import { startScriptedProxy, type ScriptedProxy } from './scriptedProxy';

/**
 * Start-up while another page of the app has, or is letting go of, the storage files: a
 * reload, a second tab, a page that is slow to let go, a browser that never answers. A
 * persistent profile, so that the origin's file system is on disk as it is for users.
 */
let proxy: ScriptedProxy;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  proxy = await startScriptedProxy();
});

afterAll(async () => {
  await proxy?.close();
});

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'quorvel-handover-'));
  context = await phoneProfile(profile);
});

afterEach(async () => {
  await context?.close();
  await rm(profile, { recursive: true, force: true });
});

type Outcome = 'started' | { failure: string };

/** Waits until the user sees either the conversation list or the start-up failure. */
async function outcome(page: Page): Promise<Outcome> {
  const handle = await page.waitForFunction(
    () => {
      // Either ending counts only once the launch screen has gone from over it.
      if (document.getElementById('launch-screen') !== null) return null;
      const alert = document.querySelector('[role=alert]');
      if (alert) return { failure: alert.textContent ?? '' };
      return document.body.textContent?.includes('No conversations yet') ? 'started' : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as Outcome;
}

async function openApp(given?: Page): Promise<{ page: Page; log: string[] }> {
  const page = given ?? context.pages()[0] ?? (await context.newPage());
  const log = captureConsole(page);
  await page.goto(proxy.url);
  return { page, log };
}

/**
 * Serves the storage worker with `prelude` run before it, to stand in for what Chromium
 * does while another page still holds a file. The prelude sees the real
 * `FileSystemFileHandle` and wraps its `createSyncAccessHandle`.
 */
async function workerWithPrelude(prelude: string): Promise<void> {
  await context.route(/\/assets\/opfsBox\.worker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}

const lockRefusals = (count: number) => `{
  const original = FileSystemFileHandle.prototype.createSyncAccessHandle;
  let refusals = ${count};
  FileSystemFileHandle.prototype.createSyncAccessHandle = function (...args) {
    if (this.name === 'chat_history.lock' && refusals-- > 0) {
      return Promise.reject(new DOMException('still held by the page before', 'NoModificationAllowedError'));
    }
    return original.apply(this, args);
  };
}`;

const lockNeverAnswered = `{
  const original = FileSystemFileHandle.prototype.createSyncAccessHandle;
  FileSystemFileHandle.prototype.createSyncAccessHandle = function (...args) {
    if (this.name === 'chat_history.lock') return new Promise(() => {});
    return original.apply(this, args);
  };
}`;

it('starts after a reload while storage is being opened, and after a reload once it is open', async () => {
  const first = context.pages()[0] ?? (await context.newPage());
  const opening = first.waitForEvent('worker', (worker) => worker.url().includes('opfsBox.worker'));
  await first.goto(proxy.url, { waitUntil: 'commit' });
  await opening;
  const log = captureConsole(first);
  await first.reload();
  expect(await outcome(first)).toBe('started');

  await first.reload();
  expect(await outcome(first)).toBe('started');
  expect(log.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
  expect(log).toContain('Multi-chat migration already completed, skipping');
});

it('starts in one of two tabs opened at once, tells the other plainly, and that one starts once the first is closed', async () => {
  const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
  const opened = await Promise.all([openApp(a), openApp(b)]);
  const outcomes = await Promise.all(opened.map(({ page }) => outcome(page)));
  const started = outcomes.indexOf('started');
  expect(started).not.toBe(-1);
  const refused = opened[1 - started];
  expect(outcomes[1 - started]).toEqual({ failure: expect.stringContaining('Quorvel is open in another tab') });
  expect(refused.log).toContainEqual(
    expect.stringMatching(/^Start-up failed: BoxLockedError: The box "chat_history" is already open/),
  );

  await opened[started].page.close();
  await refused.page.getByRole('button', { name: 'Try again' }).click();
  expect(await outcome(refused.page)).toBe('started');
});

it('starts in a new tab while the tab before is still going away with the files', async () => {
  const { page: leaving } = await openApp();
  expect(await outcome(leaving)).toBe('started');
  // Work on leaving keeps the old page, and its storage worker with the files, alive a while.
  await leaving.evaluate(() =>
    addEventListener('pagehide', () => {
      const end = Date.now() + 2000;
      while (Date.now() < end);
    }),
  );
  const arriving = await context.newPage();
  const log = captureConsole(arriving);
  const left = leaving.goto(`${proxy.url}/manifest.webmanifest`);
  await arriving.goto(proxy.url);
  expect(await outcome(arriving)).toBe('started');
  expect(log.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
  await left;
});

it('waits for a page that is still letting go of the files, then starts', async () => {
  await workerWithPrelude(lockRefusals(4));
  const { page, log } = await openApp();
  expect(await outcome(page)).toBe('started');
  expect(log.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
});

it('shows the start-up failure, and logs it, when the browser never answers for the files', async () => {
  await workerWithPrelude(lockNeverAnswered);
  const { page, log } = await openApp();
  expect(await outcome(page)).toEqual({ failure: expect.stringContaining('Try again') });
  expect(log).toContainEqual(expect.stringMatching(/^Start-up failed: BoxLockedError: The box "chat_history" is still held/));

  // Nothing is left holding the file: once the browser answers again, the app starts.
  await context.unrouteAll();
  await page.getByRole('button', { name: 'Try again' }).click();
  expect(await outcome(page)).toBe('started');
});

it('shows the start-up failure with the reason when the files cannot be opened at all', async () => {
  await workerWithPrelude(`{
    FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
      return Promise.reject(new DOMException('The disk is not readable.', 'NotReadableError'));
    };
  }`);
  const { page, log } = await openApp();
  expect(await outcome(page)).toEqual({ failure: expect.stringContaining('Quorvel could not start') });
  expect(await page.getByRole('alert').textContent()).toContain('The disk is not readable.');
  expect(log).toContain('Start-up failed: NotReadableError: The disk is not readable.');
});
