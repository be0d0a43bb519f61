import { type UpstreamBehaviour } from '../hostileUpstream.ts';
import { chat, openConnections, openStream, stillServing, until, type AbuseCase } from './rig.ts';

/** A hostile model behind the proxy: hanging, garbled, failing or cut-short answers, and what reaches the log. */

export function wellFormed(events: string[]): boolean {
  return events.every((event) => {
    if (event === '[DONE]') return true;
    try {
      const content = (JSON.parse(event) as { choices: { delta: { content: unknown } }[] }).choices[0].delta.content;
      return typeof content === 'string';
    } catch {
      return false;
    }
  });
}

export function upstreamCases(): AbuseCase[] {
  const whole: [UpstreamBehaviour, number, string][] = [
    ['ok', 200, ''],
    ['hang', 504, 'UPSTREAM_TIMEOUT'],
    ['reset', 502, 'UPSTREAM_UNAVAILABLE'],
    ['html', 502, 'UPSTREAM_BAD_RESPONSE'],
    ['no-choices', 502, 'UPSTREAM_BAD_RESPONSE'],
    ['half-json', 502, ''],
    ['error-500', 502, 'UPSTREAM_ERROR'],
  ];
  /** Whether a stream must end cleanly with [DONE] (else it must break), or fail before it starts. */
  const streamed: [UpstreamBehaviour, 'done' | 'broken' | number][] = [
    ['ok', 'done'],
    ['garbage', 'done'],
    ['binary', 'done'],
    ['stall', 'broken'],
    ['cut', 'broken'],
    ['no-done', 'broken'],
    ['hang', 504],
    ['reset', 502],
    ['error-500', 502],
  ];
  return [
    {
      group: 'upstream',
      name: 'a hanging, garbled or failing model gets its documented error for a whole answer',
      run: async (rig, checks) => {
        await Promise.all(
          whole.map(async ([behaviour, status, code]) => {
            const outcome = await chat(rig.proxy.url, behaviour, false);
            checks.that(
              outcome.status === status && (code === '' || outcome.code === code),
              `${behaviour} → ${outcome.status} ${outcome.code}`,
            );
          }),
        );
        await stillServing(rig, checks, 'a hostile model');
      },
    },
    {
      group: 'upstream',
      name: 'a stream from a garbled model is clean; one cut short or stalled breaks, never ends as if whole',
      run: async (rig, checks) => {
        await Promise.all(
          streamed.map(async ([behaviour, expected]) => {
            const outcome = await chat(rig.proxy.url, behaviour, true);
            const label = `${behaviour} stream → ${outcome.status} finished ${outcome.finished} last ${outcome.events.at(-1)}`;
            if (typeof expected === 'number') checks.that(outcome.status === expected, label);
            else if (expected === 'done')
              checks.that(outcome.status === 200 && outcome.finished && outcome.events.at(-1) === '[DONE]', label);
            else checks.that(outcome.status === 200 && outcome.broken && !outcome.events.includes('[DONE]'), label);
            checks.that(wellFormed(outcome.events), `${behaviour} stream relays only well-formed events`);
          }),
        );
        await stillServing(rig, checks, 'a hostile stream');
      },
    },
  ];
}

/** Runs `work` while catching what anything in this process prints through the console. */
export async function printedDuring(work: () => Promise<void>): Promise<string[]> {
  const printed: string[] = [];
  const methods = ['log', 'info', 'warn', 'error'] as const;
  const originals = methods.map((method) => console[method]);
  for (const method of methods) console[method] = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
  try {
    await work();
  } finally {
    methods.forEach((method, i) => (console[method] = originals[i]));
  }
  return printed;
}

export function printingCases(): AbuseCase[] {
  return [
    {
      group: 'upstream',
      name: 'broken streams and hang-ups leave one JSON object per log line and print nothing else',
      run: async (rig, checks) => {
        const from = rig.proxy.logLines.length;
        const printed = await printedDuring(async () => {
          for (const behaviour of ['cut', 'no-done', 'stall'] as const) await chat(rig.proxy.url, behaviour, true);
          const stream = await openStream(rig.proxy.url, 'endless');
          stream.hangUp();
          await stream.stop();
          await until(async () => (await openConnections(rig.proxy)) === 0, 'the client connection to close');
        });
        checks.that(printed.length === 0, `printed: ${printed.join(' | ').slice(0, 200)}`);
        for (const line of rig.proxy.logLines.slice(from)) {
          let json = false;
          try {
            json = typeof JSON.parse(line) === 'object' && !line.includes('\n');
          } catch {
            // Not JSON.
          }
          checks.that(json, `log line ${line.slice(0, 80)}`);
        }
      },
    },
  ];
}
