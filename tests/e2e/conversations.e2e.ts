/*
 * Checks that stored conversations survive a reload and that a second tab is refused the same
 * store. The pages are driven through window.conversationsHarness, and openHarness hands back its
 * opening result. Both tabs have to come from one context, because pages share storage only within
 * a context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

const { proxy, newPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

/**
 * Returns the result without asserting on it, so it serves both the tab that gets the store and
 * the one that is refused.
 */
async function openHarness(page: Page) {
  await page.goto(`${proxy().url}/conversations.html`);
  await page.waitForFunction(() => 'conversationsHarness' in window);
  return page.evaluate(() => window.conversationsHarness.opened());
}

describe('conversations on the device, in Chromium', () => {
  it('keeps a conversation created in the browser across a reload', async () => {
    const { context, page, log: logLines } = await newPhonePage();
    expect(await openHarness(page)).toEqual({ ok: true });
    expect(logLines).toContain('Multi-chat migration completed successfully');

    const id = await page.evaluate(() =>
      window.conversationsHarness.createWithExchange('Be brief.', 'Plan a weekend   in Porto', 'Day one: the Ribeira.'),
    );

    // Emptied so that the migration line found below can only come from the reload, not from the
    // first opening.
    logLines.length = 0;
    await page.reload();
    await page.waitForFunction(() => 'conversationsHarness' in window);
    expect(await page.evaluate(() => window.conversationsHarness.opened())).toEqual({ ok: true });
    expect(logLines).toContain('Multi-chat migration already completed, skipping');
    // The three spaces typed before "in" become one in the title, while the history further down
    // keeps the message as it was typed.
    expect(await page.evaluate(() => window.conversationsHarness.listed())).toEqual([
      {
        id,
        title: 'Plan a weekend in Porto',
        systemPrompt: 'Be brief.',
        messageCount: 2,
        lastMessagePreview: 'Day one: the Ribeira.',
      },
    ]);
    expect(await page.evaluate((id) => window.conversationsHarness.history(id), id)).toEqual([
      { role: 'user', content: 'Plan a weekend   in Porto' },
      { role: 'assistant', content: 'Day one: the Ribeira.', sources: [{ title: 'Source', url: 'https://example.com/' }] },
    ]);
    await context.close();
  });

  it('tells a second tab that the app is already open, and leaves the first one working', async () => {
    const { context, page: first } = await newPhonePage();
    expect(await openHarness(first)).toEqual({ ok: true });

    const second = await context.newPage();
    const opened = await openHarness(second);
    expect(opened).toEqual({ ok: false, error: 'BoxLockedError' });

    // The second tab is still open while this writes, so its refused attempt must not have taken
    // the store away from the first.
    await first.evaluate(() => window.conversationsHarness.createWithExchange('', 'Still here?', 'Yes.'));
    expect((await first.evaluate(() => window.conversationsHarness.listed())).map((c) => c.title)).toEqual(['Still here?']);
    await context.close();
  });
});
