/**
 * The full hostile-answer run: every case of the corpus in every nesting (alone, in a list
 * item, in a quote, in a text whose footnote makes it render whole), streamed into the built
 * app behind the real proxy in small pieces with pauses, so each is drawn half-written too.
 * A group with any finding is run again case by case to name the failing cases. Prints the
 * cases run and the failures (goal: 0).
 */
import { build } from 'vite';
import { resolve } from 'node:path';
import { launchBrowser } from '../tests/e2e/browser';
import { startHostileApp, type HostileApp, type HostileFindings } from '../tests/e2e/hostileApp';
import { hostileCases, hostileContexts } from '../tests/fixtures/hostileAnswers';

const GROUP = 6;
const PIECE_SIZES = [17, 41, 97];
const PAUSE_MS = 55;

const problems = (findings: HostileFindings) =>
  Object.entries(findings as unknown as Record<string, string[]>).flatMap(([kind, items]) =>
    items.map((item) => `${kind}: ${item}`),
  );

export async function run(): Promise<void> {
  const outDir = resolve(import.meta.dirname, '../.tmp/bench-hostile-dist');
  await build({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  const browser = await launchBrowser();
  let run = 0;
  const failures: string[] = [];
  let app: HostileApp = await startHostileApp(browser, outDir);
  // Findings are cumulative within an app: each check starts from a fresh one.
  const answerClean = async (text: string, pieceSize: number) => {
    await app.answer(text, pieceSize, PAUSE_MS);
    const found = problems(await app.findings());
    if (found.length) {
      await app.close();
      app = await startHostileApp(browser, outDir);
    }
    return found;
  };
  try {
    for (const [contextName, place] of hostileContexts) {
      for (let start = 0; start < hostileCases.length; start += GROUP) {
        const cases = hostileCases.slice(start, start + GROUP);
        const pieceSize = PIECE_SIZES[(start / GROUP) % PIECE_SIZES.length];
        run += cases.length;
        if ((await answerClean(cases.map((hostile) => place(hostile.text)).join('\n\n'), pieceSize)).length === 0) continue;
        for (const hostile of cases) {
          const found = await answerClean(place(hostile.text), pieceSize);
          if (found.length) failures.push(`${hostile.name} (${contextName}): ${found.slice(0, 3).join('; ')}`);
        }
      }
    }
  } finally {
    await app.close();
    await browser.close();
  }
  console.log(
    `hostile answers: ${run} cases run (${hostileCases.length} × ${hostileContexts.length} nestings), ${failures.length} failures (goal: 0)`,
  );
  for (const failure of failures) console.log(`  FAIL ${failure}`);
}
