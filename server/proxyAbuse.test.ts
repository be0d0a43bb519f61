import { afterAll, beforeAll, expect, it } from 'vitest';
import { abuseCases, Checks, startAbuseRig, type AbuseRig } from './testing/proxyAbuse.ts';

/** The proxy-abuse suite at the size of every test run; `npm run bench -- proxy-abuse` runs it in full. */
let rig: AbuseRig;

beforeAll(async () => {
  rig = await startAbuseRig('short');
});

afterAll(async () => {
  await rig?.close();
});

const cases = abuseCases('short').map((abuse) => [`${abuse.group}: ${abuse.name}`, abuse] as const);

it.each(cases.filter(([, abuse]) => !abuse.knownFault))('%s', async (_name, abuse) => {
  const checks = new Checks();
  await abuse.run(rig, checks);
  expect(checks.failures).toEqual([]);
  expect(checks.count).toBeGreaterThan(0);
}, 60_000);

// Faults of other parts of the proxy that are still open: these pass while the fault is
// there, and start failing once it is mended, to be moved up with the others. A fault
// that shows in some runs only is left to the benchmark, which reports it either way.
it.skip.each(cases.filter(([, abuse]) => abuse.knownFault && abuse.intermittent))('%s (still open, intermittent)', () => {});

it.fails.each(cases.filter(([, abuse]) => abuse.knownFault && !abuse.intermittent))('%s (still open)', async (_name, abuse) => {
  const checks = new Checks();
  await abuse.run(rig, checks);
  expect(checks.failures).toEqual([]);
}, 60_000);
