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

it.each(cases)(
  '%s',
  async (_name, abuse) => {
    const checks = new Checks();
    await abuse.run(rig, checks);
    expect(checks.failures).toEqual([]);
    expect(checks.count).toBeGreaterThan(0);
  },
  60_000,
);
