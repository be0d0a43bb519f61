/**
 * Power cut at random moments of a run of writes, reopenings and compactions: each cut's
 * disk (unsynced changes kept, dropped or torn; directory changes under way undone) must
 * open, hold every acknowledged write with its value and nothing never written, and take
 * the next write.
 */
import { setLogSink } from '../../../platform/debugLog';
import type { Box } from '../api';
import { BoxStore } from '../BoxStore';
import { AcknowledgedWrites, apply, differences, nextWrite, seededRandom, type Expectation } from './boxWorkload';
import { momentOf } from './directorySteps';
import { PowerLossDirectory } from './PowerLossDirectory';

const HOME = '/documents';
const BOX = 'notes';

export interface SuiteResult {
  readonly cases: number;
  readonly failures: string[];
  /** How many cases fell at each kind of moment. */
  readonly moments: Record<string, number>;
}

interface Cut {
  readonly moment: string;
  readonly disk: PowerLossDirectory;
  readonly expected: Expectation;
}

async function openBox(directory: PowerLossDirectory): Promise<{ store: BoxStore; box: Box<string> }> {
  const store = new BoxStore(directory);
  store.init(HOME);
  return { store, box: await store.openBox<string>(BOX) };
}

/**
 * One run of `writes` writes with a cut considered at every step: taken with chance
 * `cutChance`, or mostly while the box opens or compacts, moments rarer than appends.
 */
export async function runPowerLoss(seed: number, writes: number, cutChance: number): Promise<SuiteResult> {
  // Every recovered box says so; thousands of those lines would hide the result.
  const restoreLog = setLogSink(() => {});
  try {
    return await powerLossRun(seed, writes, cutChance);
  } finally {
    restoreLog();
  }
}

async function powerLossRun(seed: number, writes: number, cutChance: number): Promise<SuiteResult> {
  const random = seededRandom(seed);
  const directory = new PowerLossDirectory();
  const acknowledged = new AcknowledgedWrites();
  const cuts: Cut[] = [];
  let opening = true;
  directory.onStep = (step) => {
    const moment = momentOf(step, opening);
    const chance = moment.startsWith('append') ? cutChance : Math.max(cutChance, 0.8);
    if (random() < chance) cuts.push({ moment, disk: directory.afterPowerLoss(random), expected: acknowledged.snapshot() });
  };

  let { store, box } = await openBox(directory);
  opening = false;
  for (let sequence = 1; sequence <= writes; sequence++) {
    if (sequence % 150 === 0) {
      await store.close();
      opening = true;
      ({ store, box } = await openBox(directory));
      opening = false;
    }
    const write = nextWrite(random, acknowledged.live, sequence);
    acknowledged.begin(write);
    await apply(box, write);
    acknowledged.acknowledge(write);
  }
  await store.close();

  const failures: string[] = [];
  const moments: Record<string, number> = {};
  for (const [i, cut] of cuts.entries()) {
    moments[cut.moment] = (moments[cut.moment] ?? 0) + 1;
    const problems = await checkCut(cut);
    if (problems.length > 0) failures.push(`seed ${seed}, cut ${i} (${cut.moment}): ${problems.slice(0, 3).join('; ')}`);
  }
  return { cases: cuts.length, failures, moments };
}

async function checkCut(cut: Cut): Promise<string[]> {
  let opened: { store: BoxStore; box: Box<string> };
  try {
    opened = await openBox(cut.disk);
  } catch (error) {
    return [`the box did not open: ${String(error)}`];
  }
  const found = opened.box.toMap();
  const problems = differences(found, cut.expected);
  if (problems.length > 0) return problems;
  // The recovered box takes the next write where its last whole frame ended.
  await opened.box.put('after-the-cut', 'next');
  await opened.store.close();
  const again = await openBox(cut.disk);
  const reread = again.box.toMap();
  await again.store.close();
  found.set('after-the-cut', 'next');
  return differences(reread, { acknowledged: found as Map<string, string>, underWay: new Map() }).map(
    (p) => `after one more write: ${p}`,
  );
}
