/**
 * kill -9 at random moments: child processes write to a box through the Node adapter and
 * are killed while appending, compacting (copy, flush, rename, reopen) or opening, or
 * after a random delay. After each kill the box must open and hold every acknowledged
 * write with its exact value and nothing never written; the next child goes on from there.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { NodeBoxDirectory } from '../../../platform/node/NodeBoxDirectory';
import { setLogSink } from '../../../platform/debugLog';
import { BoxStore } from '../BoxStore';
import { AcknowledgedWrites, differences, parseWrite, seededRandom, type BoxWrite } from './boxWorkload';
import type { CrashChildPlan } from './crashChild';

const CRASH_BOX = 'crash';

const CHILD = join(import.meta.dirname, 'crashChild.ts');
const PROJECT = resolve(import.meta.dirname, '../../../..');
const WRITES_PER_CHILD = 150;
const STUCK_MS = 60_000;

/** Moments to stop at, and how many of each a child's run has at most (the nth is drawn below it). */
const MOMENTS: readonly (readonly [string, number])[] = [
  ['open', 6],
  ['append write', WRITES_PER_CHILD],
  ['append flush', WRITES_PER_CHILD],
  ['compaction open', 3],
  ['compaction read', 6],
  ['compaction copy', 6],
  ['compaction flush', 3],
  ['compaction close', 6],
  ['compaction rename', 3],
  ['compaction reopen', 3],
];

export interface CrashResult {
  readonly cases: number;
  readonly kills: number;
  readonly failures: string[];
  /** Kills by the moment they fell at. */
  readonly moments: Record<string, number>;
}

interface ChildRun {
  readonly killed: boolean;
  readonly stoppedAt?: string;
  readonly problem?: string;
}

function runChild(plan: CrashChildPlan, acknowledged: AcknowledgedWrites, killAfterMs: number | undefined): Promise<ChildRun> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(plan)], {
      cwd: PROJECT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stoppedAt: string | undefined;
    let current: BoxWrite | undefined;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('begin ')) {
        current = parseWrite(line.slice(6));
        acknowledged.begin(current);
      } else if (line === 'ack' && current) {
        acknowledged.acknowledge(current);
        current = undefined;
      } else if (line.startsWith('stop ')) {
        stoppedAt = line.slice(5);
        child.kill('SIGKILL');
      } else if (line === 'ready' && killAfterMs !== undefined) {
        setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    // A child that neither ends nor reaches its stop is stuck; it is killed and reported.
    let stuck = false;
    const watchdog = setTimeout(() => {
      stuck = true;
      child.kill('SIGKILL');
    }, STUCK_MS);
    child.on('close', (code, signal) => {
      clearTimeout(watchdog);
      const killed = signal === 'SIGKILL' && !stuck;
      const problem = stuck
        ? `the child was stuck for ${STUCK_MS} ms`
        : killed || code === 0
          ? undefined
          : `the child failed (exit ${code}): ${stderr.trim().slice(0, 500)}`;
      done({ killed, stoppedAt: stoppedAt ?? (killed ? 'timed' : undefined), problem });
    });
  });
}

/** Opens the box as the next start would and compares it with what may be there. */
async function check(
  home: string,
  acknowledged: AcknowledgedWrites,
): Promise<{ found?: Map<string, string>; problems: string[] }> {
  const store = new BoxStore(new NodeBoxDirectory());
  store.init(home);
  try {
    const found = (await store.openBox<string>(CRASH_BOX)).toMap() as Map<string, string>;
    return { found, problems: differences(found, acknowledged.snapshot()) };
  } catch (error) {
    return { problems: [`the box did not open: ${String(error)}`] };
  } finally {
    await store.close();
  }
}

/**
 * `cases` child runs from `seed`, `parallel` folders at a time; every kill is checked.
 * A failure names the seed, the case and the moment.
 */
export async function runCrashes(seed: number, cases: number, parallel: number): Promise<CrashResult> {
  const restoreLog = setLogSink(() => {});
  const failures: string[] = [];
  const moments: Record<string, number> = {};
  let kills = 0;
  let next = 0;
  const homes: string[] = [];
  const chain = async () => {
    const home = await mkdtemp(join(tmpdir(), 'quorvel-crash-'));
    homes.push(home);
    let acknowledged = new AcknowledgedWrites();
    for (let i = next++; i < cases; i = next++) {
      const random = seededRandom(seed + i);
      const timed = random() < 0.15;
      const [moment, most] = MOMENTS[Math.floor(random() * MOMENTS.length)];
      const where = (['before', 'mid', 'after'] as const)[Math.floor(random() * 3)];
      const plan: CrashChildPlan = {
        home,
        box: CRASH_BOX,
        seed: seed + i,
        firstSequence: i * 10_000,
        writes: WRITES_PER_CHILD,
        stop: timed ? undefined : { moment, nth: 1 + Math.floor(random() * most), where },
      };
      const run = await runChild(plan, acknowledged, timed ? Math.floor(random() * 600) : undefined);
      const label = `seed ${seed}, case ${i} (${run.stoppedAt ?? 'not killed'}${plan.stop ? `, ${plan.stop.where}` : ''})`;
      if (run.problem) failures.push(`${label}: ${run.problem}`);
      if (run.killed) {
        kills++;
        moments[run.stoppedAt!] = (moments[run.stoppedAt!] ?? 0) + 1;
      }
      const { found, problems } = await check(home, acknowledged);
      if (problems.length > 0) failures.push(`${label}: ${problems.slice(0, 3).join('; ')}`);
      // The next child starts from what this start found, which matched what may be there.
      acknowledged = new AcknowledgedWrites(found ?? []);
    }
  };
  try {
    await Promise.all(Array.from({ length: parallel }, chain));
  } finally {
    restoreLog();
    await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true })));
  }
  return { cases, kills, failures, moments };
}
