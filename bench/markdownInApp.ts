/**
 * A long answer streamed into the real app in Chromium, as the scripted proxy sends it in
 * pieces: the long tasks the page reports from the question's send until the answer is
 * drawn whole. The app is built into a folder of the benchmark's own.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../tests/e2e/browser';
import { buildApp } from '../tests/e2e/globalSetup';
import { startScriptedProxy, type ScriptedProxy } from '../tests/e2e/scriptedProxy';

declare global {
  interface Window {
    benchLongTasks?: number[];
  }
}

/** Work around the measured stretch, such as a profiler started and stopped. */
export interface Around {
  before(page: Page): Promise<void>;
  after(page: Page): Promise<void>;
}

export interface AppStreaming {
  /** The long tasks (ms) of one answer streamed in `pieceSize` pieces `delayMs` apart, until `lastText` is drawn. */
  stream(answer: string, lastText: string, pieceSize: number, delayMs: number, around?: Around): Promise<number[]>;
}

/** Two frames drawn (written without named inner functions: the benchmark's loader would rename them). */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** Resolves once the answer's body is drawn whole: its last line shown, nothing pending. */
async function answerDrawn(page: Page, lastLine: string): Promise<void> {
  await page.waitForFunction(
    (line) => {
      const body = document.querySelector('.quorvel-chat-screen .quorvel-answer-body .quorvel-markdown');
      return body !== null && !body.hasAttribute('data-pending') && (body.textContent ?? '').includes(line);
    },
    lastLine,
    { polling: 500, timeout: 300_000 },
  );
}

export async function withAppStreaming(work: (app: AppStreaming) => Promise<void>): Promise<void> {
  const outDir = resolve(import.meta.dirname, '../.tmp/bench-markdown-app');
  await buildApp(outDir);
  const [browser, proxy]: [Awaited<ReturnType<typeof launchBrowser>>, ScriptedProxy] = await Promise.all([
    launchBrowser(),
    startScriptedProxy({ distDir: outDir }),
  ]);
  try {
    await work({
      async stream(answer, lastText, pieceSize, delayMs, around) {
        const pieces = answer.match(new RegExp(`[\\s\\S]{1,${pieceSize}}`, 'g'))!.map((text) => ({ text, delayMs }));
        proxy.chatQueue.push({ kind: 'stream', pieces });
        const context = await phoneContext(browser);
        try {
          await context.addInitScript(() => {
            window.benchLongTasks = [];
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) window.benchLongTasks!.push(entry.duration);
            }).observe({ type: 'longtask' });
          });
          const page = await context.newPage();
          await page.goto(`${proxy.url}/`);
          await page.locator('.quorvel-empty-new').tap();
          const screen = page.locator('.quorvel-chat-screen');
          await screen.locator('.quorvel-composer-field').fill('Tell me everything');
          await twoFrames(page);
          await page.evaluate(() => window.benchLongTasks!.splice(0));
          await around?.before(page);
          await screen.getByRole('button', { name: 'Send message' }).tap();
          await answerDrawn(page, lastText);
          await twoFrames(page);
          await around?.after(page);
          return await page.evaluate(() => window.benchLongTasks!.splice(0));
        } finally {
          await context.close();
        }
      },
    });
  } finally {
    await browser.close();
    await proxy.close();
  }
}
