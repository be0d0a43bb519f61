/**
 * Markdown drawing of long answers in Chromium, DOM update and the layout it forces
 * included: a 60 KB answer streamed as 300 redraws through the answer body, against one
 * plain render of the whole answer into the page (goal: total ≤ 3×); and a 62 KB answer
 * landing all at once, by the longest stretch the page's main thread could not respond
 * (goal: ≤ 50 ms). Then megabyte answers of the kinds that cost most, landing at once: one
 * fenced code block, Markdown with footnotes and reference links defined at its end, and a
 * deeply nested list, and one list, quote and table, by the longest task the browser reports
 * (goal: ≤ 200 ms), landing at once and streamed in 32 KB pieces; then some of them streamed
 * into the app itself. Seven runs each (three in the app), min / median / max.
 */
import { withHarnessPage } from './harnessPage';
import { withAppStreaming } from './markdownInApp';
import {
  footnotedMarkdown,
  longCodeBlock,
  longList,
  longMarkdown as answerOf,
  longQuote,
  longTable,
  nestedList,
} from '../tests/fixtures/longAnswers';

const RUNS = 7;
/** A megabyte streamed into the app takes about a minute. */
const APP_RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits: number, unit: string) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted[sorted.length - 1].toFixed(digits)}${unit}`;
};

export async function run(): Promise<void> {
  await withHarnessPage('markdown', 'markdownHarness', async (page) => {
    const streamed = answerOf(60_000);
    const landing = answerOf(62_000);
    // Warm-up: the JIT, and the first layout of each kind of block.
    for (let i = 0; i < 2; i++) {
      await page.evaluate((text) => window.markdownHarness.stream(text, 300), streamed);
      await page.evaluate((text) => window.markdownHarness.full(text), streamed);
      await page.evaluate((text) => window.markdownHarness.land(text), landing);
    }

    const ratios: number[] = [];
    const totals: number[] = [];
    const fulls: number[] = [];
    const worst: number[] = [];
    const gaps: number[] = [];
    const tasks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const full = median(await page.evaluate((text) => [0, 1, 2].map(() => window.markdownHarness.full(text)), streamed));
      const times = await page.evaluate((text) => window.markdownHarness.stream(text, 300), streamed);
      const total = times.reduce((sum, ms) => sum + ms, 0);
      fulls.push(full);
      totals.push(total);
      ratios.push(total / full);
      worst.push(Math.max(...times));
      const landed = await page.evaluate((text) => window.markdownHarness.land(text), landing);
      gaps.push(landed.longestGap);
      tasks.push(landed.longTasks.length ? Math.max(...landed.longTasks) : 0);
    }
    console.log(`60 KB answer, one full render + DOM update: ${spread(fulls, 1, ' ms')}`);
    console.log(`300 streamed redraws, total: ${spread(totals, 1, ' ms')}; worst redraw ${spread(worst, 1, ' ms')}`);
    console.log(`300 streamed redraws vs one full render: ${spread(ratios, 2, '×')} (goal ≤ 3×)`);
    console.log(
      `62 KB answer landing, longest main-thread stretch: ${spread(gaps, 0, ' ms')} (goal ≤ 50 ms); ` +
        `longest reported long task ${spread(tasks, 0, ' ms')} (0: none over 50 ms)`,
    );

    const megabyte = 1_000_000;
    const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
    for (const [name, text] of [
      ['1 MB fenced code block', longCodeBlock(megabyte)],
      ['1 MB with 180 footnotes and reference links', footnotedMarkdown(megabyte, 180)],
      ['1 MB deeply nested list', nestedList(megabyte)],
      ['1 MB list', longList(megabyte)],
      ['1 MB quote', longQuote(megabyte)],
      ['1 MB table', longTable(megabyte)],
    ] as const) {
      const landing: number[] = [];
      const streaming: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        landing.push(longest((await page.evaluate((answer) => window.markdownHarness.land(answer), text)).longTasks));
        // As the app's answers come: 32 KB pieces, a redraw for each.
        const pieces = Math.ceil(text.length / 32_768);
        const streamed = await page.evaluate(([answer, count]) => window.markdownHarness.streamInPieces(answer, count, 20), [
          text,
          pieces,
        ] as const);
        streaming.push(longest(streamed.longTasks));
      }
      console.log(
        `${name}, longest task landing: ${spread(landing, 0, ' ms')}; streamed in 32 KB pieces: ${spread(streaming, 0, ' ms')} ` +
          '(goal ≤ 200 ms; 0: none over 50 ms)',
      );
    }
  });

  // The same answers streamed into the app itself, where saving and the message list add their work.
  await withAppStreaming(async (app) => {
    const megabyte = 1_000_000;
    const ending = 'That is the whole answer.';
    for (const [name, text, last] of [
      ['1 MB with 180 footnotes and reference links', footnotedMarkdown(megabyte, 180), 'Footnote number 179.'],
      ['1 MB list', `${longList(megabyte)}\n${ending}\n`, ending],
      ['1 MB quote', `${longQuote(megabyte)}\n${ending}\n`, ending],
      ['1 MB table', `${longTable(megabyte)}\n${ending}\n`, ending],
    ] as const) {
      const longest: number[] = [];
      for (let run = 0; run < APP_RUNS; run++) {
        const tasks = await app.stream(text, last, 32_768, 60);
        longest.push(tasks.length ? Math.max(...tasks) : 0);
      }
      console.log(`${name}, streamed into the app in 32 KB pieces, longest task: ${spread(longest, 0, ' ms')} (goal ≤ 200 ms)`);
    }
  });
}
