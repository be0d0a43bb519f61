/*
 * Presses back through the page's `chatHarness` and observes what changes: the chat screens in the
 * DOM, the exits counted and the length of the page history. Each test opens its own page with a
 * fresh conversation and closes the context at its end. One test lets presses take effect; the
 * other shows that an open dialog blocks them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/**
 * Android's back button in the app shell: the native back adapter over a stand-in for the
 * App plugin that delivers a press as Capacitor does, with Ionic's back-button dispatch
 * and the real screens in Chromium.
 */

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

async function openChat() {
  const opened = await openPhonePage('/chat.html?back=android');
  const { page } = opened;
  // The harness appears on `window` only once the page's script has run; the calls below would
  // fail before that.
  await page.waitForFunction(() => 'chatHarness' in window);
  const id = await page.evaluate(() => window.chatHarness.createConversation());
  // The callback runs in the browser and cannot see this function's variables, so the id is passed
  // as an argument.
  await page.evaluate((conversation) => window.chatHarness.open(conversation), id);
  // A press is meaningful only once the chat screen is up, so callers get the page no earlier.
  await page.waitForSelector('.quorvel-chat-screen .quorvel-composer-field');
  return opened;
}

const press = (page: Page) => page.evaluate(() => window.chatHarness.pressAndroidBack());
const exits = (page: Page) => page.evaluate(() => window.chatHarness.androidExits());
/**
 * Counts at this instant without waiting, so callers must let the page settle first.
 */
const chatScreens = (page: Page) => page.locator('.quorvel-chat-screen').count();

describe("Android's back button", () => {
  it('pops the chat screen, then leaves the app from the bottom screen, without touching the page history', async () => {
    const { context, page } = await openChat();
    // Read after the chat is open, so the comparison at the end covers the presses alone.
    const historyLength = await page.evaluate(() => history.length);
    await press(page);
    // The second press must meet the bottom screen, so the popped one has to be gone from the DOM,
    // not merely hidden.
    await page.locator('.quorvel-chat-screen').waitFor({ state: 'detached' });
    await page.locator('#harness-home').waitFor();
    expect(await exits(page)).toBe(0);
    await press(page);
    // Polled, since the exit may be counted after the press call has returned.
    await expect.poll(() => exits(page)).toBe(1);
    expect(await page.locator('#harness-home').isVisible()).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await context.close();
  });

  it('is refused while the outdated-app dialog shows: dialog and chat screen stay, the app is not left', async () => {
    // Queued before the message is sent, so that the send receives this 401 and brings up the
    // dialog.
    proxy().chatQueue.push({ kind: 'status', status: 401, body: { error: 'APP_OUTDATED', message: 'Old build' } });
    const { context, page } = await openChat();
    await page.locator('.quorvel-composer-field').fill('Still working?');
    await page.getByRole('button', { name: 'Send message' }).tap();
    const dialog = page.locator('ion-alert.quorvel-dialog:not(.overlay-hidden)');
    await dialog.waitFor();
    await press(page);
    // If the first press had closed the dialog, this one would reach the chat screen and pop it.
    await press(page);
    // A pop would start at once; the chat screen's leaving would show within the frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // In order: one dialog, one chat screen, no exits.
    expect([await dialog.count(), await chatScreens(page), await exits(page)]).toEqual([1, 1, 0]);
    await context.close();
  });
});
