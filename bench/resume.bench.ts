/**
 * Kept answers, each side in its own process as in a deployment, with the answers in the
 * proxy's memory and then in Redis (a redis-server of its own on a free port):
 * - 1,000 concurrent streams, every one kept: the proxy's heap per open stream, and per
 *   kept answer once they have all ended;
 * - replaying a finished answer of 62 KB of text, whole, from its start;
 * - how soon a resume shows the next event (request to first event) beside how soon a
 *   fresh request shows its first one; both answers come at once, so the figures are
 *   the proxy's and the store's own cost.
 * Each figure is min / median / max over 7 runs.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestRedis } from '../server/testing/redisServer.ts';
import { benchSecret, memoryOf, spawnBenchServer, type BenchScript, type BenchServer } from './proxyBenchServer.ts';

const runs = 7;

const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Read {
  id: string;
  /** Milliseconds from the request to its first event, and to its end. */
  firstMs: number;
  endMs: number;
  bytes: number;
}

/** One request read to its end: a chat (POST with `script`) or a resume (GET). */
function read(url: string, options: { script?: BenchScript; lastEventId?: string; onOpen?: () => void }): Promise<Read> {
  const started = performance.now();
  const headers: Record<string, string> = { 'x-app-secret': benchSecret };
  if (options.lastEventId) headers['last-event-id'] = options.lastEventId;
  if (options.script) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.script ? 'POST' : 'GET', agent, headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`status ${res.statusCode}`));
        return;
      }
      options.onOpen?.();
      let firstMs = -1;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (firstMs < 0 && chunk.includes('data: ')) firstMs = performance.now() - started;
        bytes += chunk.byteLength;
      });
      res.on('end', () =>
        resolve({ id: String(res.headers['quorvel-stream-id']), firstMs, endMs: performance.now() - started, bytes }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    const body = options.script
      ? JSON.stringify({ model: JSON.stringify(options.script), messages: [{ role: 'user', content: 'hi' }], stream: true })
      : undefined;
    req.end(body);
  });
}

function spread(values: number[], format: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted.at(-1)!].map(format).join(' / ');
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const kib = (n: number) => `${n.toFixed(1)} KiB`;

async function measure(label: string, proxy: BenchServer): Promise<void> {
  const chat = `${proxy.url}/api/chat`;
  const streamUrl = (id: string) => `${proxy.url}/api/chat/streams/${id}`;
  // Warm the paths before anything is counted.
  for (let i = 0; i < 3; i++) {
    const warm = await read(chat, { script: { events: 200, paceMs: 0, holdMs: 0 } });
    await read(streamUrl(warm.id), {});
  }

  // Many answers at once, each kept: 20 events, then held open a while.
  const streams = 1000;
  const perOpen: number[] = [];
  const perKept: number[] = [];
  let errors = 0;
  for (let r = 0; r < runs; r++) {
    const before = await memoryOf(proxy.child);
    let open = 0;
    let allOpen!: () => void;
    const opened = new Promise<void>((resolve) => (allOpen = resolve));
    const results = Array.from({ length: streams }, () =>
      read(chat, {
        script: { events: 20, paceMs: 0, holdMs: 3000 },
        onOpen: () => {
          if (++open === streams) allOpen();
        },
      }),
    );
    await Promise.race([opened, new Promise((resolve) => setTimeout(resolve, 2500))]);
    const during = await memoryOf(proxy.child);
    errors += (await Promise.allSettled(results)).filter((result) => result.status === 'rejected').length;
    const after = await memoryOf(proxy.child);
    perOpen.push((during.heapUsed + during.external - before.heapUsed - before.external) / Math.max(open, 1) / 1024);
    perKept.push((after.heapUsed - before.heapUsed) / streams / 1024);
  }
  console.log(`${label}: ${streams} concurrent kept streams, ${errors} errors over ${runs} runs (goal 0)`);
  console.log(`  heap+external per open stream: ${spread(perOpen, kib)} (goal ≤ 32 KiB)`);
  console.log(`  heap per kept answer once ended (20 events): ${spread(perKept, kib)}`);

  // A finished answer of 62 KB of text: about 3,300 events of 19 characters.
  const long = await read(chat, { script: { events: 3300, paceMs: 0, holdMs: 0 } });
  const replays: number[] = [];
  for (let r = 0; r < runs; r++) replays.push((await read(streamUrl(long.id), {})).endMs);
  console.log(`  replay of a finished 62 KB answer (${(long.bytes / 1024).toFixed(0)} KiB on the wire): ${spread(replays, ms)}`);

  // The first event of a resume after event 100 of a finished answer, against that of a fresh request.
  const fresh: number[] = [];
  const resumed: number[] = [];
  for (let r = 0; r < runs; r++) {
    const answer = await read(chat, { script: { events: 200, paceMs: 0, holdMs: 0 } });
    fresh.push(answer.firstMs);
    resumed.push((await read(streamUrl(answer.id), { lastEventId: `${answer.id}:100` })).firstMs);
  }
  console.log(`  first event: resume ${spread(resumed, ms)}, fresh request ${spread(fresh, ms)}`);
}

export async function run(): Promise<void> {
  const upstream = await spawnBenchServer(['upstream']);
  const redis = await startTestRedis();
  const memory = await spawnBenchServer(['proxy', upstream.url]);
  let shared: BenchServer | undefined;
  try {
    await measure('in memory', memory);
    memory.child.kill();
    shared = await spawnBenchServer(['proxy', upstream.url], { REDIS_URL: redis.url });
    // The proxy connects to Redis as it starts; answers are kept there only from then on.
    for (let tries = 0; tries < 100; tries++) {
      const health = (await (await fetch(`${shared.url}/healthz`)).json()) as { redis?: string };
      if (health.redis === 'ok') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await measure('in Redis', shared);
  } finally {
    agent.destroy();
    memory.child.kill();
    shared?.child.kill();
    upstream.child.kill();
    await redis.kill();
  }
}
