import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

const { proxy, newPhonePage } = setUpBrowserAndProxy();
let context: BrowserContext;
let page: Page;
let log: string[];

beforeEach(async () => {
  proxy().env = {};
  ({ context, page, log } = await newPhonePage());
});

afterEach(async () => {
  await context.close();
});

async function booted(): Promise<void> {
  await page.goto(proxy().url);
  await expect.poll(() => page.evaluate(() => document.getElementById('launch-screen') === null)).toBe(true);
}

/** Everything the page keeps in web storage and IndexedDB, as text. */
async function everythingStored(): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
        for (const value of values) {
          const { iv, data } = (value ?? {}) as { iv?: Uint8Array; data?: ArrayBuffer };
          parts.push(data ? new TextDecoder().decode(data) + String(iv) : JSON.stringify(value));
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

it('boots with the title Quorvel in en-US, releases the launch screen and keeps the secret encrypted', async () => {
  proxy().env = { APP_SECRET: 'boot-secret-7f3a' };
  await booted();
  expect(await page.title()).toBe('Quorvel');
  expect(await page.getAttribute('html', 'lang')).toBe('en-US');
  expect(log).toContain('Multi-chat migration completed successfully');
  expect(log.some((line) => line.startsWith('Warning: Failed to load .env file'))).toBe(false);

  const stored = await everythingStored();
  expect(stored).not.toContain('boot-secret-7f3a');
  expect(log.join('\n')).not.toContain('boot-secret-7f3a');
});

it('starts without a packed .env, logging the warning once', async () => {
  proxy().env = null;
  await booted();
  expect(log.filter((line) => line.startsWith('Warning: Failed to load .env file: '))).toHaveLength(1);
  expect(await page.title()).toBe('Quorvel');
});

it('says so plainly when the app is already open in another tab', async () => {
  await booted();
  const second = await context.newPage();
  await second.goto(proxy().url);
  await expect.poll(() => second.getByRole('alert').textContent()).toContain('Quorvel is open in another tab');
});

it('fades the launch screen onto the conversation list, already on screen beneath it', async () => {
  await context.close();
  ({ context, page, log } = await newPhonePage({
    init: () => {
      new MutationObserver((_, observer) => {
        if (!document.getElementById('launch-screen')?.classList.contains('released')) return;
        observer.disconnect();
        const shown = document.querySelector('#root .ion-page:not(.ion-page-invisible)');
        (window as unknown as { pageAtFade: string }).pageAtFade = shown?.textContent ?? '(nothing shown)';
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
    },
  }));
  await booted();
  expect(await page.evaluate(() => (window as unknown as { pageAtFade?: string }).pageAtFade)).toContain('No conversations yet');
});
