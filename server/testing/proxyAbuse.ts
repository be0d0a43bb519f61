import { bodyCases, oversizeCases } from './abuse/bodies.ts';
import { hangUpCases } from './abuse/hangUps.ts';
import { hostCases } from './abuse/hostAndOrigin.ts';
import type { AbuseCase, AbuseScale } from './abuse/rig.ts';
import { slowCases } from './abuse/slowSenders.ts';
import { staticCases } from './abuse/staticFiles.ts';
import { printingCases, upstreamCases } from './abuse/upstream.ts';

/**
 * Attacks on the running proxy, kept as a standing suite: bad bodies, oversize bodies,
 * slow senders, Host and Origin tricks, paths out of the static folder, a hostile model,
 * mass hang-ups, and leaks over rounds of streams. Everything runs against 127.0.0.1,
 * bounded in count and time. `short` is the size for every test run, `full` the
 * benchmark's. Each family of attacks has its own module in abuse/, beside the rig and
 * helpers they share.
 */

export { Checks, limits, startAbuseRig, type AbuseCase, type AbuseRig, type AbuseScale } from './abuse/rig.ts';

/** Every case of the suite at the given size, in the order they run. */
export function abuseCases(scale: AbuseScale): AbuseCase[] {
  // Building the list starts nothing; requests are made only when a case's `run` is called.
  return [
    ...bodyCases(scale),
    ...oversizeCases(),
    ...slowCases(scale),
    ...hostCases(),
    ...staticCases(scale),
    ...upstreamCases(),
    ...hangUpCases(scale),
    ...printingCases(),
  ];
}
