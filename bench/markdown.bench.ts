/**
 * Markdown rendering of a streamed answer: a 60 KB answer arriving as 300 redraws, drawn
 * incrementally (settled blocks kept) and naively (everything re-rendered each time).
 * Figures are render CPU in Node with jsdom's DOM for the sanitizer, which is slower than
 * a browser's (and its garbage collector shows up in the worst redraw, hence the 95th
 * percentile beside it); the ratios are what to compare. Goals: total ≤ 3× one full render, worst
 * redraw < 16 ms.
 */
import { JSDOM } from 'jsdom';
import { MarkdownRenderer } from '../src/ui/chat/markdown/MarkdownRenderer';
import { StreamingMarkdown } from '../src/ui/chat/markdown/StreamingMarkdown';

function section(n: number): string {
  return `## ${n}. Step number ${n} :rocket:

This part explains **what happens** in step ${n}, with *some emphasis*, a bit of \`inline code\`,
a link to [the manual](https://example.com/manual/${n}) and a bare address www.example.com.
The sentence runs on over a soft line break so the paragraph is joined again.

- First point about step ${n}, long enough to wrap on a phone screen at least once.
- Second point with ~~a correction~~ and a [x] marker.
- Third point.

\`\`\`ts
function step${n}(input: number): number {
  const doubled = input * 2;
  return doubled + ${n};
}
\`\`\`

| Option | Value | Notes |
|---|:-:|---|
| alpha | ${n} | the first |
| beta | ${n * 2} | the second |

> A quoted remark about step ${n}.

`;
}

function answerOf(size: number): string {
  let text = '';
  for (let n = 1; text.length < size; n++) text += section(n);
  return text.slice(0, size);
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

interface StreamFigures {
  total: number;
  worst: number;
  p95: number;
}

function stream(text: string, redraws: number, draw: (prefix: string) => void): StreamFigures {
  const times: number[] = [];
  for (let i = 1; i <= redraws; i++) {
    const prefix = text.slice(0, Math.round((text.length * i) / redraws));
    times.push(time(() => draw(prefix)));
  }
  times.sort((a, b) => a - b);
  return {
    total: times.reduce((sum, ms) => sum + ms, 0),
    worst: times[times.length - 1],
    p95: times[Math.floor(times.length * 0.95)],
  };
}

export async function run(): Promise<void> {
  const renderer = new MarkdownRenderer(new JSDOM('').window);
  const answer = answerOf(60_000);
  // Warm up the JIT so the first figures are not the compiler's.
  for (let i = 0; i < 5; i++) renderer.render(answer, 'w');

  const full = Math.min(...Array.from({ length: 5 }, () => time(() => renderer.render(answer, 'w'))));
  const full30 = Math.min(...Array.from({ length: 5 }, () => time(() => renderer.render(answerOf(30_000), 'w'))));

  const incremental = new StreamingMarkdown(renderer, 'i');
  const streamed = stream(answer, 300, (prefix) => incremental.update(prefix));
  const naive = stream(answer, 300, (prefix) => renderer.render(prefix, 'n'));

  const row = (name: string, figures: StreamFigures) =>
    `${name.padEnd(12)} total ${figures.total.toFixed(1).padStart(8)} ms  ratio ${(figures.total / full).toFixed(2).padStart(6)}×  ` +
    `worst redraw ${figures.worst.toFixed(2).padStart(6)} ms  95th percentile ${figures.p95.toFixed(2).padStart(6)} ms`;
  console.log(`one full render: 60 KB ${full.toFixed(2)} ms, 30 KB ${full30.toFixed(2)} ms`);
  console.log(`300 redraws of a 60 KB answer (goals: ratio ≤ 3×, worst < 16 ms)`);
  console.log(row('incremental', streamed));
  console.log(row('naive', naive));
}
