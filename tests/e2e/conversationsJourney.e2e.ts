/*
 * Walks through whole user journeys on the list and chat screens and, for some steps, opens the
 * stored files themselves to see what a deletion or a second tab did to them. Each test gets a
 * fresh context from startApp and closes it, so conversations do not carry over. The helpers are
 * meant to run in the order newChatFromEmptyList, sendFromChat, backToList, each waiting for the
 * state the next one needs. Shared between tests are the proxy, whose replies are reset before
 * each, and a temporary directory into which liveEntries copies box files for scanning.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanBoxFile } from '../../src/platform/node/boxTool';
import { expectNoAccessibilityViolations } from './accessibility';
import { screenshotPath } from './browser';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';
import { swipe } from './touchGestures';

/**
 * The built app in Chromium on a phone with touch, against the scripted proxy, with its
 * data in the origin's private file system: the journey of a new user from the empty
 * list through chats and back, and what the conversation list does to the stored files.
 */

const answer = 'Day one: the Ribeira.';

const { proxy, openPhonePage } = setUpBrowserAndProxy();
let files: string;

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'quorvel-conversations-e2e-'));
});

beforeEach(() => {
  proxy().chatQueue.length = 0;
  // The two pieces joined must equal the answer constant, "Day one: " plus "the Ribeira.", because
  // sendFromChat waits for exactly that text. A change to one needs the same change to the other.
  proxy().defaultChat = { kind: 'stream', pieces: [{ text: 'Day one: ' }, { text: 'the Ribeira.', delayMs: 30 }] };
});

afterAll(async () => {
  // The path is still undefined if creating the directory failed, and then there is nothing to
  // remove.
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * Opens one more tab in an existing context, which makes it share the first tab's private file
 * system. startApp would not do for this, as it begins with a new context.
 */
async function launch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(proxy().url);
  return page;
}

async function startApp(colorScheme: 'light' | 'dark' = 'light') {
  const opened = await openPhonePage('/', { colorScheme });
  await opened.page.locator('.quorvel-conversation-list-screen ion-title').waitFor();
  return opened;
}

const listScreen = (page: Page) => page.locator('.quorvel-conversation-list-screen');
const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
const rowTitles = (page: Page) => page.locator('.quorvel-conversation-title').allTextContents();
const rowOf = (page: Page, title: string) => page.locator('.quorvel-conversation-list > li', { hasText: title });
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Counts direct children of the navigation element, so a screen covered by another counts too. A
 * value of 1 means the list is alone; a chat screen left behind after going back would make it 2.
 */
const screensOnStack = (page: Page) => page.locator('ion-nav > .ion-page').count();

/**
 * Works only while there are no conversations, since the button it clicks belongs to the empty
 * state. Later chats in these tests start from the floating button.
 */
async function newChatFromEmptyList(page: Page): Promise<void> {
  await page.locator('.quorvel-empty-new').click();
  await chatScreen(page).waitFor();
}

/**
 * Waits for the complete text, not its first piece, so when this returns the streamed answer is
 * fully shown. The last answer is the one compared, because earlier answers of the same chat stay
 * on the screen.
 */
async function sendFromChat(page: Page, text: string): Promise<void> {
  await chatScreen(page).locator('.quorvel-composer-field').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect.poll(() => page.locator('.quorvel-answer-body').last().innerText()).toBe(answer);
}

async function backToList(page: Page): Promise<void> {
  await chatScreen(page).getByRole('button', { name: 'Back to conversations' }).click();
  await chatScreen(page).waitFor({ state: 'detached' });
}

/** The live entries of a box file, read from the page's private file system. */
async function liveEntries(page: Page, box: 'conversations' | 'chat_history') {
  const bytes = await page.evaluate(async (name) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle(`${name}.vrek`)).getFile();
    // Turned into a plain array of numbers for the trip out of the page, and back into bytes
    // before it is written to disk.
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, box);
  // The time in the name gives snapshots taken one after another their own files, which matters
  // when a poll calls this repeatedly.
  const path = join(files, `${box}-${Date.now()}.vrek`);
  await writeFile(path, Uint8Array.from(bytes));
  // Drops the keys and keeps the order in which the scan lists the entries; the deletion test
  // relies on that order to find the question before the answer.
  return [...(await scanBoxFile(path)).live.values()].map(({ value }) => value as Record<string, unknown>);
}

describe('a new user', () => {
  it('goes from the empty list to chats and back, and finds everything again after a reload', async () => {
    const { context, page } = await startApp();
    await page.locator('.quorvel-empty-conversations').waitFor();
    expect(await screensOnStack(page)).toBe(1);

    await newChatFromEmptyList(page);
    await sendFromChat(page, 'Plan a weekend in Porto');
    await backToList(page);
    const porto = rowOf(page, 'Plan a weekend in Porto');
    await expect.poll(() => porto.locator('.quorvel-conversation-preview').textContent()).toBe(answer);
    expect(await porto.locator('.quorvel-conversation-time').textContent()).toBe('Just now');
    // The icon's name is part of the text, so only the end is matched. The 2 counts the question
    // and the answer.
    expect(await porto.locator('.quorvel-conversation-count').innerText()).toMatch(/2$/);
    expect(await screensOnStack(page)).toBe(1);

    await page.locator('ion-fab-button').click();
    await page.locator('.quorvel-new-conversation-sheet').getByText('Choose Template').click();
    await page.locator('.quorvel-template-card', { hasText: 'Coding Assistant' }).click();
    await chatScreen(page).waitFor();
    await expect
      .poll(() => chatScreen(page).locator('.quorvel-suggestion-label').allTextContents())
      .toEqual(['\u2699\uFE0F Generate code', '\u{1F527} Debug this error']);

    // The browser's back button pops the chat screen, and goes no further than the list.
    const address = page.url();
    await page.goBack();
    await chatScreen(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(address);
    expect(await screensOnStack(page)).toBe(1);
    // The template chat is listed although nothing was sent in it: opening a chat is enough to
    // store a conversation, under the title "New chat", and the newer one stands on top.
    await expect.poll(() => rowTitles(page)).toEqual(['New chat', 'Plan a weekend in Porto']);

    await page.reload();
    await expect.poll(() => rowTitles(page)).toEqual(['New chat', 'Plan a weekend in Porto']);
    expect(await rowOf(page, 'Plan a weekend in Porto').locator('.quorvel-conversation-preview').textContent()).toBe(answer);
    await context.close();
  });

  it('a theme change on the chat screen is there on the list when going back', async () => {
    const { context, page } = await startApp('light');
    await newChatFromEmptyList(page);
    await chatScreen(page).getByRole('button', { name: 'Switch to dark mode' }).click();
    await backToList(page);
    // The button is named after the mode it switches to, so "Switch to light mode" means the list
    // already knows it is dark. The computed colour below shows that the styles followed as well.
    expect(await listScreen(page).getByRole('button', { name: 'Switch to light mode' }).count()).toBe(1);
    await expect
      .poll(() =>
        listScreen(page)
          .locator('.quorvel-conversation-title')
          .evaluate((el) => getComputedStyle(el).color),
      )
      .toBe('rgb(255, 255, 255)');
    await context.close();
  });
});

describe('deleting', () => {
  it('by swipe removes the conversation and its messages from the files; the last one leaves the empty state', async () => {
    const { context, page } = await startApp();
    await newChatFromEmptyList(page);
    await sendFromChat(page, 'Plan a weekend in Porto');
    await backToList(page);
    const row = rowOf(page, 'Plan a weekend in Porto');
    await row.waitFor();
    // Shows that both messages can be found in the file before the deletion; without this, an
    // empty result at the end would prove little.
    expect((await liveEntries(page, 'chat_history')).map((m) => m.content)).toEqual(['Plan a weekend in Porto', answer]);

    const card = row.locator('.quorvel-swipe-card');
    await swipe(page, card, 0.9, 0.2);
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    // The m41 entry of the matrix is the horizontal shift in pixels, so 0 means the card is back
    // in place. The next swipe has to start from there.
    await expect.poll(() => card.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)).toBe(0);
    expect(await liveEntries(page, 'conversations')).toHaveLength(1);

    await swipe(page, card, 0.9, 0.2);
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await page.locator('.quorvel-empty-conversations').waitFor();
    expect(await page.locator('ion-fab').count()).toBe(0);
    // Polled because the empty state can appear before the messages have left the file.
    await expect.poll(() => liveEntries(page, 'chat_history')).toEqual([]);
    expect(await liveEntries(page, 'conversations')).toEqual([]);
    await context.close();
  });
});

describe('a second tab', () => {
  it('is told the app is open elsewhere and changes nothing', async () => {
    const { context, page } = await startApp();
    await newChatFromEmptyList(page);
    await sendFromChat(page, 'Plan a weekend in Porto');
    await backToList(page);
    // Taken before the second tab starts, as the state that tab must leave untouched.
    const before = await liveEntries(page, 'conversations');

    const second = await launch(context);
    const notice = second.getByRole('alert');
    await expect.poll(() => notice.locator('h1').textContent()).toBe('Quorvel is open in another tab');
    expect(await second.locator('.quorvel-conversation-list-screen').count()).toBe(0);

    expect(await liveEntries(page, 'conversations')).toEqual(before);
    // Creating another chat shows that the first tab can still write while the second one is open.
    await page.locator('ion-fab-button').click();
    await page.locator('.quorvel-new-conversation-sheet').getByText('Quick Start').click();
    await chatScreen(page).waitFor();
    await backToList(page);
    await expect.poll(() => rowTitles(page)).toEqual(['New chat', 'Plan a weekend in Porto']);
    await context.close();
  });
});

describe.each(['light', 'dark'] as const)('in %s mode', (mode) => {
  it('the list and the chat screen have no accessibility violations; a screenshot of the list is kept', async () => {
    const { context, page } = await startApp(mode);
    await newChatFromEmptyList(page);
    // An exchange is made first so that the check covers a question and an answer, not just an
    // empty chat.
    await sendFromChat(page, 'Plan a weekend in Porto');
    await expectNoAccessibilityViolations(page, 'chat screen');
    await backToList(page);
    await page.locator('ion-fab-button').click();
    await page.locator('.quorvel-new-conversation-sheet').getByText('Choose Template').click();
    await page.locator('.quorvel-template-card', { hasText: 'Study Buddy' }).click();
    await chatScreen(page).waitFor();
    await backToList(page);
    // The template chat has no messages and is therefore still called "New chat". Archiving it
    // gives the list one archived and one ordinary row, so both looks are covered by the check and
    // the screenshot.
    await rowOf(page, 'New chat').locator('.quorvel-conversation-more').click();
    await page.locator('.quorvel-row-menu').getByRole('menuitem', { name: 'Archive' }).click();
    // The avatar's text is the name of its icon; waiting for it keeps the check from running on
    // the row as it was before archiving.
    await expect.poll(() => rowOf(page, 'New chat').locator('.quorvel-conversation-avatar').textContent()).toBe('archive');
    await expectNoAccessibilityViolations(page, 'list');
    await page.screenshot({ path: screenshotPath(`conversation-list-${mode}.png`) });
    await context.close();
  });
});
