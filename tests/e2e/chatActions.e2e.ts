/*
 * Drives the built chat app in Chromium against a scripted proxy and checks what the reader sees,
 * what was posted to `/api/chat` and what survives a reload. Each test queues a reply on
 * `chatQueue` before it sends, so the next request finds its script waiting, and then polls the
 * screen until that reply shows. The proxy is shared by the tests; its queue and request log are
 * emptied before each one, so request indexes count from zero. Each test opens its own page and
 * closes the context as its last step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAccessibilityViolations } from './accessibility';
import { screenshotPath } from './browser';
import { countEvents, eventsFired, nextFrames } from './pageEvents';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/** Asking again, editing the last question, copying code and undoing a clear, in the built app. */

const { browser, proxy, openPhonePage } = setUpBrowserAndProxy();

beforeEach(() => {
  // Setting `length` empties the arrays in place, so anyone holding a reference to them sees them
  // empty too. A reply left over from one test would otherwise answer the next test's first
  // request, and old requests would shift the indexes into `chatRequests()`.
  proxy().chatQueue.length = 0;
  proxy().requests.length = 0;
});

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
const field = (page: Page) => chatScreen(page).locator('.quorvel-composer-field');
/**
 * `allInnerTexts` does not wait: it returns what is there now, or an empty array when nothing
 * matches. Where the render may lag, callers wrap it in `expect.poll`.
 */
const questions = (page: Page) => chatScreen(page).locator('.quorvel-user-bubble').allInnerTexts();
const answers = (page: Page) => chatScreen(page).locator('.quorvel-answer-body').allInnerTexts();
/**
 * The message lives in the toast's shadow root, hence the `evaluate`. `last()` takes the final bar
 * in document order, should an earlier one still be in the page.
 */
const snackBarText = (page: Page) =>
  page
    .locator('ion-toast.quorvel-snack-bar')
    .last()
    .evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent);
/**
 * Keeps the chat posts only, in order of arrival, so an index here counts chat turns and nothing
 * else.
 */
const chatRequests = () =>
  proxy()
    .requests.filter((request) => request.path === '/api/chat')
    .map((request) => (request.body as { messages: unknown[] }).messages);
/** Answers come from a real proxy round trip on a busy machine. */
const LONG = { timeout: 10_000 };
const answer = (text: string) => ({ kind: 'stream' as const, pieces: [{ text }] });

async function open(size: 'phone' | 'desktop', colorScheme: 'light' | 'dark') {
  if (size === 'phone') return (await openPhonePage('/', { colorScheme })).page;
  // The desktop context is built by hand and needs both clipboard permissions, because the test
  // reads back what "Copy code" wrote. Only the page is returned, so callers end the session
  // through `page.context().close()`.
  const context = await browser().newContext({
    viewport: { width: 1280, height: 800 },
    colorScheme,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto(`${proxy().url}/`);
  return page;
}

/**
 * Works only while the list is empty, as in a new context, since the button it clicks belongs to
 * the empty state. Once the field is visible, a caller can fill it at once.
 */
async function startChat(page: Page) {
  await page.locator('.quorvel-empty-new').click();
  await field(page).waitFor();
}

/** Back to the list after a reload, and into the one conversation. */
async function reopen(page: Page) {
  // The reload drops all that the app held in memory, so whatever shows afterwards was read from
  // storage.
  await page.reload();
  await page.locator('.quorvel-conversation-title').first().click();
  await field(page).waitFor();
}

// Two pairs cover both sizes and both colour schemes in two runs instead of four. `as const` keeps
// the literal types that `open` asks for.
describe.each([
  ['phone', 'light'],
  ['desktop', 'dark'],
] as const)('on a %s in %s mode', (size, colorScheme) => {
  it('copies code, asks again, edits the last question and undoes a clear; the box holds each result', async () => {
    const page = await open(size, colorScheme);
    await startChat(page);

    // Enter makes a line break; Ctrl+Enter sends.
    await field(page).fill('Show code');
    await field(page).press('Enter');
    expect(await field(page).inputValue()).toBe('Show code\n');
    expect(chatRequests()).toHaveLength(0);
    proxy().chatQueue.push(answer('Here:\n\n```js\nconst a = 1;\nconst b = 2;\n```\n'));
    await field(page).press('Control+Enter');
    await expect.poll(() => answers(page), LONG).toEqual([expect.stringContaining('const b = 2;')]);
    // The field held "Show code\n" when it was sent; the question is shown without the trailing
    // line break.
    expect(await questions(page)).toEqual(['Show code']);

    await chatScreen(page).getByRole('button', { name: 'Copy code' }).click();
    await expect.poll(() => snackBarText(page), LONG).toBe('Code copied to clipboard');
    // Read only after the snack bar has confirmed the copy, since clipboard writes are
    // asynchronous. The line break before the closing fence is not copied: the text ends at "2;".
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('const a = 1;\nconst b = 2;');
    await page.screenshot({ path: screenshotPath(`chat-actions-${size}-${colorScheme}.png`) });
    await expectNoAccessibilityViolations(page, `an answer with code on a ${size}`);

    const list = (await chatScreen(page).locator('.quorvel-message-list-content').boundingBox())!;
    const composer = (await chatScreen(page).locator('.quorvel-composer').boundingBox())!;
    const width = page.viewportSize()!.width;
    // With a 1280 px viewport both columns start at (1280 - 800) / 2 = 240. On the phone they fill
    // the width instead.
    if (size === 'desktop') {
      expect([list.width, composer.width]).toEqual([800, 800]);
      expect([list.x, composer.x]).toEqual([(width - 800) / 2, (width - 800) / 2]);
    } else {
      expect([list.width, composer.width]).toEqual([width, width]);
    }

    proxy().chatQueue.push(answer('Second answer.'));
    await chatScreen(page).getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => answers(page), LONG).toEqual(['Second answer.']);
    // The two requests must hold the same messages: the replaced answer is not sent back to the
    // model. Had it been included, `again` would be longer than `first`.
    const [first, again] = chatRequests();
    expect(again).toEqual(first);

    await chatScreen(page).locator('.quorvel-user-bubble').click();
    await chatScreen(page).getByRole('button', { name: 'Edit' }).click();
    expect(await field(page).inputValue()).toBe('Show code');
    await field(page).fill('Show more code');
    proxy().chatQueue.push(answer('Third answer.'));
    await field(page).press('Control+Enter');
    await expect.poll(() => answers(page), LONG).toEqual(['Third answer.']);
    expect(await questions(page)).toEqual(['Show more code']);
    expect(chatRequests()[2].at(-1)).toEqual({ role: 'user', content: 'Show more code' });
    // Index 2 is the third request, after the first send and the regenerate. Equal length shows
    // that the edited question took the old one's place; appending it to the earlier exchange
    // would have made the list longer.
    expect(chatRequests()[2]).toHaveLength(first.length);

    await reopen(page);
    expect(await questions(page)).toEqual(['Show more code']);
    await expect.poll(() => answers(page), LONG).toEqual(['Third answer.']);

    await chatScreen(page).getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => snackBarText(page), LONG).toBe('Conversation cleared');
    expect(await questions(page)).toEqual([]);
    await expectNoAccessibilityViolations(page, `the cleared conversation on a ${size}`);
    // This has to happen while the snack bar is still up, because Undo goes away with it.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => answers(page), LONG).toEqual(['Third answer.']);
    expect(await questions(page)).toEqual(['Show more code']);

    // A second reload shows that the undo also restored the stored conversation, not just the
    // screen.
    await reopen(page);
    expect(await questions(page)).toEqual(['Show more code']);
    await expect.poll(() => answers(page), LONG).toEqual(['Third answer.']);
    await page.context().close();
  });
});

describe('what cannot be done', () => {
  it('offers no Regenerate while an answer streams, and an edit left without sending changes nothing', async () => {
    const page = await open('phone', 'light');
    await startChat(page);
    proxy().chatQueue.push(answer('First.'));
    await field(page).fill('One');
    await field(page).press('Control+Enter');
    await expect.poll(() => answers(page), LONG).toEqual(['First.']);
    // A locator is looked up anew at each use, so the `count()` further down sees the page as it
    // is then. Waiting for the button here makes sure the first turn is over before the second
    // question is sent.
    const regenerate = chatScreen(page).getByRole('button', { name: 'Regenerate' });
    await regenerate.waitFor();

    // The 60 s delay holds the answer open for the rest of the test, so only "Second" gets in
    // before the reload cuts it off.
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Second' }, { text: ' done.', delayMs: 60_000 }] });
    await field(page).fill('Two');
    await field(page).press('Control+Enter');
    await expect.poll(() => answers(page), LONG).toEqual(['First.', 'Second']);
    expect(await regenerate.count()).toBe(0);
    await page.reload();
    await page.locator('.quorvel-conversation-title').first().click();
    await expect.poll(() => questions(page), LONG).toEqual(['One', 'Two']);

    // The stored question without an answer can still be edited; leaving the field keeps all as it was.
    await field(page).fill('A draft');
    await chatScreen(page).locator('.quorvel-user-bubble').last().click();
    await chatScreen(page).getByRole('button', { name: 'Edit' }).click();
    expect(await field(page).inputValue()).toBe('Two');
    // Clicking 5 px inside the list's corner takes the focus off the field and so ends the edit.
    // The draft that "Two" had displaced then returns.
    await chatScreen(page)
      .locator('.quorvel-message-list')
      .click({ position: { x: 5, y: 5 } });
    expect(await field(page).inputValue()).toBe('A draft');
    expect(await questions(page)).toEqual(['One', 'Two']);
    expect(chatRequests()).toHaveLength(2);
    await page.context().close();
  });

  it('cannot undo a clear once its snack bar has gone: after a reload the conversation is empty', async () => {
    const page = await open('phone', 'dark');
    await startChat(page);
    proxy().chatQueue.push(answer('Kept?'));
    await field(page).fill('Clear me');
    await field(page).press('Control+Enter');
    await expect.poll(() => answers(page), LONG).toEqual(['Kept?']);

    await chatScreen(page).getByRole('button', { name: 'New chat' }).click();
    const toast = page.locator('ion-toast.quorvel-snack-bar');
    // The toast must be seen first: waiting for `detached` succeeds at once if it has not appeared
    // yet.
    await toast.waitFor();
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);

    await reopen(page);
    // Waiting for the suggestions proves that the empty chat has rendered. Without it, `questions`
    // could return an empty array merely because nothing was drawn yet.
    await chatScreen(page).locator('.quorvel-chat-suggestions').waitFor();
    expect(await questions(page)).toEqual([]);
    await page.context().close();
  });
});

describe('a long press on the last question', () => {
  it('offers Edit as a tap does, with a finger or a mouse, and letting go keeps it', async () => {
    const { context, page } = await openPhonePage('/');
    await startChat(page);
    proxy().chatQueue.push(answer('First.'));
    await field(page).fill('Hold me');
    await field(page).press('Control+Enter');
    await expect.poll(() => answers(page), LONG).toEqual(['First.']);
    // The question can be edited once the turn is over, which Regenerate marks.
    await chatScreen(page).getByRole('button', { name: 'Regenerate' }).waitFor();
    const bubble = chatScreen(page).locator('.quorvel-user-bubble');
    const edit = chatScreen(page).getByRole('button', { name: 'Edit' });
    const box = (await bubble.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Counting starts before the first touch so that its release is included.
    await countEvents(page, ['pointerup']);

    // Playwright's touchscreen offers a tap but no hold, so the finger is put down and lifted
    // through the DevTools protocol. Edit has to appear between the two events, while the finger
    // is still down.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await edit.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await eventsFired(page, 'pointerup', 1);
    // The release must be handled before the check; an earlier read would find the action open
    // whether or not letting go closes it.
    await nextFrames(page);
    expect(await bubble.getAttribute('aria-expanded')).toBe('true');

    // The next tap is a tap again: it hides the action.
    await bubble.tap();
    await edit.waitFor({ state: 'detached' });

    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await edit.waitFor();
    await page.mouse.up();
    // The third release: one from the held finger, one from the tap that hid the action, one from
    // the mouse.
    await eventsFired(page, 'pointerup', 3);
    await nextFrames(page);
    expect(await bubble.getAttribute('aria-expanded')).toBe('true');
    await edit.click();
    expect(await field(page).inputValue()).toBe('Hold me');
    await context.close();
  });
});
