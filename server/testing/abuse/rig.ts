import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { modelFor, startHostileUpstream, type HostileUpstream, type UpstreamBehaviour } from '../hostileUpstream.ts';
import { openRawSocket } from '../rawSocket.ts';
import { startTestProxy, testSecret, type TestProxy } from '../startTestProxy.ts';

/** The proxy, its hostile upstream and static folder that every attack runs against, and the helpers the attacks share. */

export type AbuseScale = 'short' | 'full';

/** The outcome of each check a case makes; a case passes when none failed. */
export class Checks {
  count = 0;
  readonly failures: string[] = [];

  that(ok: boolean, label: string): void {
    this.count += 1;
    if (!ok && this.failures.length < 50) this.failures.push(label);
    else if (!ok) this.failures[49] = `${label} (and more)`;
  }
}

export interface AbuseCase {
  group: string;
  name: string;
  run(rig: AbuseRig, checks: Checks): Promise<void>;
}

export interface AbuseRig {
  readonly scale: AbuseScale;
  /** The proxy under attack: short time limits, the hostile model, a static folder with traps. */
  readonly proxy: TestProxy;
  readonly upstream: HostileUpstream;
  /** A file next to the static folder that must never be served. */
  readonly outsideName: string;
  /** Another proxy on the same static folder and model, with its own settings; closed with the rig. */
  startProxy(env: Record<string, string>): Promise<TestProxy>;
  close(): Promise<void>;
}

export const limits = { headersMs: 1000, requestMs: 2000, upstreamMs: 1000, idleMs: 1000, maxBody: 65_536 };

export const page = '<!doctype html><title>Quorvel</title>';

export const packedEnv = 'PYTHON_PROXY_URL=http://localhost:8787\nAPP_SECRET=abuse\n';

/** Text that only the files outside the folder or hidden inside it contain. */
export const secretMarks = /OUTSIDE-MARK|HIDDEN-MARK|root:x:0/;

export async function startAbuseRig(scale: AbuseScale): Promise<AbuseRig> {
  const parent = mkdtempSync(join(tmpdir(), 'quorvel-abuse-'));
  const dir = join(parent, 'dist');
  const outsideName = 'outside.txt';
  mkdirSync(join(dir, 'assets/icons'), { recursive: true });
  mkdirSync(join(dir, 'ocr'));
  writeFileSync(join(parent, outsideName), 'OUTSIDE-MARK');
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, '.hidden'), 'HIDDEN-MARK');
  writeFileSync(join(dir, 'assets/index-BX3a9_Qz.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets/.env'), packedEnv);
  writeFileSync(join(dir, 'assets/icons/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  symlinkSync(join(parent, outsideName), join(dir, 'assets/leak.js'));
  symlinkSync(`../../../${outsideName}`, join(dir, 'assets/icons/leak.png'));
  symlinkSync(parent, join(dir, 'assets/up'));
  symlinkSync('/etc/passwd', join(dir, 'ocr/passwd.txt'));
  symlinkSync('../.hidden', join(dir, 'assets/hidden.txt'));

  const upstream = await startHostileUpstream();
  const proxies: TestProxy[] = [];
  const startProxy = async (env: Record<string, string>) => {
    const proxy = await startTestProxy({
      STATIC_DIR: dir,
      UPSTREAM_BASE_URL: upstream.baseUrl,
      HEADERS_TIMEOUT_MS: String(limits.headersMs),
      REQUEST_TIMEOUT_MS: String(limits.requestMs),
      UPSTREAM_TIMEOUT_MS: String(limits.upstreamMs),
      STREAM_IDLE_TIMEOUT_MS: String(limits.idleMs),
      MAX_BODY_BYTES: String(limits.maxBody),
      ALLOWED_ORIGINS: 'https://app.example',
      RATE_LIMIT_PER_MINUTE: '1000000',
      RATE_LIMIT_BURST: '1000000',
      ...env,
    });
    proxies.push(proxy);
    return proxy;
  };
  const proxy = await startProxy({ MAX_CONNECTIONS: '8192', MAX_CONNECTIONS_PER_ADDRESS: '0' });
  return {
    scale,
    proxy,
    upstream,
    outsideName: basename(join(parent, outsideName)),
    startProxy,
    close: async () => {
      for (const each of proxies) await each.close();
      await upstream.close();
      rmSync(parent, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request exactly as given (path, Host and all), on its own connection. */
export function send(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string | string[]>; body?: string | Buffer },
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const headers = { host: `127.0.0.1:${port}`, ...options.headers };
    const req = request(
      { host: hostname, port, method: options.method ?? 'GET', path: options.path, headers, agent: false, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (part: Buffer) => chunks.push(part));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, headers: {}, body: '' }));
    req.end(options.body);
  });
}

/** Bytes written as they are on a fresh connection; the whole answer once the server closes it. */
export async function sendRaw(url: string, bytes: string | Buffer): Promise<string> {
  const socket = openRawSocket(url);
  await socket.connected;
  socket.socket.write(bytes);
  return (await socket.ended).received;
}

/** Runs `work` over `items`, `width` at a time. */
export async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

export const appHeaders = { 'content-type': 'application/json', 'x-app-secret': testSecret };

export const validChat = { model: modelFor('ok'), messages: [{ role: 'user', content: 'Hello' }], stream: false };

export function errorCode(body: string): string | undefined {
  try {
    return (JSON.parse(body) as { error?: unknown }).error as string | undefined;
  } catch {
    return undefined;
  }
}

export async function stillServing(rig: AbuseRig, checks: Checks, after: string): Promise<void> {
  const answer = await send(rig.proxy.url, { path: '/healthz' });
  checks.that(answer.status === 200, `still serving after ${after}`);
}

// ---------------------------------------------------------------------------------
// Requests and answers the attacks share

export type Outcome = { status: number; code?: string; finished: boolean; broken: boolean; events: string[] };

/** Sends a chat for `behaviour` and reads the answer to its end or its break. */
export function chat(url: string, behaviour: UpstreamBehaviour, stream: boolean): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ ...validChat, model: modelFor(behaviour), stream });
  return new Promise((resolve) => {
    const req = request({ host: hostname, port, method: 'POST', path: '/api/chat', headers: appHeaders, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let broken = false;
      res.on('data', (part: Buffer) => chunks.push(part));
      res.on('aborted', () => (broken = true));
      res.on('error', () => (broken = true));
      res.on('close', () => {
        const text = Buffer.concat(chunks).toString();
        const events = text
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6));
        resolve({
          status: res.statusCode ?? 0,
          code: stream ? undefined : errorCode(text),
          finished: res.complete && !broken,
          broken: broken || !res.complete,
          events,
        });
      });
    });
    req.on('error', () => resolve({ status: 0, finished: false, broken: true, events: [] }));
    req.end(body);
  });
}

export interface OpenStream {
  status: number;
  hangUp: () => void;
  /** Stops the answer, which outlives its client, through the proxy's stream route. */
  stop: () => Promise<void>;
}

/** Opens a stream of `behaviour` and resolves with a way to hang up once its first piece is in. */
export function openStream(url: string, behaviour: UpstreamBehaviour): Promise<OpenStream> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ ...validChat, model: modelFor(behaviour), stream: true });
  return new Promise((resolve) => {
    const req = request({ host: hostname, port, method: 'POST', path: '/api/chat', headers: appHeaders, agent: false }, (res) => {
      const id = res.headers['quorvel-stream-id'];
      const stop = async () => {
        if (typeof id !== 'string') return;
        await send(url, { method: 'DELETE', path: `/api/chat/streams/${id}`, headers: appHeaders, body: '' });
      };
      res.once('data', () => resolve({ hangUp: () => req.destroy(), stop, status: res.statusCode ?? 0 }));
      res.on('error', () => {});
    });
    req.on('error', () => resolve({ hangUp: () => {}, stop: async () => {}, status: 0 }));
    req.end(body);
  });
}

export function openConnections(proxy: TestProxy): Promise<number> {
  return new Promise((resolve) => proxy.server.getConnections((_error, count) => resolve(count)));
}

/** How long any wait of the suite may take before the case is failed as hung. */
export const patienceMs = 60_000;

/** `promise`, or a failure naming `what` once the suite's patience is spent. */
export function within<T>(promise: Promise<T>, what: string, ms = patienceMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const giveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), ms);
  });
  return Promise.race([promise, giveUp]).finally(() => clearTimeout(timer));
}

/** Resolves once `condition` holds, looked at every few milliseconds. */
export function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  return within(
    (async () => {
      while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
    })(),
    what,
  );
}
