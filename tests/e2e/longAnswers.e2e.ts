import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextFrames } from './pageEvents';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';
import { footnotedMarkdown, longCodeBlock, longList, longMarkdown, longTable, nestedList } from '../fixtures/longAnswers';

/**
 * Long answers in real Chromium: a streaming redraw changes only the DOM of what changed,
 * and a megabyte answer, streamed or landing at once, is drawn to its end and still copied
 * whole. How long its tasks hold the main thread is the markdown benchmark's to say.
 */

const app = setUpBrowserAndProxy();
const harness = setUpBrowserAndProxy({ distDir: harnessDist });

describe('a streaming redraw', () => {
  it('changes only the last blocks, and adds about what the new text holds', async () => {
    const { context, page } = await harness.openPhonePage('/markdown.html');
    await page.waitForFunction(() => 'markdownHarness' in window);
    const redraws = await page.evaluate((text) => window.markdownHarness.streamWatched(text, 300), longMarkdown(60_000));
    expect(redraws.at(-1)!.blocks).toBeGreaterThan(300);
    let before = 0;
    for (const { blocks, touched, added } of redraws) {
      // Only the blocks still open after the last redraw, or new in this one, may change.
      expect(touched.every((index) => index >= before - 2)).toBe(true);
      // The new text is 200 characters: a few dozen nodes at most, never a block rebuilt.
      expect(added).toBeLessThan(60);
      before = blocks;
    }
    await context.close();
  });
});

declare global {
  interface Window {
    copied?: Promise<number>;
  }
}

/**
 * From now on, `window.copied` resolves with the length of the next text the page writes to
 * the clipboard, once it is written: the event a copy test waits for, instead of reading a
 * megabyte off the clipboard again and again until it is there.
 */
function watchNextCopy(page: Page): Promise<void> {
  return page.evaluate(() => {
    const clipboard = navigator.clipboard;
    const write = clipboard.writeText.bind(clipboard);
    window.copied = new Promise<number>((resolve, reject) => {
      clipboard.writeText = (text: string) => {
        clipboard.writeText = write;
        return write(text).then(() => resolve(text.length), reject);
      };
    });
  });
}

/** Resolves once the answer's body has landed whole: drawn to its last line, nothing pending. */
function answerLanded(page: Page, lastLine: string): Promise<void> {
  return page.evaluate(
    (line) =>
      new Promise<void>((resolve) => {
        const screen = document.querySelector('.quorvel-chat-screen')!;
        const landed = () => {
          const body = screen.querySelector('.quorvel-answer-body .quorvel-markdown');
          return body !== null && !body.hasAttribute('data-pending') && (body.textContent ?? '').includes(line);
        };
        if (landed()) return resolve();
        let looking = false;
        const observer = new MutationObserver(() => {
          if (looking) return;
          looking = true;
          // Looked at in a task of its own, so that reading a megabyte of text lengthens none of the app's.
          setTimeout(() => {
            looking = false;
            if (!landed()) return;
            observer.disconnect();
            resolve();
          });
        });
        observer.observe(screen, { subtree: true, childList: true, characterData: true, attributeFilter: ['data-pending'] });
      }),
    lastLine,
  );
}

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');

/** A new phone that asks in a new chat; the scripted model answers with `answer` in 32 KB pieces `delayMs` apart. */
async function askForLongAnswer(answer: string, delayMs = 0) {
  const pieces = answer.match(/[\s\S]{1,32768}/g)!.map((text) => ({ text, delayMs }));
  app.proxy().chatQueue.push({ kind: 'stream', pieces });
  const opened = await app.openPhonePage('/');
  await opened.page.locator('.quorvel-empty-new').tap();
  await chatScreen(opened.page).locator('.quorvel-composer-field').fill('Tell me everything');
  await nextFrames(opened.page);
  await chatScreen(opened.page).getByRole('button', { name: 'Send message' }).tap();
  return opened;
}

describe('a megabyte answer', () => {
  const megabyte = 1_000_000;
  it.each([
    ['a deeply nested list, arriving at once', nestedList(megabyte), 0],
    ['long Markdown, streamed in pieces', longMarkdown(megabyte), 60],
  ])(
    '%s: it streams, lands and copies whole',
    async (_name, answer, delayMs) => {
      const { context, page } = await askForLongAnswer(answer, delayMs);

      const body = chatScreen(page).locator('.quorvel-answer-body .quorvel-markdown');
      await answerLanded(page, answer.trimEnd().split('\n').at(-1)!.trim().slice(-20));

      await body.evaluate((element) => element.closest('.quorvel-answer-body')!.scrollIntoView({ block: 'start' }));
      const box = (await body.boundingBox())!;
      await page.mouse.move(box.x + 20, Math.max(box.y, 0) + 20);
      await watchNextCopy(page);
      await page.mouse.down();
      // Held until the long press has copied.
      expect(await page.evaluate(() => window.copied)).toBe(answer.length);
      await page.mouse.up();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
      await context.close();
      // Drawing a megabyte takes seconds by design (a slice per frame); a busy machine takes longer.
    },
    120_000,
  );

  const ending = 'That is all.';
  it.each([
    ['a list of a quarter megabyte', `${longList(megabyte / 4)}\n${ending}\n`, 'li', '**'],
    ['a table of a quarter megabyte', `${longTable(megabyte / 4)}\n${ending}\n`, 'td', '|'],
  ])('%s is drawn as one list or table, never as written', async (_name, answer, cell, marker) => {
    const { context, page } = await askForLongAnswer(answer);
    await answerLanded(page, ending);

    const shown = await chatScreen(page)
      .locator('.quorvel-answer-body .quorvel-markdown')
      .evaluate((element, selector) => {
        const blocks = [...element.querySelectorAll('.quorvel-markdown-block > *')].map((block) => block.tagName);
        return {
          text: element.textContent,
          plain: element.querySelectorAll('.md-plain').length,
          cells: element.querySelectorAll(selector).length,
          heads: element.querySelectorAll('thead').length,
          // The block's pieces, then the closing paragraph.
          kinds: [...new Set(blocks.slice(0, -1))],
          pieces: blocks.length - 1,
        };
      }, cell);
    const lines = answer.split('\n');
    const expected =
      cell === 'li'
        ? lines.filter((line) => /^\s*(\d+\.|-) /.test(line)).length
        : (lines.filter((line) => line.startsWith('| ')).length - 1) * 4;
    expect(shown.plain).toBe(0);
    expect(shown.text).not.toContain(marker);
    expect(shown.cells).toBe(expected);
    expect(shown.kinds).toEqual([cell === 'li' ? 'OL' : 'TABLE']);
    expect(shown.pieces).toBeGreaterThan(1);
    expect(shown.heads).toBe(cell === 'li' ? 0 : 1);
    await context.close();
  });

  it.each([
    ['a megabyte of code in one fenced block', longCodeBlock(megabyte)],
    ['a megabyte with footnotes and reference links defined at its end', footnotedMarkdown(megabyte, 180)],
  ])(
    // How long its tasks are is the markdown benchmark's to say.
    '%s is drawn as Markdown',
    async (name, answer) => {
      const { context, page } = await askForLongAnswer(answer);

      const body = chatScreen(page).locator('.quorvel-answer-body .quorvel-markdown');
      const drawn = () =>
        body.evaluate((element) => {
          if (element.hasAttribute('data-pending')) return undefined;
          return {
            text: element.textContent,
            code: [...element.querySelectorAll('pre > code')].map((code) => code.textContent.length),
            notes: element.querySelectorAll('sup > a').length,
            links: [...element.querySelectorAll('a')].filter((a) => a.textContent === 'the guide').length,
          };
        });
      if (name.includes('code')) {
        const code = answer.slice('```ts\n'.length, -'\n```\n'.length);
        await expect.poll(async () => (await drawn())?.code, { timeout: 150_000 }).toEqual([code.length]);
        expect((await drawn())!.text).not.toContain('```');
      } else {
        await expect.poll(async () => (await drawn())?.notes, { timeout: 150_000 }).toBe(180);
        const shown = (await drawn())!;
        expect(shown.text).not.toContain('[^');
        expect(shown.links).toBe(180);
      }
      await context.close();
    },
    // A megabyte drawn again whole once its definitions arrive takes long on a busy machine.
    180_000,
  );
});
