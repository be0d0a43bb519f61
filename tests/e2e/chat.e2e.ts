import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { captureConsole, launchBrowser, phoneContext } from './browser';
import { harnessDist, startScriptedProxy, type ScriptedProxy } from './scriptedProxy';

/** The chat screen and its composer in Chromium, against the scripted proxy. */

const screenshots = join(import.meta.dirname, '../../.tmp/screenshots');

let browser: Browser;
let proxy: ScriptedProxy;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  [browser, proxy] = await Promise.all([launchBrowser(), startScriptedProxy({ distDir: harnessDist })]);
});

beforeEach(() => {
  proxy.chatQueue.length = 0;
  proxy.searchQueue.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
});

interface Chat {
  context: BrowserContext;
  page: Page;
  log: string[];
  id: string;
}

async function openChat(
  options: { colorScheme?: 'light' | 'dark'; templateId?: string; seed?: number; init?: () => void } = {},
): Promise<Chat> {
  const context = await phoneContext(browser, { colorScheme: options.colorScheme });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const log = captureConsole(page);
  await page.goto(`${proxy.url}/chat.html`);
  await page.waitForFunction(() => 'chatHarness' in window);
  const id = await page.evaluate((templateId) => window.chatHarness.createConversation(templateId), options.templateId);
  if (options.seed) await page.evaluate(([conversation, count]) => window.chatHarness.seedMessages(conversation, count), [id, options.seed] as const);
  await page.evaluate((conversation) => window.chatHarness.open(conversation), id);
  await page.waitForSelector('.quorvel-chat-screen .quorvel-composer-field');
  return { context, page, log, id };
}

const field = (page: Page) => page.locator('.quorvel-composer-field');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send message' });
const userTexts = (page: Page) => page.locator('.quorvel-user-bubble').allInnerTexts();
const answerTexts = (page: Page) => page.locator('.quorvel-answer-body').allInnerTexts();
const chatRequests = () => proxy.requests.filter((request) => request.path === '/api/chat');

async function type(page: Page, text: string) {
  await field(page).fill(text);
}

const banner = (page: Page) => page.locator('.quorvel-connection-banner');
const bannerText = (page: Page) => page.locator('.quorvel-connection-banner-text').innerText();
const snackBarText = (page: Page) => page.locator('ion-toast.quorvel-snack-bar').last().evaluate((toast) => toast.shadowRoot?.textContent ?? '');
const history = (chat: Chat) => chat.page.evaluate((conversation) => window.chatHarness.history(conversation), chat.id);

async function send(page: Page, text: string) {
  await type(page, text);
  await sendButton(page).tap();
}


describe('a chat turn', () => {
  it('streams the answer into the list as it arrives, stores both messages and shows them again after a reload', async () => {
    const pieces = ['Tomatoes ', 'like ', 'sun, ', 'warm soil ', 'and **steady** water.'];
    proxy.chatQueue.push({ kind: 'stream', pieces: pieces.map((text) => ({ text, delayMs: 250 })) });
    const { context, page, id } = await openChat();
    const before = chatRequests().length;

    await type(page, 'How do I grow tomatoes?');
    await sendButton(page).tap();
    await expect.poll(() => userTexts(page)).toEqual(['How do I grow tomatoes?']);
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Tomatoes like']);
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Tomatoes like sun, warm soil']);
    await page.screenshot({ path: join(screenshots, 'chat-streaming-light.png') });
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Tomatoes like sun, warm soil and steady water.']);
    expect(await page.locator('.quorvel-answer-body strong').innerText()).toBe('steady');

    const request = chatRequests()[before];
    expect(request.headers['x-app-secret']).toBe('e2e-secret');
    expect(request.body).toMatchObject({
      messages: [{ role: 'user', content: 'How do I grow tomatoes?' }],
      stream: true,
    });

    await expect
      .poll(() => page.evaluate((conversation) => window.chatHarness.history(conversation), id))
      .toEqual([
        { role: 'user', content: 'How do I grow tomatoes?' },
        { role: 'assistant', content: 'Tomatoes like sun, warm soil and **steady** water.' },
      ]);

    await page.reload();
    await page.waitForFunction(() => 'chatHarness' in window);
    await page.evaluate((conversation) => window.chatHarness.open(conversation), id);
    await expect.poll(() => userTexts(page)).toEqual(['How do I grow tomatoes?']);
    expect(await answerTexts(page)).toEqual(['Tomatoes like sun, warm soil and steady water.']);
    await context.close();
  });

  it('looks right in the dark theme while streaming', async () => {
    proxy.chatQueue.push({
      kind: 'stream',
      pieces: [{ text: 'Dark ' }, { text: 'mode ', delayMs: 200 }, { text: 'answer.', delayMs: 2000 }],
    });
    const { context, page } = await openChat({ colorScheme: 'dark' });
    await type(page, 'Hello in the dark');
    await sendButton(page).tap();
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Dark mode']);
    await type(page, 'A draft while the answer streams');
    expect(await page.locator('.quorvel-composer-spinner').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, 'chat-streaming-dark.png') });
    await context.close();
  });
});

describe('failures of a turn', () => {
  it('falls back to a whole answer when the stream fails, sending the same conversation without streaming', async () => {
    proxy.chatQueue.push({ kind: 'status', status: 500, body: { error: 'upstream' } }, { kind: 'json', content: 'A whole answer.' });
    const chat = await openChat();
    const before = chatRequests().length;
    await send(chat.page, 'Plain question');
    await expect.poll(() => answerTexts(chat.page)).toEqual(['A whole answer.']);
    const [streamed, whole] = chatRequests().slice(before).map((request) => request.body as Record<string, unknown>);
    expect(streamed).toMatchObject({ stream: true, messages: [{ role: 'user', content: 'Plain question' }] });
    expect(whole).toMatchObject({ stream: false, messages: streamed.messages });
    await expect.poll(() => banner(chat.page).count()).toBe(0);
    await expect.poll(() => history(chat)).toEqual([
      { role: 'user', content: 'Plain question' },
      { role: 'assistant', content: 'A whole answer.' },
    ]);
    expect(chat.log).toEqual(expect.arrayContaining(['Falling back to non-streaming mode']));
    await chat.context.close();
  });

  it('apologises after both ways fail, shows "Using backup connection", and drops the banner at the next streamed piece', async () => {
    const failure = { kind: 'status', status: 500, body: { error: 'upstream' } } as const;
    proxy.chatQueue.push(failure, failure, {
      kind: 'stream',
      pieces: [{ text: 'Back ', delayMs: 400 }, { text: 'again.', delayMs: 1500 }],
    });
    const chat = await openChat();
    await send(chat.page, 'First try');
    await expect
      .poll(() => answerTexts(chat.page))
      .toEqual(['Sorry, there was an error processing your request. Please try again.']);
    expect(await bannerText(chat.page)).toBe('Using backup connection');
    expect(await banner(chat.page).getAttribute('data-status')).toBe('degraded');
    expect(await history(chat)).toEqual([{ role: 'user', content: 'First try' }]);

    await send(chat.page, 'Second try');
    await expect.poll(() => banner(chat.page).count(), { timeout: 1500 }).toBe(0);
    expect(await answerTexts(chat.page)).toHaveLength(1);
    await expect.poll(() => answerTexts(chat.page), { timeout: 5000 }).toEqual([
      'Sorry, there was an error processing your request. Please try again.',
      'Back again.',
    ]);
    await chat.context.close();
  });

  it('shows "Connection issues - retrying..." while the proxy cannot be reached', async () => {
    const chat = await openChat();
    await chat.context.route('**/api/chat', (route) => route.abort('connectionrefused'));
    await send(chat.page, 'Anyone there?');
    await expect.poll(() => banner(chat.page).getAttribute('data-status')).toBe('offline');
    expect(await bannerText(chat.page)).toBe('Connection issues - retrying...');
    await expect
      .poll(() => answerTexts(chat.page), { timeout: 10_000 })
      .toEqual(['Sorry, there was an error processing your request. Please try again.']);
    expect(await bannerText(chat.page)).toBe('Connection issues - retrying...');
    await chat.page.screenshot({ path: join(screenshots, 'chat-offline-light.png') });
    await chat.context.close();
  });

  it('shows the outdated-app dialog once when the proxy refuses the app, keeping the user message', async () => {
    proxy.chatQueue.push({ kind: 'status', status: 401, body: { error: 'APP_OUTDATED', message: 'Old build' } });
    const chat = await openChat();
    await send(chat.page, 'Still working?');
    const dialog = chat.page.locator('ion-alert.quorvel-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.alert-title').innerText()).toBe('Update Required');
    expect(await userTexts(chat.page)).toEqual(['Still working?']);
    expect(await answerTexts(chat.page)).toEqual([]);
    expect(await history(chat)).toEqual([{ role: 'user', content: 'Still working?' }]);

    await chat.page.mouse.click(10, 400);
    await chat.page.waitForTimeout(500);
    expect(await chat.page.locator('ion-alert.quorvel-dialog:not(.overlay-hidden)').count()).toBe(1);
    await chat.context.close();
  });
});

describe('the app bar', () => {
  it('forces web search for every message and shows the sources of the answer', async () => {
    proxy.searchQueue.push({
      kind: 'results',
      body: {
        results: [
          { title: 'Tomato guide', url: 'https://garden.example/tomatoes', content: 'Sun and water.', score: 0.9 },
          { title: 'Soil basics', url: 'https://soil.example/basics', content: 'Loam.', score: 0.8 },
        ],
        formatted_context: 'Tomatoes need sun.',
        answer: null,
      },
    });
    proxy.chatQueue.push({ kind: 'stream', pieces: [{ text: 'Use the sun.' }] });
    const chat = await openChat();
    const toggle = chat.page.locator('.quorvel-search-mode-toggle');
    expect(await toggle.getAttribute('title')).toBe('Smart search (tap to force ON)');
    await toggle.tap();
    await expect.poll(() => snackBarText(chat.page)).toContain('Force search ON - all queries will search the web');
    expect(await toggle.getAttribute('title')).toBe('Force search ON (tap to use auto-detect)');
    expect(await toggle.locator('.quorvel-icon').evaluate((icon) => getComputedStyle(icon).color)).toBe('rgb(33, 150, 243)');

    const before = proxy.requests.length;
    await send(chat.page, 'Tomatoes please');
    await chat.page.locator('.quorvel-sources-header').tap();
    await expect.poll(() => chat.page.locator('.quorvel-source-title').allInnerTexts()).toEqual(['Tomato guide', 'Soil basics']);
    const [search, request] = proxy.requests.slice(before);
    expect(search).toMatchObject({ path: '/api/search', body: { query: 'Tomatoes please' } });
    const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
    expect(messages.map((message) => message.role)).toEqual(['user', 'system']);
    expect(messages[1].content).toContain('Tomatoes need sun.');

    await toggle.tap();
    await expect.poll(() => snackBarText(chat.page)).toContain('Smart search mode - searches when needed');
    expect(await toggle.locator('.quorvel-icon').evaluate((icon) => getComputedStyle(icon).color)).toBe('rgb(158, 158, 158)');
    await chat.context.close();
  });

  it('empties the conversation at once with the new-chat button, and a streaming answer does not come back', async () => {
    proxy.chatQueue.push({ kind: 'stream', pieces: [{ text: 'Part one ' }, { text: 'part two.', delayMs: 1200 }] });
    const chat = await openChat();
    await send(chat.page, 'Tell me a story');
    await expect.poll(() => answerTexts(chat.page)).toEqual(['Part one']);
    await chat.page.getByRole('button', { name: 'New chat' }).tap();
    expect(await chat.page.locator('.quorvel-message-list').count()).toBe(0);
    expect(await chat.page.locator('.quorvel-suggestion-card').count()).toBe(2);
    await chat.page.waitForTimeout(1800);
    expect(await chat.page.locator('.quorvel-message-list').count()).toBe(0);
    await expect.poll(() => history(chat)).toEqual([]);
    await chat.context.close();
  });

  it.each([
    ['dark', 'rgb(255, 255, 255)'],
    ['light', 'rgb(0, 0, 0)'],
  ] as const)('draws the title, the back arrow and the new-chat glyph in the foreground colour (%s)', async (colorScheme, colour) => {
    const chat = await openChat({ colorScheme });
    const colours = await chat.page.evaluate(() => {
      const colorOf = (selector: string, property: 'color' | 'borderTopColor' = 'color') =>
        getComputedStyle(document.querySelector(selector)!)[property];
      return [
        colorOf('.quorvel-chat-screen ion-title'),
        colorOf('.quorvel-chat-back .quorvel-icon'),
        colorOf('.quorvel-new-chat-glyph-back', 'borderTopColor'),
        colorOf('.quorvel-new-chat-glyph-front', 'borderTopColor'),
      ];
    });
    expect(colours).toEqual([colour, colour, colour, colour]);
    expect(await chat.page.locator('.quorvel-chat-back').getAttribute('title')).toBe('Back to conversations');
    await chat.context.close();
  });
});

describe('the empty conversation', () => {
  it.each([
    ['code_review', ['\u{1F41B} Find bugs in my code', 'Review for errors', '\u26A1 Optimize performance', 'Suggest improvements']],
    [undefined, ['\u{1F4A1} Help me brainstorm', 'Generate creative ideas', '\u{1F393} Explain a concept', 'Break down complex topics']],
  ])('offers the suggestions of the template (%s) and sends label, space and detail when one is tapped', async (templateId, texts) => {
    proxy.chatQueue.push({ kind: 'stream', pieces: [{ text: 'On it.' }] });
    const chat = await openChat({ templateId });
    const cards = chat.page.locator('.quorvel-suggestion-card');
    await expect
      .poll(async () => (await cards.allInnerTexts()).map((text) => text.split('\n')))
      .toEqual([texts.slice(0, 2), texts.slice(2)]);
    expect(await chat.page.locator('.quorvel-chat-empty-logo img').getAttribute('src')).toBe('/assets/icons/quorvel_logo.png');
    await cards.first().tap();
    await expect.poll(() => userTexts(chat.page)).toEqual([`${texts[0]} ${texts[1]}`]);
    await expect.poll(() => answerTexts(chat.page)).toEqual(['On it.']);
    await chat.context.close();
  });
});

