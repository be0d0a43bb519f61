/**
 * The process the crash suite kills: opens a box through the Node adapter and writes,
 * deletes and compacts, saying on stdout what it is about to do ("begin" and the write)
 * and what was acknowledged ("ack"). Given a stop, it halts at that call (before it, after
 * it, or with part of a write's bytes on disk), says "stop", and waits to be killed.
 *
 *   node --import tsx crashChild.ts '{"home":…,"box":…,"seed":…,"firstSequence":…,"writes":…,"stop":…}'
 */
import { NodeBoxDirectory } from '../../../platform/node/NodeBoxDirectory';
import { setLogSink } from '../../../platform/debugLog';
import { BoxStore } from '../BoxStore';
import { apply, nextWrite, seededRandom } from './boxWorkload';
import { momentOf, SteppedDirectory } from './directorySteps';

export interface CrashChildPlan {
  readonly home: string;
  readonly box: string;
  readonly seed: number;
  /** Sequence number of the first write, so values never repeat across runs on one folder. */
  readonly firstSequence: number;
  readonly writes: number;
  readonly stop?: { readonly moment: string; readonly nth: number; readonly where: 'before' | 'mid' | 'after' };
}

function say(line: string): void {
  // Synchronous on a pipe: the line has left before the next call starts.
  process.stdout.write(line + '\n');
}

async function main(plan: CrashChildPlan): Promise<void> {
  setLogSink(() => {});
  const random = seededRandom(plan.seed);
  const seen = new Map<string, number>();
  let opening = true;
  const directory = new SteppedDirectory(new NodeBoxDirectory(), async (step, proceed, partialWrite) => {
    const moment = momentOf(step, opening);
    const count = (seen.get(moment) ?? 0) + 1;
    seen.set(moment, count);
    const stop = plan.stop;
    if (!stop || stop.moment !== moment || stop.nth !== count) return proceed();
    if (stop.where === 'after') await proceed();
    else if (stop.where === 'mid' && partialWrite) await partialWrite(random());
    say(`stop ${moment}`);
    // Held here until the parent's SIGKILL; the timer keeps the process from ending on its own.
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  });
  say('ready');
  const store = new BoxStore(directory);
  store.init(plan.home);
  const box = await store.openBox<string>(plan.box);
  opening = false;
  say('opened');
  for (let i = 0; i < plan.writes; i++) {
    const write = nextWrite(random, new Set(box.keys() as string[]), plan.firstSequence + i);
    say('begin ' + JSON.stringify(write));
    await apply(box, write);
    say('ack');
  }
  // Never closed, as the app never closes its boxes.
  say('done');
}

await main(JSON.parse(process.argv[2]) as CrashChildPlan);
