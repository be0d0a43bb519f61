/*
 * Plays a chat from the user's side and checks what outlives the visible screen: an answer that is
 * still arriving when the user leaves, and a blocking dialog met by the back action. Each test
 * queues the proxy's reply first, then opens a chat with startChat and types through send, so the
 * reply is waiting before the message goes out. The proxy and its queue are shared by the tests,
 * while pages are not: each test gets its own context and closes it at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath } from './browser';
import { countEvents, eventsFired, nextFrames } from './pageEvents';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/** The chat screen inside the built app, opened from the conversation list, against the scripted proxy. */

const { proxy, openPhonePage } = setUpBrowserAndProxy();

// Emptied in place, so that a reply which a failed test never used cannot answer the first message
// of the next test.
beforeEach(() => {
  proxy().chatQueue.length = 0;
});

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
const answers = (page: Page) => chatScreen(page).locator('.quorvel-answer-body').allInnerTexts();

async function startChat(colorScheme: 'light' | 'dark') {
  const { context, page } = await openPhonePage('/', { colorScheme });
  await page.locator('.quorvel-empty-new').tap();
  await chatScreen(page).locator('.quorvel-composer-field').waitFor();
  return { context, page };
}

async function send(page: Page, text: string) {
  await chatScreen(page).locator('.quorvel-composer-field').fill(text);
  await chatScreen(page).getByRole('button', { name: 'Send message' }).tap();
}

describe.each(['light', 'dark'] as const)('in %s mode', (mode) => {
  it('an answer still streaming when the user goes back is finished, stored, and shown on return', async () => {
    proxy().chatQueue.push({
      kind: 'stream',
      pieces: [
        { text: 'Porto in two days:\n\n' },
        { text: '1. **Ribeira** by the river\n', delayMs: 300 },
        { text: '2. A port cellar in Gaia\n', delayMs: 300 },
        { text: '3. Sunset at the *Jardim do Morro*.', delayMs: 1500 },
      ],
    });
    const { context, page } = await startChat(mode);
    await send(page, 'Plan a weekend in Porto');
    // Matching on the third piece proves the answer is under way but unfinished: the last piece
    // carries the longest delay, 1500 ms, which leaves time for the screenshot and the way back.
    await expect.poll(() => answers(page), { timeout: 5000 }).toEqual([expect.stringContaining('A port cellar in Gaia')]);
    await page.screenshot({ path: screenshotPath(`chat-app-streaming-${mode}.png`) });

    await chatScreen(page).getByRole('button', { name: 'Back to conversations' }).tap();
    // Detached, not merely hidden: from here on no chat screen is in the document that could
    // finish the answer.
    await chatScreen(page).waitFor({ state: 'detached' });
    const row = page.locator('.quorvel-conversation-list > li', { hasText: 'Plan a weekend in Porto' });
    // The answer is stored only once it is complete; then it becomes the preview.
    await expect
      .poll(() => row.locator('.quorvel-conversation-preview').textContent(), { timeout: 5000 })
      .toMatch(/^Porto in two days/);

    await row.locator('.quorvel-conversation-title').tap();
    // The asterisks of the streamed text are absent from the expected string, so this also needs
    // the Markdown to be rendered.
    await expect.poll(() => answers(page)).toEqual([expect.stringContaining('Sunset at the Jardim do Morro.')]);
    expect(await chatScreen(page).locator('.quorvel-user-bubble').allInnerTexts()).toEqual(['Plan a weekend in Porto']);
    await context.close();
  });
});

describe('the outdated-app dialog', () => {
  it('cannot be left by the system back action: the chat screen stays under it', async () => {
    proxy().chatQueue.push({ kind: 'status', status: 401, body: { error: 'APP_OUTDATED', message: 'Update' } });
    const { context, page } = await startChat('light');
    await send(page, 'Hello?');
    const dialog = page.locator('ion-alert.quorvel-dialog:not(.overlay-hidden)');
    await dialog.waitFor();
    // The counter has to be in place before going back, or the event could pass unseen. The frames
    // awaited afterwards give the app time to react, so a dialog that did close would be missed by
    // the counts below.
    await countEvents(page, ['backbutton']);
    await page.goBack();
    await eventsFired(page, 'backbutton');
    await nextFrames(page);
    expect(await dialog.count()).toBe(1);
    expect(await chatScreen(page).count()).toBe(1);
    expect(await chatScreen(page).locator('.quorvel-user-bubble').allInnerTexts()).toEqual(['Hello?']);
    await context.close();
  });
});
