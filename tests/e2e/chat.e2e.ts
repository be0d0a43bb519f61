import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
