/**
 * The conversation list's search and its row dialogs in Chromium, on the harness page over
 * OPFS. Search: 2,000 conversations of 50 messages (100,000 messages, about 37 MB of
 * text) stored, then a query typed key by key into the search box; each keystroke is timed
 * from the key event to the frame after its results are drawn (goal: ≤ 50 ms). The first
 * keystroke, typed as soon as the screen is there, may wait for the index and is shown apart. Dialogs: from the tap on "Rename" or
 * "Delete" in a row's menu to the dialog's first frame (goal: ≤ 100 ms). Min / median / max.
 */
import type { Page } from 'playwright-core';
import { withHarnessPage } from './harnessPage';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 2_000);
const MESSAGES_EACH = 50;
const DIALOG_RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], unit = ' ms') => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(1)} / ${median(sorted).toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)}${unit}`;
};

interface BenchHarness {
  store: { box(name: string): { putAll(entries: [string, unknown][]): Promise<void> } };
  DateTime: { fromMillis(ms: number, isUtc?: boolean): unknown };
  Conversation: new (...fields: unknown[]) => unknown;
  ChatMessage: new (...fields: unknown[]) => unknown;
  conversations: { refresh(): Promise<void> };
}

/** Stores the conversations straight into the boxes, in batches, with words from a small vocabulary. */
async function seed(page: Page): Promise<number> {
  return page.evaluate(
    async ([conversations, each]) => {
      const {
        store,
        DateTime,
        Conversation,
        ChatMessage,
        conversations: list,
      } = (window as unknown as { harness: BenchHarness }).harness;
      const vocabulary = (
        'the of and to in is you that it was for on are as with they at be this have from or one had by word but not what ' +
        'all were we when your can said there use an each which she do how their if will up other about out many then them ' +
        'these so some her would make like him into time has look two more write go see number no way could people my than ' +
        'first water been call who oil its now find long down day did get come made may part café Zürich résumé naïve über'
      ).split(' ');
      let seed = 7;
      const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      let bytes = 0;
      for (let c = 0; c < conversations; c += 100) {
        const records: [string, unknown][] = [];
        const messages: [string, unknown][] = [];
        for (let k = c; k < c + 100; k++) {
          const id = `conversation-${k}`;
          const time = Date.UTC(2025, 0, 1) + k * 3_600_000;
          records.push([
            id,
            new Conversation(
              id,
              `Topic ${k}`,
              DateTime.fromMillis(time),
              DateTime.fromMillis(time),
              '',
              undefined,
              false,
              undefined,
              each,
            ),
          ]);
          for (let m = 0; m < each; m++) {
            const words = Array.from(
              { length: 30 + Math.floor(random() * 90) },
              () => vocabulary[Math.floor(random() * vocabulary.length)],
            );
            const text = words.join(' ');
            bytes += text.length;
            const messageId = `${id}-${m}`;
            messages.push([
              messageId,
              new ChatMessage(messageId, m % 2 ? 'assistant' : 'user', text, DateTime.fromMillis(time + m * 1000), id),
            ]);
          }
        }
        await store.box('chat_history').putAll(messages);
        await store.box('conversations').putAll(records);
      }
      await list.refresh();
      return bytes;
    },
    [CONVERSATIONS, MESSAGES_EACH] as const,
  );
}

declare global {
  interface Window {
    benchTiming?: Promise<number>;
  }
}

/** Starts timing in the page from the next `startEvent` to the first frame that shows what it led to. */
function armTiming(page: Page, startEvent: string, ended: 'results' | 'dialog', expected = ''): Promise<void> {
  return page.evaluate(
    ([startEvent, ended, expected]) => {
      window.benchTiming = new Promise<number>((resolve) => {
        let start = 0;
        const finish = () => requestAnimationFrame(() => resolve(performance.now() - start));
        document.addEventListener(startEvent, () => (start = performance.now()), { capture: true, once: true });
        if (ended === 'dialog') {
          document.addEventListener('ionAlertWillPresent', finish, { capture: true, once: true });
          return;
        }
        // Checked at every frame: the first frame that shows this key's results ends the time.
        const poll = () => {
          const list = document.querySelector('.quorvel-search-results');
          if (start && list?.getAttribute('data-query') === expected) resolve(performance.now() - start);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      });
    },
    [startEvent, ended, expected] as const,
  );
}

const timed = (page: Page) => page.evaluate(() => window.benchTiming!);

/** Types `text` key by key; for each key, the time from its key event to the frame after its results are drawn. */
async function typeTimed(page: Page, text: string): Promise<number[]> {
  const times: number[] = [];
  const box = page.getByRole('searchbox');
  for (let i = 1; i <= text.length; i++) {
    await armTiming(page, 'keydown', 'results', text.slice(0, i).toLowerCase().trim().split(/\s+/).join(' '));
    await box.press(text[i - 1] === ' ' ? 'Space' : text[i - 1]);
    times.push(await timed(page));
  }
  return times;
}

async function dialogTimes(page: Page, entry: 'Rename' | 'Delete'): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < DIALOG_RUNS; run++) {
    await page.locator('.quorvel-conversation-list li').first().locator('.quorvel-conversation-more').click();
    const item = page.getByRole('menuitem', { name: entry });
    await item.waitFor();
    await armTiming(page, 'click', 'dialog');
    await item.click();
    times.push(await timed(page));
    await page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
  }
  return times;
}

export async function run(): Promise<void> {
  await withHarnessPage('conversationsScreen', 'harness', async (page) => {
    // The functions handed to the page are compiled with their names kept, through this helper.
    await page.evaluate('window.__name = (f) => f');
    const seeding = performance.now();
    const bytes = await seed(page);
    console.log(`stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    console.log(
      `${CONVERSATIONS * MESSAGES_EACH} messages in ${CONVERSATIONS} conversations, ${(bytes / 1e6).toFixed(1)} MB of text`,
    );

    console.log(`Rename: tap to the dialog's first frame ${spread(await dialogTimes(page, 'Rename'))} (goal ≤ 100 ms)`);
    console.log(`Delete: tap to the dialog's first frame ${spread(await dialogTimes(page, 'Delete'))} (goal ≤ 100 ms)`);

    await page.getByRole('button', { name: 'Search conversations' }).click();
    await page.getByRole('searchbox').waitFor();
    const [first, ...rest] = await typeTimed(page, 'zurich');
    console.log(`first keystroke, right after the screen opened (the index is built as it opens): ${first.toFixed(1)} ms`);
    const later = [...rest];
    for (const query of [' water', 'cafe people']) {
      await page.getByRole('searchbox').fill('');
      later.push(...(await typeTimed(page, query.trimStart())));
    }
    console.log(`each later keystroke to its results drawn: ${spread(later)} over ${later.length} keys (goal ≤ 50 ms)`);
  });
}
