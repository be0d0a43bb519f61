/*
 * Measures boxes in a harness page and compares their edges, since the rules checked here concern
 * position. `openChat` seeds a conversation directly through the harness, so no exchange has to be
 * sent first; a streaming state comes from queueing a reply that hangs. Tests that need the scroll
 * button repeat `scrolledAway` in a poll until it is there, and only then measure with `rect`.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/**
 * The controls that float over the chat composer in Chromium: the scroll-to-bottom button
 * and the "Stop generating" pill stay just over the composer as it grows, the pill sits
 * under the button, and a snack bar never covers either.
 */

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

/**
 * `seed` is the number of messages to store, not a random seed. They are stored before the
 * conversation is opened, and the wait for a user bubble ensures the list has content to scroll.
 * The caller closes the context.
 */
async function openChat(seed: number) {
  const { context, page } = await openPhonePage('/chat.html');
  await page.waitForFunction(() => 'chatHarness' in window);
  const id = await page.evaluate(() => window.chatHarness.createConversation());
  await page.evaluate(([conversation, count]) => window.chatHarness.seedMessages(conversation, count, 3), [id, seed] as const);
  await page.evaluate((conversation) => window.chatHarness.open(conversation), id);
  await page.waitForSelector('.quorvel-chat-screen .quorvel-user-bubble');
  return { context, page };
}

/**
 * A DOMRect keeps its values in prototype getters, so `toJSON` turns it into a plain object that
 * can leave the page.
 */
const rect = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

/**
 * Scrolls the list `distance` up from its bottom, as the reader's wheel would (so that an
 * automatic scroll still under way gives way), and reports where the scroll button then is.
 */
const scrolledAway = (page: Page, distance: number) =>
  page.locator('.quorvel-message-list').evaluate(async (list, away) => {
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -away }));
    // `scrollHeight - clientHeight` is the lowest scroll position. With 5000 px of content in a
    // 600 px list, 200 away gives 4400 - 200 = 4200; a distance beyond the range is clamped to the
    // top.
    list.scrollTop = list.scrollHeight - list.clientHeight - away;
    await new Promise(requestAnimationFrame);
    // A missing button must come back as null, because `not.toBeNull()` would accept the undefined
    // that `?.` yields.
    return document.querySelector('.quorvel-scroll-to-bottom')?.getAttribute('data-tag') ?? null;
  }, distance);

/**
 * Layout can land on fractions of a pixel, so edges count as equal when less than half a pixel
 * apart.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
const snackBarRect = (page: Page) =>
  page
    .locator('ion-toast.quorvel-snack-bar')
    .last()
    .evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);

/** Shows the search-mode snack bar and resolves once it has come to rest. */
async function showSnackBar(page: Page) {
  // Not awaited here on purpose: the listener has to be in place before the tap, or the event
  // could pass unheard.
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionToastDidPresent', () => resolve(), { once: true })),
  );
  await page.locator('.quorvel-search-mode-toggle').tap();
  await presented;
  return snackBarRect(page);
}

describe('the controls over the composer', () => {
  it('keep the scroll button 90 px up at the usual height and just over the composer as it grows', async () => {
    const { context, page } = await openChat(40);
    const body = await rect(page, '.quorvel-chat-body');
    await expect.poll(() => scrolledAway(page, 200)).toBe('scroll_down_bottom');
    const usual = await rect(page, '.quorvel-scroll-to-bottom');
    expect(near(usual.bottom, body.bottom - 90)).toBe(true);
    // The gap at the usual height is the reference: the taller composer must keep the same
    // distance to the button.
    const gap = (await rect(page, '.quorvel-composer')).top - usual.bottom;
    expect(gap).toBeGreaterThan(0);

    await page.locator('.quorvel-composer-field').fill('one\ntwo\nthree\nfour\nfive\nsix');
    // Waits until the composer has really grown past a tenth of the body's height; measuring
    // earlier could catch it at its old size.
    await expect.poll(async () => (await rect(page, '.quorvel-composer')).height).toBeGreaterThan(body.height / 10);
    await expect.poll(() => scrolledAway(page, 200)).toBe('scroll_down_bottom');
    const composer = await rect(page, '.quorvel-composer');
    const grown = await rect(page, '.quorvel-scroll-to-bottom');
    expect(near(composer.top - grown.bottom, gap)).toBe(true);
    await context.close();
  });

  it('show "Stop generating" centred just over the composer while an answer streams, with the scroll button above it', async () => {
    const { context, page } = await openChat(40);
    // The reply never finishes by itself, so the pill stays up for as long as the measuring takes.
    // Tapping it ends the turn.
    proxy().chatQueue.push({ kind: 'hang' });
    await page.locator('.quorvel-composer-field').fill('A question');
    await page.getByRole('button', { name: 'Send message' }).tap();
    const stop = page.getByRole('button', { name: 'Stop generating' });
    await stop.waitFor();
    await expect.poll(() => scrolledAway(page, 200)).toBe('scroll_down_bottom');

    const body = await rect(page, '.quorvel-chat-body');
    const composer = await rect(page, '.quorvel-composer');
    const pill = await rect(page, '.quorvel-stop-generating');
    const button = await rect(page, '.quorvel-scroll-to-bottom');
    expect(near(pill.left + pill.width / 2, body.left + body.width / 2)).toBe(true);
    // The pill takes the place 90 px up that the scroll button has when nothing streams, and the
    // button moves above it.
    expect(near(pill.bottom, body.bottom - 90)).toBe(true);
    expect(pill.bottom).toBeLessThan(composer.top);
    expect(button.bottom).toBeLessThan(pill.top);
    expect(near(button.left + button.width / 2, body.left + body.width / 2)).toBe(true);

    await stop.tap();
    await expect.poll(() => stop.count()).toBe(0);
    await context.close();
  });

  // Each row gives the distance scrolled up, whether an answer is streaming, and the control to
  // keep clear. A distance of 0 leaves the list at its bottom, so that row measures the pill
  // alone.
  it.each([
    ['the scroll button in its lower place', 200, false, '.quorvel-scroll-to-bottom'],
    ['the scroll button in its middle place', 3000, false, '.quorvel-scroll-to-bottom'],
    ['the Stop pill and the scroll button over it', 200, true, '.quorvel-scroll-to-bottom'],
    ['the Stop pill', 0, true, '.quorvel-stop-generating'],
  ])('put a snack bar above %s', async (_name, away, streaming, covered) => {
    const { context, page } = await openChat(40);
    if (streaming) {
      proxy().chatQueue.push({ kind: 'hang' });
      await page.locator('.quorvel-composer-field').fill('A question');
      await page.getByRole('button', { name: 'Send message' }).tap();
      await page.getByRole('button', { name: 'Stop generating' }).waitFor();
    }
    if (away > 0) await expect.poll(() => scrolledAway(page, away)).not.toBeNull();
    // Measured before the snack bar shows, so the bar is compared with the control's resting
    // place. Since y grows downwards, a bar above it has a `bottom` no greater than the control's
    // `top`.
    const control = await rect(page, covered);
    const bar = await showSnackBar(page);
    expect(bar.bottom).toBeLessThanOrEqual(control.top);
    await context.close();
  });
});
