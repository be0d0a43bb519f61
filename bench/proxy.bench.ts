/**
 * The chat proxy's cost on a streamed answer, each side in its own process. Direct and
 * proxied streams alternate in one loop, so both see the same machine load:
 * - added latency per event, p50 (and p99): proxied delay minus direct delay, per run;
 * - events per second carried, proxied against direct;
 * - 1,000 concurrent streams held open at once and the proxy's memory per open stream.
 * Each figure is printed as min / median / max over 7 runs, its goal beside it.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { benchSecret, memoryOf, spawnBenchServer, type BenchScript } from './proxyBenchServer.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** Reads one stream and returns, per event, the delay from the upstream's write to its arrival. */
function readStream(url: string, script: BenchScript, onOpen?: () => void): Promise<number[]> {
  const body = JSON.stringify({ model: JSON.stringify(script), messages: [{ role: 'user', content: 'hi' }], stream: true });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-app-secret': benchSecret } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`status ${res.statusCode}`));
          return;
        }
        onOpen?.();
        const delays: number[] = [];
        let pending = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          const now = performance.timeOrigin + performance.now();
          pending += text;
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            const match = /"content":"([\d.]+) "/.exec(line);
            if (match) delays.push(now - Number(match[1]));
          }
        });
        res.on('end', () => resolve(delays));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** "min / median / max" of the runs' figures. */
function spread(values: number[], format: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted.at(-1)!].map(format).join(' / ');
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const times = (n: number) => `${n.toFixed(2)}×`;
const runs = 7;

export async function run(): Promise<void> {
  const upstream = await spawnBenchServer(['upstream']);
  const proxy = await spawnBenchServer(['proxy', upstream.url]);
  const direct = `${upstream.url}/v1/chat/completions`;
  const proxied = `${proxy.url}/api/chat`;

  try {
    // Warm both paths (JIT, sockets) before anything is counted.
    for (let i = 0; i < 3; i++) {
      await readStream(direct, { events: 300, paceMs: 1, holdMs: 0 });
      await readStream(proxied, { events: 300, paceMs: 1, holdMs: 0 });
    }

    // Paced events arrive one at a time, so each delay is the cost of the hop. Each run
    // alternates short direct and proxied streams, and compares their delays.
    const paced = { events: 250, paceMs: 1, holdMs: 0 };
    const added50: number[] = [];
    const added99: number[] = [];
    const direct50: number[] = [];
    for (let r = 0; r < runs; r++) {
      const directDelays: number[] = [];
      const proxiedDelays: number[] = [];
      for (let i = 0; i < 8; i++) {
        // Which side goes first alternates too, so neither always follows the other.
        const order = i % 2 === 0 ? [direct, proxied] : [proxied, direct];
        for (const url of order) (url === direct ? directDelays : proxiedDelays).push(...(await readStream(url, paced)));
      }
      added50.push(percentile(proxiedDelays, 50) - percentile(directDelays, 50));
      added99.push(percentile(proxiedDelays, 99) - percentile(directDelays, 99));
      direct50.push(percentile(directDelays, 50));
    }
    console.log(`added latency per event, p50: ${spread(added50, ms)} (min / median / max of ${runs} runs; goal ≤ 0.25 ms)`);
    console.log(`added latency per event, p99: ${spread(added99, ms)} (goal ≤ 1 ms)`);
    console.log(`  direct delay itself, p50: ${spread(direct50, ms)}`);

    // Unpaced events: as many as each path carries, alternating direct and proxied.
    const flood = { events: 30_000, paceMs: 0, holdMs: 0 };
    // A stream lasts about a tenth of a second, so each run sums a few of each side to
    // keep one stall of a busy machine from deciding the run.
    const ratios: number[] = [];
    for (let r = 0; r < runs; r++) {
      const carried = { [direct]: { events: 0, ms: 0 }, [proxied]: { events: 0, ms: 0 } };
      for (let i = 0; i < 4; i++) {
        for (const url of (r + i) % 2 === 0 ? [direct, proxied] : [proxied, direct]) {
          const started = performance.now();
          carried[url].events += (await readStream(url, flood)).length;
          carried[url].ms += performance.now() - started;
        }
      }
      ratios.push(carried[proxied].events / carried[proxied].ms / (carried[direct].events / carried[direct].ms));
    }
    console.log(`events/s, proxied vs direct: ${spread(ratios, times)} (goal ≥ 0.9×)`);

    // Many open streams at once: one event each, then the upstream holds them open.
    const streams = 1000;
    const before = await memoryOf(proxy.child);
    let open = 0;
    let allOpen!: () => void;
    const opened = new Promise<void>((resolve) => (allOpen = resolve));
    const results = Array.from({ length: streams }, () =>
      readStream(proxied, { events: 1, paceMs: 0, holdMs: 4000 }, () => {
        if (++open === streams) allOpen();
      }),
    );
    await Promise.race([opened, sleep(3500)]);
    const during = await memoryOf(proxy.child);
    const errors = (await Promise.allSettled(results)).filter((r) => r.status === 'rejected').length;
    const perStream = (during.heapUsed + during.external - before.heapUsed - before.external) / Math.max(open, 1) / 1024;
    const rss = (during.rss - before.rss) / Math.max(open, 1) / 1024;
    console.log(
      `${streams} concurrent streams: ${open} open at once, ${errors} errors (goal 0); ` +
        `proxy memory per open stream ~${perStream.toFixed(1)} KiB heap+external, ~${rss.toFixed(1)} KiB RSS`,
    );
  } finally {
    agent.destroy();
    proxy.child.kill();
    upstream.child.kill();
  }
}
