/**
 * Markdown drawing of long answers in Chromium, DOM update and the layout it forces
 * included: a 60 KB answer streamed as 300 redraws through the answer body, against one
 * plain render of the whole answer into the page (goal: total ≤ 3×); and a 62 KB answer
 * landing all at once, by the longest stretch the page's main thread could not respond
 * (goal: ≤ 50 ms). Then megabyte answers of the kinds that cost most, landing at once: one
 * fenced code block, Markdown with footnotes and reference links defined at its end, and a
 * deeply nested list, by the longest task the browser reports (goal: ≤ 200 ms). Seven runs
 * each, min / median / max.
 */
import { withHarnessPage } from './harnessPage';
import { footnotedMarkdown, longCodeBlock, longMarkdown as answerOf, nestedList } from '../tests/fixtures/longAnswers';

const RUNS = 7;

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
    for (const [name, text] of [
      ['1 MB fenced code block', longCodeBlock(megabyte)],
      ['1 MB with 180 footnotes and reference links', footnotedMarkdown(megabyte, 180)],
      ['1 MB deeply nested list', nestedList(megabyte)],
    ] as const) {
      const longest: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const landed = await page.evaluate((answer) => window.markdownHarness.land(answer), text);
        longest.push(landed.longTasks.length ? Math.max(...landed.longTasks) : 0);
      }
      console.log(`${name} landing, longest task: ${spread(longest, 0, ' ms')} (goal ≤ 200 ms; 0: none over 50 ms)`);
    }
  });
}
