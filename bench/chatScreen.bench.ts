/**
 * The chat screen with a long conversation, in Chromium: after a first short chat (the
 * process's first one pays for defining Ionic's components and the first layout of
 * bubbles, reported apart), 2,000 stored messages are opened (the screen loads them and
 * scrolls from the top to the newest one), then the list is moved from the top to the
 * bottom a screen a frame. Goal: no long task (over 50 ms) on the page's main thread.
 * Reports the time from the push of the screen to its first frame with rows, and the
 * longest tasks.
 */
import { withHarnessPage } from './harnessPage';

const MESSAGES = 2_000;

declare global {
  interface Window {
    benchLongTasks?: number[];
  }
}

const longest = (tasks: number[]) =>
  tasks.length === 0 ? 'none over 50 ms' : `${Math.max(...tasks).toFixed(0)} ms (${tasks.length} over 50 ms)`;

export async function run(): Promise<void> {
  await withHarnessPage('chat', 'chatHarness', async (page) => {
    const [first, id] = await page.evaluate(() =>
      Promise.all([window.chatHarness.createConversation(), window.chatHarness.createConversation()]),
    );
    await page.evaluate(([conversation]) => window.chatHarness.seedMessages(conversation, 10, 4), [first] as const);
    await page.evaluate(([conversation, count]) => window.chatHarness.seedMessages(conversation, count, 4), [
      id,
      MESSAGES,
    ] as const);
    // The conversation list reloads after each stored message: let it finish first.
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      window.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.benchLongTasks!.push(entry.duration);
      }).observe({ type: 'longtask' });
    });

    await page.evaluate((conversation) => window.chatHarness.open(conversation), first);
    await page.waitForTimeout(1000);
    await page.evaluate(() => window.chatHarness.back());
    await page.waitForTimeout(500);
    const firstChatTasks = await page.evaluate(() => window.benchLongTasks!.splice(0));

    const firstFrameMs = await page.evaluate(async (conversation) => {
      const start = performance.now();
      void window.chatHarness.open(conversation);
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.querySelector('.quorvel-message-list-row')) return performance.now() - start;
      }
    }, id);
    await page.waitForFunction(() => {
      const list = document.querySelector('.quorvel-message-list');
      return list !== null && list.scrollTop > 0 && list.scrollHeight - list.clientHeight - list.scrollTop < 1;
    });
    const openTasks = await page.evaluate(() => window.benchLongTasks!.splice(0));

    const screens = await page.locator('.quorvel-message-list').evaluate(async (list) => {
      list.scrollTop = 0;
      let count = 0;
      while (list.scrollTop < list.scrollHeight - list.clientHeight - 1) {
        list.scrollTop += list.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        count++;
      }
      return count;
    });
    const scrollTasks = await page.evaluate(() => window.benchLongTasks!.splice(0));

    console.log(`first chat of the process (10 messages): longest task ${longest(firstChatTasks)}`);
    console.log(
      `${MESSAGES} messages: first frame with rows ${firstFrameMs.toFixed(0)} ms after the push; ` +
        `opening and scrolling to the newest: longest task ${longest(openTasks)}; ` +
        `top to bottom in ${screens} screens: longest task ${longest(scrollTasks)}`,
    );
  });
}
