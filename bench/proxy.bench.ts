/**
 * The chat proxy's cost on a streamed answer, each side in its own process: latency
 * added per event (p50/p99) and events per second against reading the scripted upstream
 * directly, then 1,000 concurrent streams held open at once and the proxy's memory per
 * open stream. Goals: ≤ 0.3 ms p50 / ≤ 1 ms p99 added, ≥ 0.9× the direct rate, no errors.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { benchSecret, type BenchScript } from './proxyBenchServer.ts';

const server = new URL('./proxyBenchServer.ts', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function spawnServer(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(server, args, { execArgv: ['--import', 'tsx', '--expose-gc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => resolve({ child, url: (message as { url: string }).url }));
  });
}

function memoryOf(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { memory: NodeJS.MemoryUsage }).memory));
    child.send('memory');
  });
}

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

const ms = (n: number) => `${n.toFixed(3)} ms`;

export async function run(): Promise<void> {
  const upstream = await spawnServer(['upstream']);
  const proxy = await spawnServer(['proxy', upstream.url]);
  const direct = `${upstream.url}/v1/chat/completions`;
  const proxied = `${proxy.url}/api/chat`;

  try {
    // Paced events arrive one at a time, so each delay is the cost of the hop.
    const paced = { events: 2000, paceMs: 1, holdMs: 0 };
    await readStream(proxied, { ...paced, events: 200 });
    const directDelays = await readStream(direct, paced);
    const proxiedDelays = await readStream(proxied, paced);
    const added = (p: number) => percentile(proxiedDelays, p) - percentile(directDelays, p);
    console.log(`added latency per event: p50 ${ms(added(50))} (goal ≤ 0.3 ms), p99 ${ms(added(99))} (goal ≤ 1 ms)`);
    console.log(`  direct: p50 ${ms(percentile(directDelays, 50))}, p99 ${ms(percentile(directDelays, 99))}`);

    // Unpaced events: as many as each path carries.
    const flood = { events: 100_000, paceMs: 0, holdMs: 0 };
    const rate = async (url: string) => {
      const started = performance.now();
      const count = (await readStream(url, flood)).length;
      return count / ((performance.now() - started) / 1000);
    };
    const directRate = await rate(direct);
    const proxiedRate = await rate(proxied);
    console.log(
      `events/s: direct ${directRate.toFixed(0)}, proxied ${proxiedRate.toFixed(0)} ` +
        `(${(proxiedRate / directRate).toFixed(2)}×, goal ≥ 0.9×)`,
    );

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
      `${streams} concurrent streams: ${open} open at once, ${errors} errors; ` +
        `proxy memory per open stream ~${perStream.toFixed(1)} KiB heap+external, ~${rss.toFixed(1)} KiB RSS`,
    );
  } finally {
    agent.destroy();
    proxy.child.kill();
    upstream.child.kill();
  }
}
