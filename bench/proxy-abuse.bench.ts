/**
 * The proxy-abuse suite in full: every attack of server/testing/proxyAbuse.ts (by family in server/testing/abuse/) at its
 * full size (700 slow connections held to the documented 15 s and 30 s limits, 1,000
 * concurrent streams hung up, ten rounds of leak checks), against the real proxy on
 * 127.0.0.1. Prints each case, then the cases run and the failures (goal: 0).
 */
import { abuseCases, Checks, startAbuseRig } from '../server/testing/proxyAbuse.ts';

export async function run(): Promise<void> {
  const rig = await startAbuseRig('full');
  let checksRun = 0;
  let failures = 0;
  const cases = abuseCases('full');
  try {
    for (const abuse of cases) {
      const checks = new Checks();
      const started = performance.now();
      let crash: unknown;
      try {
        await abuse.run(rig, checks);
      } catch (error) {
        crash = error;
      }
      const failed = crash !== undefined || checks.failures.length > 0;
      const ms = Math.round(performance.now() - started);
      checksRun += checks.count;
      if (failed) failures += 1;
      console.log(`${abuse.group}: ${abuse.name} — ${checks.count} checks, ${ms} ms, ${failed ? 'FAILED' : 'ok'}`);
      if (failed) {
        for (const failure of checks.failures) console.log(`    ${failure}`);
        if (crash !== undefined) console.log(`    threw: ${crash instanceof Error ? crash.message : JSON.stringify(crash)}`);
      }
    }
  } finally {
    await rig.close();
  }
  console.log(`proxy-abuse: ${cases.length} cases run (${checksRun} checks), ${failures} failures`);
}
