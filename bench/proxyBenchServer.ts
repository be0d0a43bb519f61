/**
 * A server process for the proxy benchmark, so that each side has its own event loop as
 * in a deployment: `upstream` (a scripted OpenAI-compatible stream whose events carry the
 * moment they were written) or `proxy <upstream url> [max connections]` (the real proxy in
 * front of it).
 * Reports its address, and its memory on request, over IPC.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/config.ts';
import { jsonLinesLog } from '../server/ProxyLog.ts';
import { startProxyServer } from '../server/startProxyServer.ts';

export const benchSecret = 'bench-secret';

/** What the upstream streams, sent as the request's model name so it passes the proxy unchanged. */
export interface BenchScript {
  events: number;
  paceMs: number;
  holdMs: number;
}

/** A process running this file, and the address it listens on. */
export interface BenchServer {
  child: ChildProcess;
  url: string;
}

/**
 * Starts this file in a process of its own (`upstream`, or `proxy <upstream url> [max
 * connections]`, with `proxyEnv` added to the proxy's settings) and answers once it listens.
 */
export function spawnBenchServer(args: string[], proxyEnv: Record<string, string> = {}): Promise<BenchServer> {
  const child = fork(new URL(import.meta.url).pathname, args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_PROXY_ENV: JSON.stringify(proxyEnv) },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => resolve({ child, url: (message as { url: string }).url }));
  });
}

/** The process's memory, measured right after a full collection. */
export function memoryOf(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { memory: NodeJS.MemoryUsage }).memory));
    child.send('memory');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startUpstream(): Promise<string> {
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const { events, paceMs, holdMs } = JSON.parse(JSON.parse(Buffer.concat(chunks).toString()).model) as BenchScript;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    for (let i = 0; i < events && !res.destroyed; i++) {
      if (paceMs) await sleep(paceMs);
      const ok = res.write(
        `data: {"choices":[{"index":0,"delta":{"content":"${performance.timeOrigin + performance.now()} "}}]}\n\n`,
      );
      if (!ok) await new Promise((resolve) => res.once('drain', resolve));
    }
    if (holdMs) await sleep(holdMs);
    res.end('data: [DONE]\n\n');
  });
  // As deep a queue of connections as the proxy's own, as a production upstream would have.
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startProxy(upstreamUrl: string, maxConnections = '4096'): Promise<string> {
  const config = loadConfig({
    PORT: '0',
    APP_SECRETS: benchSecret,
    UPSTREAM_BASE_URL: `${upstreamUrl}/v1`,
    RATE_LIMIT_PER_MINUTE: '1000000',
    RATE_LIMIT_BURST: '1000000',
    // Every benchmark client shares one address and a thousand streams are open at once.
    MAX_CONNECTIONS: maxConnections,
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    // More settings from the benchmark that starts this process (e.g. REDIS_URL).
    ...(JSON.parse(process.env.BENCH_PROXY_ENV ?? '{}') as Record<string, string>),
  });
  return (await startProxyServer(config, { log: jsonLinesLog(() => {}) })).url;
}

if (process.send && (process.argv[2] === 'upstream' || process.argv[2] === 'proxy')) {
  const url = process.argv[2] === 'upstream' ? await startUpstream() : await startProxy(process.argv[3], process.argv[4]);
  process.on('message', (message) => {
    if (message === 'memory') {
      globalThis.gc?.();
      process.send!({ memory: process.memoryUsage() });
    }
  });
  // A clean exit, so a profile asked for with --cpu-prof is written.
  process.on('SIGINT', () => process.exit(0));
  process.send({ url });
}
