/**
 * A crowd arriving at once: 5,000 streams opened together, straight to the upstream and
 * through the proxy, taking turns run by run so both see the same machine. Each run's
 * figure is the p99 (and p50) of the time from sending a request to the first event of
 * its answer; the goal is the proxied p99 within 3× the direct one. Printed as
 * min / median / max over the runs. Every stream opens its own connection, as a crowd's
 * do; the machine needs `ulimit -n` above three per stream (the client, the proxy's two).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { benchSecret } from './proxyBenchServer.ts';

const server = new URL('./proxyBenchServer.ts', import.meta.url).pathname;
const streams = Number(process.env.BURST_STREAMS ?? 5000);
const runs = Number(process.env.BURST_RUNS ?? 5);

function spawnServer(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(server, args, {
    execArgv: ['--import', 'tsx', ...(process.env.BURST_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BURST_PROF}`] : [])],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => resolve({ child, url: (message as { url: string }).url }));
  });
}

const body = JSON.stringify({
  model: JSON.stringify({ events: 1, paceMs: 0, holdMs: 0 }),
  messages: [{ role: 'user', content: 'hi' }],
  stream: true,
});

/** Opens `streams` streams at once; each one's time to its first event, in ms, and how many failed. */
function burst(url: string): Promise<{ firstBytes: number[]; errors: number }> {
  return new Promise((resolve) => {
    const firstBytes: number[] = [];
    let errors = 0;
    let left = streams;
    const settle = () => {
      if (--left === 0) resolve({ firstBytes, errors });
    };
    for (let i = 0; i < streams; i++) {
      const sent = performance.now();
      const req = request(
        url,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', 'x-app-secret': benchSecret, connection: 'close' },
        },
        (res) => {
          if (res.statusCode !== 200) errors++;
          let first = true;
          res.on('data', () => {
            if (first) firstBytes.push(performance.now() - sent);
            first = false;
          });
          res.on('end', settle);
          res.on('error', () => {
            errors++;
            settle();
          });
        },
      );
      req.on('error', () => {
        errors++;
        settle();
      });
      req.end(body);
    }
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function spread(values: number[], format: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted.at(-1)!].map(format).join(' / ');
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const times = (n: number) => `${n.toFixed(2)}×`;

export async function run(): Promise<void> {
  const upstream = await spawnServer(['upstream']);
  const proxy = await spawnServer(['proxy', upstream.url, String(streams * 2 + 100)]);
  const direct = `${upstream.url}/v1/chat/completions`;
  const proxied = `${proxy.url}/api/chat`;
  try {
    await burst(direct);
    await burst(proxied);
    const figures = {
      direct: { p50: [] as number[], p99: [] as number[] },
      proxied: { p50: [] as number[], p99: [] as number[] },
    };
    const ratios: number[] = [];
    let errors = 0;
    for (let r = 0; r < runs; r++) {
      const order = r % 2 === 0 ? (['direct', 'proxied'] as const) : (['proxied', 'direct'] as const);
      const p99 = { direct: 0, proxied: 0 };
      for (const side of order) {
        const result = await burst(side === 'direct' ? direct : proxied);
        errors += result.errors;
        figures[side].p50.push(percentile(result.firstBytes, 50));
        figures[side].p99.push((p99[side] = percentile(result.firstBytes, 99)));
      }
      ratios.push(p99.proxied / p99.direct);
    }
    console.log(
      `${streams}-stream burst, first byte p99, proxied vs direct: ${spread(ratios, times)} (min / median / max of ${runs} runs; goal ≤ 3×)`,
    );
    console.log(`  proxied p99: ${spread(figures.proxied.p99, ms)}; p50: ${spread(figures.proxied.p50, ms)}`);
    console.log(`  direct p99: ${spread(figures.direct.p99, ms)}; p50: ${spread(figures.direct.p50, ms)}`);
    console.log(`  failed streams: ${errors} (goal 0)`);
  } finally {
    proxy.child.kill('SIGINT');
    upstream.child.kill('SIGINT');
  }
}
