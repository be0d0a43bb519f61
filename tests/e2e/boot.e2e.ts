/*
 * Starts the built app in a phone-sized browser page and checks what a user meets first: the
 * launch screen, stored data, theme background, icons and safe areas. A fresh page is opened
 * before each test into shared variables, and its context is closed afterwards. Tests that need
 * other page options close that context and put their own in the same variables. The proxy's
 * environment has to be set before the page navigates. Most checks run inside the page and return
 * plain values, which are then compared here.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';
import { colorRoles } from '../../src/ui/theme/colorRoles';

const { proxy, newPhonePage } = setUpBrowserAndProxy();
let context: BrowserContext;
let page: Page;
let log: string[];

beforeEach(async () => {
  proxy().env = {};
  ({ context, page, log } = await newPhonePage());
});

afterEach(async () => {
  // Closes whatever context the variable holds now, so a test that replaces it must close the
  // earlier one itself.
  await context.close();
});

async function booted(): Promise<void> {
  await page.goto(proxy().url);
  // Polls until the element is gone from the document; being hidden would not count.
  await expect.poll(() => page.evaluate(() => document.getElementById('launch-screen') === null)).toBe(true);
}

/** Everything the page keeps in web storage and IndexedDB, as text. */
async function everythingStored(): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      // Opening without a version number takes the database at its existing version, so reading it
      // triggers no upgrade.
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
          // An ArrayBuffer turns into "{}" in JSON, which would hide its bytes from the search.
          // Decoding it as text lets unencrypted content show up, and bytes that are not valid
          // UTF-8 become replacement characters instead of throwing. The fallback to an empty
          // object lets a stored null be destructured.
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
  // Exactly one match is required, so both a missing warning and a repeated one fail.
  expect(log.filter((line) => line.startsWith('Warning: Failed to load .env file: '))).toHaveLength(1);
  expect(await page.title()).toBe('Quorvel');
});

it('says so plainly when the app is already open in another tab', async () => {
  await booted();
  // A page of the same context shares the origin's storage with the first; a new context would be
  // isolated from it.
  const second = await context.newPage();
  await second.goto(proxy().url);
  await expect.poll(() => second.getByRole('alert').textContent()).toContain('Quorvel is open in another tab');
});

interface StartRecord {
  /** What the shown page held when the launch screen went. */
  pageAtExit?: string;
  /** The toolkit's elements on that page that had not rendered themselves yet. */
  unrenderedAtExit?: string[];
  /** Where each row stood then, to the pixel: left, top, width. */
  rowPlacesAtExit?: string[];
  /** Whether the list's empty state was ever put on the page. */
  emptyStateSeen: boolean;
}

/** Records, from the page's first script on, what the launch screen left behind and whether the empty state ever appeared. */
function recordStart() {
  // Runs in the page, so it can use only browser globals and what it declares itself. The record
  // hangs on window for startRecord to read, and a reload begins a new one.
  const record: StartRecord = { emptyStateSeen: false };
  Object.assign(window, { startRecord: record });
  new MutationObserver((_, observer) => {
    // Checked before the early return, so the change that removes the launch screen is examined
    // for the empty state too.
    if (document.querySelector('.quorvel-empty-conversations')) record.emptyStateSeen = true;
    // While the HTML is still being parsed, the launch screen is absent because it has not arrived
    // yet. Requiring #root keeps that moment from passing for the exit.
    if (record.pageAtExit !== undefined || document.getElementById('launch-screen') || !document.getElementById('root')) return;
    const shown = document.querySelector('#root .ion-page:not(.ion-page-invisible)');
    record.pageAtExit = shown?.textContent ?? '(nothing shown)';
    // Ionic's elements get the class "hydrated" after their first render, so those without it are
    // still unstyled shells.
    record.unrenderedAtExit = Array.from(shown?.querySelectorAll('*') ?? [])
      .filter((el) => el.localName.startsWith('ion-') && !el.classList.contains('hydrated'))
      .map((el) => el.localName);
    // Uses the same format as rowPlaces so the two can be compared: left 0, top 56.4 and width 390
    // give "0,56,390".
    record.rowPlacesAtExit = Array.from(document.querySelectorAll('.quorvel-conversation-list > li')).map((row) => {
      const { left, top, width } = row.getBoundingClientRect();
      return [left, top, width].map(Math.round).join(',');
    });
    // Observer callbacks run before the browser paints again, so the places are those of the exit
    // itself. Disconnecting freezes the record, and an empty state appearing later is not noted.
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

const startRecord = () => page.evaluate(() => (window as unknown as { startRecord: StartRecord }).startRecord);

const rowPlaces = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.quorvel-conversation-list > li')).map((row) => {
      const { left, top, width } = row.getBoundingClientRect();
      return [left, top, width].map(Math.round).join(',');
    }),
  );

it('leaves the launch screen only once the list is drawn beneath it, and never shows the empty state over a stored list', async () => {
  // The page from beforeEach was opened without the recorder, which has to be in place before
  // navigation.
  await context.close();
  ({ context, page, log } = await newPhonePage({ init: recordStart }));
  await booted();
  const first = await startRecord();
  expect(first.pageAtExit).toContain('No conversations yet');
  expect(first.unrenderedAtExit).toEqual([]);

  const chatScreen = page.locator('.quorvel-chat-screen');
  // Two conversations are made, one by this button and one through Quick Start, which gives the
  // two rows expected after the reload.
  await page.getByRole('button', { name: 'New Conversation' }).click();
  await chatScreen.getByRole('button', { name: 'Back to conversations' }).click();
  await chatScreen.waitFor({ state: 'detached' });
  await page.locator('ion-fab-button').click();
  await page.locator('.quorvel-new-conversation-sheet').getByText('Quick Start').click();
  await chatScreen.waitFor();
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.getElementById('launch-screen') === null)).toBe(true);
  const second = await startRecord();
  expect(second.pageAtExit).toContain('New chat');
  expect(second.emptyStateSeen).toBe(false);
  expect(second.unrenderedAtExit).toEqual([]);
  // The rows stood where the list places them once it has measured them.
  await page.locator('.quorvel-conversation-list > li[style*="translateY"]').first().waitFor();
  expect(second.rowPlacesAtExit).toHaveLength(2);
  expect(second.rowPlacesAtExit).toEqual(await rowPlaces());
});

it.each(['light', 'dark'] as const)(
  'draws the launch screen on the %s theme background the app opens with',
  async (colorScheme) => {
    await context.close();
    ({ context, page, log } = await newPhonePage({ colorScheme }));
    // Without the app's code the launch screen stays, as it does while storage opens.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(proxy().url);
    const background = await page.evaluate(() => getComputedStyle(document.getElementById('launch-screen')!).backgroundColor);
    const hex = colorRoles.background[colorScheme];
    // Computed colours read as "rgb(r, g, b)", so the hex is cut into pairs at 1, 3 and 5: #1A2B3C
    // becomes "rgb(26, 43, 60)".
    expect(background).toBe(`rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`);
  },
);

/** Each icon on the page, and whether it is drawn as one glyph or as its name spelt out. */
const iconsAsDrawn = () =>
  page.evaluate(async () => {
    // Until the icon fonts have loaded, a name would be laid out as ordinary letters and counted
    // as text.
    await document.fonts.ready;
    return Array.from(document.querySelectorAll<HTMLElement>('.quorvel-icon')).map((icon) => {
      // A range measures the text itself, whatever size the element's box has.
      const range = document.createRange();
      range.selectNodeContents(icon);
      // A glyph is at most as wide as its font size, while a spelt-out name is wider: at 24px, a
      // width of 24.3 rounds to 24 and passes. Without an inline font size the comparison is with
      // NaN, and the icon counts as text.
      const glyph = Math.round(range.getBoundingClientRect().width) <= parseFloat(icon.style.fontSize);
      return `${icon.textContent} ${glyph ? 'glyph' : 'text'}`;
    });
  });

it('draws every icon of the list and of the chat screen as one glyph of the cut-down icon fonts', async () => {
  await booted();
  const list = await iconsAsDrawn();
  await page.getByRole('button', { name: 'New Conversation' }).click();
  await page.locator('.quorvel-chat-screen').waitFor();
  const chat = await iconsAsDrawn();
  // Without these counts, a page with no icons would pass the last check.
  expect(list.length).toBeGreaterThan(1);
  expect(chat.length).toBeGreaterThan(list.length);
  expect([...list, ...chat].filter((line) => !line.endsWith(' glyph'))).toEqual([]);
});

it('keeps the floating button and the list clear of the system bars and the home indicator', async () => {
  await booted();
  const chatScreen = page.locator('.quorvel-chat-screen');
  await page.getByRole('button', { name: 'New Conversation' }).click();
  await chatScreen.getByRole('button', { name: 'Back to conversations' }).click();
  await chatScreen.waitFor({ state: 'detached' });
  const fab = page.locator('ion-fab-button');
  await fab.waitFor();
  const place = () =>
    page.evaluate(() => {
      const button = document.querySelector('ion-fab-button')!.getBoundingClientRect();
      const title = document.querySelector('.ion-page:not(.ion-page-hidden) ion-title')!.getBoundingClientRect();
      return { gapBelow: Math.round(innerHeight - button.bottom), titleTop: Math.round(title.top) };
    });
  // Measured before the insets are set, so the test expects shifts and not fixed positions: a gap
  // of 16 must become 50.
  const without = await place();
  // A phone with a notch and a home indicator, as the shells' web views report them.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
  // Polled because the page lays itself out again some time after the override.
  await expect.poll(place).toEqual({ gapBelow: without.gapBelow + 34, titleTop: without.titleTop + 47 });
});
