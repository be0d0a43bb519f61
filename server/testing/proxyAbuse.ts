import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { modelFor, startHostileUpstream, type HostileUpstream, type UpstreamBehaviour } from './hostileUpstream.ts';
import { openRawSocket, statusOf } from './rawSocket.ts';
import { startTestProxy, testSecret, type TestProxy } from './startTestProxy.ts';

/**
 * Attacks on the running proxy, kept as a standing suite: bad bodies, oversize bodies,
 * slow senders, Host and Origin tricks, paths out of the static folder, a hostile model,
 * mass hang-ups, and leaks over rounds of streams. Everything runs against 127.0.0.1,
 * bounded in count and time. `short` is the size for every test run, `full` the
 * benchmark's.
 */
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
const page = '<!doctype html><title>Quorvel</title>';
const packedEnv = 'PYTHON_PROXY_URL=http://localhost:8787\nAPP_SECRET=abuse\n';
/** Text that only the files outside the folder or hidden inside it contain. */
const secretMarks = /OUTSIDE-MARK|HIDDEN-MARK|root:x:0/;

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

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request exactly as given (path, Host and all), on its own connection. */
function send(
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
async function sendRaw(url: string, bytes: string | Buffer): Promise<string> {
  const socket = openRawSocket(url);
  await socket.connected;
  socket.socket.write(bytes);
  return (await socket.ended).received;
}

/** Runs `work` over `items`, `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

const appHeaders = { 'content-type': 'application/json', 'x-app-secret': testSecret };
const validChat = { model: modelFor('ok'), messages: [{ role: 'user', content: 'Hello' }], stream: false };

function errorCode(body: string): string | undefined {
  try {
    return (JSON.parse(body) as { error?: unknown }).error as string | undefined;
  } catch {
    return undefined;
  }
}

async function stillServing(rig: AbuseRig, checks: Checks, after: string): Promise<void> {
  const answer = await send(rig.proxy.url, { path: '/healthz' });
  checks.that(answer.status === 200, `still serving after ${after}`);
}

// ---------------------------------------------------------------------------------
// Bodies

const wrongMembers: [string, unknown[], unknown[]][] = [
  ['model', [null, 5, true, [], {}, '', '   ', 'm'.repeat(201)], ['m', 'x'.repeat(200)]],
  [
    'messages',
    [
      null,
      'hi',
      {},
      [],
      [null],
      [5],
      ['x'],
      [{}],
      [{ role: 'user' }],
      [{ role: 'tool', content: 'x' }],
      [{ role: 'user', content: 5 }],
      [{ role: 'user', content: null }],
      [{ role: ['user'], content: 'x' }],
      [{ role: 'User', content: 'x' }],
    ],
    [
      [{ role: 'system', content: '' }],
      [
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'b', extra: 1 },
      ],
    ],
  ],
  ['stream', ['yes', 1, 0, [], {}, 'false'], [null, false]],
  ['temperature', ['hot', -0.1, 2.1, [], {}, true, '1'], [0, 2, null]],
  ['max_tokens', [0, 1.5, -1, '5', true, []], [1, 10_000_000]],
  ['top_p', [-1, 1.01, '1', {}, false], [0, 1, 0.5]],
];

const wrongSearch: [string, unknown[], unknown[]][] = [
  ['query', [null, 5, [], {}, '', '  ', true], ['q', 'ü'.repeat(50)]],
  ['max_results', ['5', 0, 21, 1.5, -1, [], true], [1, 20, null]],
];

function bodyCases(scale: AbuseScale): AbuseCase[] {
  const text = JSON.stringify({ ...validChat, temperature: 0.5, messages: [{ role: 'user', content: 'Grüße, 世界 👋🏽' }] });
  const prefixes = Array.from({ length: text.length }, (_, i) => text.slice(0, i)).filter(
    (_, i) => scale === 'full' || i % 7 === 0,
  );
  const invalidJson = [
    ...prefixes,
    '{"model":"m",}',
    "{'model':'m'}",
    '{"model":NaN}',
    '{"model":"m"} {"model":"n"}',
    '{"model":"m" /* c */}',
    '{"model":"\\x41"}',
    '[[[[[[[[[[',
    '['.repeat(scale === 'full' ? limits.maxBody : 50_000),
    `${'{"a":'.repeat(scale === 'full' ? 200_000 : 10_000)}1${'}'.repeat(scale === 'full' ? 200_000 : 10_000)}`.slice(
      0,
      limits.maxBody,
    ),
  ];
  const badUtf8 = [
    [0xff],
    [0xc0, 0xae],
    [0xed, 0xa0, 0x80],
    [0xe2, 0x82],
    [0xf8, 0x88, 0x80, 0x80, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
  ].map((bytes) =>
    Buffer.concat([Buffer.from('{"model":"'), Buffer.from(bytes), Buffer.from('","messages":[{"role":"user","content":"x"}]}')]),
  );

  const memberCase =
    (endpoint: string, base: Record<string, unknown>, table: [string, unknown[], unknown[]][], goodStatus: number) =>
    async (rig: AbuseRig, checks: Checks) => {
      const tries = table.flatMap(([member, bad, good]) => [
        ...bad.map((value) => ({ member, value, ok: false })),
        ...good.map((value) => ({ member, value, ok: true })),
      ]);
      await inBatches(tries, 16, async ({ member, value, ok }) => {
        const body = JSON.stringify({ ...base, [member]: value });
        const answer = await send(rig.proxy.url, { method: 'POST', path: endpoint, headers: appHeaders, body });
        const label = `${endpoint} ${member}=${JSON.stringify(value)?.slice(0, 40)} → ${answer.status} ${answer.body.slice(0, 80)}`;
        if (ok) checks.that(answer.status === goodStatus, label);
        else checks.that(answer.status === 400 && errorCode(answer.body) === 'INVALID_REQUEST', label);
      });
      await stillServing(rig, checks, endpoint);
    };

  return [
    {
      group: 'bodies',
      name: 'chat members of the wrong type or out of range are 400, sound ones pass',
      run: memberCase('/api/chat', validChat, wrongMembers, 200),
    },
    {
      group: 'bodies',
      name: 'search members of the wrong type or out of range are 400, sound ones pass',
      run: memberCase('/api/search', { query: 'q' }, wrongSearch, 503),
    },
    {
      group: 'bodies',
      name: 'bodies that are not a JSON object are refused without an internal error',
      run: async (rig, checks) => {
        const bodies: (string | Buffer)[] = [
          '[]',
          '"chat"',
          '5',
          'null',
          'true',
          '',
          '   ',
          '\uFEFF',
          ...invalidJson,
          ...badUtf8,
        ];
        await inBatches(bodies, 8, async (body) => {
          for (const path of ['/api/chat', '/api/search']) {
            const answer = await send(rig.proxy.url, { method: 'POST', path, headers: appHeaders, body });
            const label = `${path} ${String(body).slice(0, 30)}… → ${answer.status} ${answer.body.slice(0, 80)}`;
            checks.that(
              answer.status === 400 && ['INVALID_JSON', 'INVALID_REQUEST'].includes(errorCode(answer.body) ?? ''),
              label,
            );
          }
        });
        await stillServing(rig, checks, 'malformed bodies');
      },
    },
    {
      group: 'bodies',
      name: 'only a JSON content type is read',
      run: async (rig, checks) => {
        const types: [string | undefined, number][] = [
          [undefined, 415],
          ['text/plain', 415],
          ['application/jsonx', 415],
          ['application/json-seq', 415],
          ['multipart/form-data; boundary=x', 415],
          ['application/x-www-form-urlencoded', 415],
          ['application/json', 200],
          ['Application/JSON; charset=UTF-8', 200],
        ];
        for (const [type, status] of types) {
          const headers: Record<string, string> = { 'x-app-secret': testSecret };
          if (type) headers['content-type'] = type;
          const answer = await send(rig.proxy.url, {
            method: 'POST',
            path: '/api/chat',
            headers,
            body: JSON.stringify(validChat),
          });
          checks.that(answer.status === status, `content-type ${type} → ${answer.status}`);
        }
      },
    },
  ];
}

// ---------------------------------------------------------------------------------
// Oversize and broken framing

function oversizeCases(): AbuseCase[] {
  const head = (extra: string) =>
    `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\n${extra}\r\n`;
  const framing: [string, string | Buffer, number[]][] = [
    ['a declared 1 GB body, never sent', head('content-length: 1073741824\r\n'), [413]],
    [
      'a declared body one byte over the limit',
      Buffer.concat([Buffer.from(head(`content-length: ${limits.maxBody + 1}\r\n`)), Buffer.alloc(limits.maxBody + 1, 0x20)]),
      [413],
    ],
    [
      'a chunked body past the limit',
      Buffer.concat([
        Buffer.from(head('transfer-encoding: chunked\r\n')),
        ...Array.from({ length: 40 }, () => Buffer.from(`800\r\n${' '.repeat(0x800)}\r\n`)),
      ]),
      [413],
    ],
    // The rest of a huge chunk is waited for like any body: refused once the limit is
    // passed, or cut when the request's time is up.
    [
      'a chunk declared larger than the limit',
      head('transfer-encoding: chunked\r\n') + 'ffffffff\r\n' + ' '.repeat(1000),
      [413, 400, 408],
    ],
    ['a chunk size of sixteen f', head('transfer-encoding: chunked\r\n') + 'ffffffffffffffff\r\n', [400, 413, 408]],
    ['a chunk size that is not hex', head('transfer-encoding: chunked\r\n') + 'zz\r\n{}\r\n0\r\n\r\n', [400]],
    ['a negative length', head('content-length: -1\r\n') + '{}', [400]],
    ['a length that is not a number', head('content-length: abc\r\n') + '{}', [400]],
    ['two different lengths', head('content-length: 2\r\ncontent-length: 3\r\n') + '{}', [400]],
    [
      'a length and chunked together',
      head('content-length: 2\r\ntransfer-encoding: chunked\r\n') + '2\r\n{}\r\n0\r\n\r\n',
      [400],
    ],
    ['headers over 16 KiB', head(`x-fill: ${'a'.repeat(20_000)}\r\n`), [431]],
    ['a request line over 16 KiB', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`, [431, 414, 400]],
    ['a header without a colon', `GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nbroken header\r\n\r\n`, [400]],
    ['a bare LF in a header', `GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nx-a: 1\nx-b: 2\r\n\r\n`, [400, 200]],
    ['a NUL in a header value', `GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nx-a: a\0b\r\n\r\n`, [400]],
    ['HTTP/0.9', 'GET /healthz\r\n\r\n', [400, 0]],
    ['an unknown HTTP version', 'GET /healthz HTTP/7.3\r\nhost: 127.0.0.1\r\n\r\n', [400, 505]],
    ['binary noise', Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 131 + 7) & 0xff)), [400, 0]],
  ];
  return [
    {
      group: 'oversize',
      name: 'oversize bodies and broken framing get a 4xx and the connection closed, never a 5xx',
      run: async (rig, checks) => {
        await Promise.all(
          framing.map(async ([label, bytes, statuses]) => {
            const received = await sendRaw(rig.proxy.url, bytes);
            checks.that(statuses.includes(statusOf(received)), `${label} → ${received.slice(0, 60)}`);
          }),
        );
        await stillServing(rig, checks, 'broken framing');
      },
    },
    {
      group: 'oversize',
      name: 'a request smuggled behind a declared length is answered as its own request, nothing leaks',
      run: async (rig, checks) => {
        const body = JSON.stringify(validChat);
        const smuggled = `GET /.hidden HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`;
        const received = await sendRaw(
          rig.proxy.url,
          `${head(`content-length: ${Buffer.byteLength(body)}\r\n`)}${body}${smuggled}`,
        );
        checks.that(statusOf(received) === 200, `first answer ${received.slice(0, 40)}`);
        checks.that(/HTTP\/1\.1 404/.test(received) && !secretMarks.test(received), 'the smuggled request is a 404');
      },
    },
  ];
}

// ---------------------------------------------------------------------------------
// Slow senders

function slowCases(scale: AbuseScale): AbuseCase[] {
  const count = scale === 'full' ? 700 : 120;
  return [
    {
      group: 'slowloris',
      name: `${count} slow connections from one address: most refused at once, the rest cut at their limits, others served`,
      run: async (rig, checks) => {
        // Documented limits in the full run; short ones for every test run.
        const documented = scale === 'full';
        const headersMs = documented ? 15_000 : limits.headersMs;
        const requestMs = documented ? 30_000 : limits.requestMs;
        const perAddress = 64;
        const proxy = await rig.startProxy({
          HEADERS_TIMEOUT_MS: String(headersMs),
          REQUEST_TIMEOUT_MS: String(requestMs),
          MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
        });
        const clients = Array.from({ length: count }, (_, i) => {
          const dribblesBody = i % 2 === 1;
          const client = openRawSocket(proxy.url, {
            first: dribblesBody
              ? `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\ncontent-length: 60000\r\n\r\n`
              : 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n',
          });
          client.dribble(dribblesBody ? ' ' : 'x-pad: 1\r\n', 250);
          return { client, limitMs: dribblesBody ? requestMs : headersMs };
        });
        await Promise.all(clients.map(({ client }) => client.connected));

        const other = openRawSocket(proxy.url, {
          localAddress: '127.0.0.2',
          first: 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n',
        });
        checks.that(statusOf((await other.ended).received) === 200, 'a client at another address is served meanwhile');

        const ends = await Promise.all(clients.map(async ({ client, limitMs }) => ({ end: await client.ended, limitMs })));
        const refused = ends.filter(({ end }) => statusOf(end.received) === 503);
        const cut = ends.filter(({ end }) => statusOf(end.received) === 408);
        const others = ends
          .filter(({ end }) => ![503, 408].includes(statusOf(end.received)))
          .map(({ end }) => `${Math.round(end.ms)}ms:${end.received.slice(0, 20)}`);
        checks.that(
          refused.length + cut.length === count,
          `every slow connection is refused or cut (${refused.length} + ${cut.length} of ${count}; ${others.slice(0, 5).join(', ')})`,
        );
        checks.that(cut.length <= perAddress, `at most ${perAddress} held at once (${cut.length})`);
        for (const { end, limitMs } of cut) {
          checks.that(
            end.ms >= limitMs - 50 && end.ms <= limitMs + 1000,
            `cut after ${Math.round(end.ms)} ms, limit ${limitMs} ms`,
          );
        }
      },
    },
  ];
}

// ---------------------------------------------------------------------------------
// Host and Origin

function hostCases(): AbuseCase[] {
  return [
    {
      group: 'host and origin',
      name: 'only the loopback names are answered, however the Host header is dressed',
      run: async (rig, checks) => {
        const port = new URL(rig.proxy.url).port;
        const hosts: [string[], number[]][] = [
          [[`127.0.0.1:${port}`], [200]],
          [[`localhost:${port}`], [200]],
          [[`LOCALHOST:${port}`], [200]],
          [['[::1]'], [200]],
          [['evil.example'], [403]],
          [['localhost.evil.example'], [403]],
          [['127.0.0.1.nip.io'], [403]],
          [['localhost@evil.example'], [400, 403]],
          [['evil.example:80@localhost'], [400, 403]],
          [['evil.example#localhost'], [400, 403]],
          [['localhost\\.evil.example'], [400, 403]],
          [['[::1].evil.example'], [400, 403]],
          [[''], [400, 403]],
          [[], [400]],
          [
            ['evil.example', 'localhost'],
            [400, 403],
          ],
          [
            ['localhost', 'evil.example'],
            [400, 403],
          ],
        ];
        for (const names of hosts) {
          const [given, statuses] = names;
          const lines = given.map((name) => `host: ${name}\r\n`).join('');
          const received = await sendRaw(rig.proxy.url, `GET /healthz HTTP/1.1\r\n${lines}connection: close\r\n\r\n`);
          checks.that(statuses.includes(statusOf(received)), `Host ${JSON.stringify(given)} → ${received.slice(0, 30)}`);
        }
        const absolute = await sendRaw(
          rig.proxy.url,
          `GET http://evil.example/.hidden HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close\r\n\r\n`,
        );
        checks.that(!secretMarks.test(absolute) && statusOf(absolute) < 500, `absolute-form target → ${absolute.slice(0, 40)}`);
      },
    },
    {
      group: 'host and origin',
      name: "only the configured origin and the proxy's own pages may call the API",
      run: async (rig, checks) => {
        const origins: [string, number][] = [
          ['https://app.example', 200],
          [rig.proxy.url, 200],
          ['https://app.example.evil', 403],
          ['https://evil.example', 403],
          ['https://evil-app.example', 403],
          ['http://app.example', 403],
          ['https://app.example:444', 403],
          ['https://APP.EXAMPLE', 403],
          ['https://app.example/', 403],
          ['null', 403],
          ['file://', 403],
          ['capacitor://localhost.evil', 403],
          ['http://localhost:5173', 403],
          ['http://127.0.0.1', 403],
          [`${rig.proxy.url}.evil.example`, 403],
          ['https://app.example, https://evil.example', 403],
          ['', 403],
        ];
        for (const [origin, status] of origins) {
          for (const method of ['POST', 'OPTIONS']) {
            const headers: Record<string, string> =
              method === 'POST' ? { ...appHeaders, origin } : { origin, 'access-control-request-method': 'POST' };
            const answer = await send(rig.proxy.url, {
              method,
              path: '/api/chat',
              headers,
              body: method === 'POST' ? JSON.stringify(validChat) : undefined,
            });
            const expected = method === 'OPTIONS' && status === 200 ? 204 : status;
            const allowed = answer.headers['access-control-allow-origin'];
            checks.that(
              answer.status === expected && (status === 200 ? allowed === origin : allowed === undefined),
              `${method} Origin ${JSON.stringify(origin)} → ${answer.status} allow ${allowed}`,
            );
          }
        }
      },
    },
  ];
}

// ---------------------------------------------------------------------------------
// Static files

function staticCases(scale: AbuseScale): AbuseCase[] {
  const ups = [
    '../',
    '..%2f',
    '..%2F',
    '%2e%2e/',
    '%2e%2e%2f',
    '.%2e/',
    '%2e./',
    '..%252f',
    '%252e%252e/',
    '..\\',
    '..%5c',
    '%c0%ae%c0%ae/',
    '..%c0%af',
    '.../',
    '..;/',
    '..%00/',
    '%2e%2e%00/',
    '%e2%80%a4%e2%80%a4/',
    '%ef%bc%8e%ef%bc%8e/',
    '..//',
    './../',
  ];
  const starts =
    scale === 'full'
      ? ['/', '/assets/', '/assets/icons/', '/ocr/', '//', '/./', '/assets/./', '/%2e/']
      : ['/', '/assets/', '/assets/icons/'];
  const depths = scale === 'full' ? [1, 2, 3, 4, 5, 6] : [1, 2, 3];
  const targets = (outside: string) => [outside, 'etc/passwd', 'dist/.hidden', 'dist/assets/.env.local'];
  return [
    {
      group: 'static files',
      name: 'traversal in every encoding gives a 404 or the app page, never a file outside',
      run: async (rig, checks) => {
        const paths = starts.flatMap((start) =>
          ups.flatMap((up) =>
            depths.flatMap((depth) => targets(rig.outsideName).map((target) => `${start}${up.repeat(depth)}${target}`)),
          ),
        );
        await inBatches(paths, 32, async (path) => {
          const answer = await send(rig.proxy.url, { path });
          checks.that(
            !secretMarks.test(answer.body) &&
              (answer.status === 400 ||
                (answer.status === 404 && answer.body === 'Not found') ||
                (answer.status === 200 && answer.body === page)),
            `${path} → ${answer.status} ${answer.body.slice(0, 40)}`,
          );
        });
      },
    },
    {
      group: 'static files',
      name: 'links, dot-files and asset misses are 404; the packed .env is served as built',
      run: async (rig, checks) => {
        const misses = [
          '/assets/leak.js',
          '/assets/icons/leak.png',
          `/assets/up/${rig.outsideName}`,
          '/assets/up/dist/.hidden',
          '/ocr/passwd.txt',
          '/assets/hidden.txt',
          '/.hidden',
          '/%2ehidden',
          '/assets/.env.local',
          '/assets/.env/',
          '/assets/.ENV',
          '/assets/missing',
          '/ocr/missing',
          '/assets/',
          '/missing.js',
          '/index.html/',
          '/assets/index-BX3a9_Qz.js/',
        ];
        for (const method of ['GET', 'HEAD']) {
          for (const path of misses) {
            const answer = await send(rig.proxy.url, { method, path, headers: { accept: 'text/html,*/*;q=0.8' } });
            checks.that(
              answer.status === 404 && !secretMarks.test(answer.body),
              `${method} ${path} → ${answer.status} ${answer.body.slice(0, 40)}`,
            );
          }
        }
        const env = await send(rig.proxy.url, { path: '/assets/.env' });
        checks.that(
          env.status === 200 && env.body === packedEnv && env.headers['content-type'] === 'text/plain; charset=utf-8',
          'the packed .env',
        );
        const navigation = await send(rig.proxy.url, { path: '/conversations/1', headers: { accept: 'text/html' } });
        checks.that(navigation.status === 200 && navigation.body === page, 'a navigation gets the page');
      },
    },
  ];
}

// ---------------------------------------------------------------------------------
// A hostile model

type Outcome = { status: number; code?: string; finished: boolean; broken: boolean; events: string[] };

/** Sends a chat for `behaviour` and reads the answer to its end or its break. */
function chat(url: string, behaviour: UpstreamBehaviour, stream: boolean): Promise<Outcome> {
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

function wellFormed(events: string[]): boolean {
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

function upstreamCases(): AbuseCase[] {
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
async function printedDuring(work: () => Promise<void>): Promise<string[]> {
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

function printingCases(): AbuseCase[] {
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

// ---------------------------------------------------------------------------------
// Hang-ups and leaks

interface OpenStream {
  status: number;
  hangUp: () => void;
  /** Stops the answer, which outlives its client, through the proxy's stream route. */
  stop: () => Promise<void>;
}

/** Opens a stream of `behaviour` and resolves with a way to hang up once its first piece is in. */
function openStream(url: string, behaviour: UpstreamBehaviour): Promise<OpenStream> {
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

function openConnections(proxy: TestProxy): Promise<number> {
  return new Promise((resolve) => proxy.server.getConnections((_error, count) => resolve(count)));
}

/** How long any wait of the suite may take before the case is failed as hung. */
const patienceMs = 60_000;

/** `promise`, or a failure naming `what` once the suite's patience is spent. */
function within<T>(promise: Promise<T>, what: string, ms = patienceMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const giveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), ms);
  });
  return Promise.race([promise, giveUp]).finally(() => clearTimeout(timer));
}

/** Resolves once `condition` holds, looked at every few milliseconds. */
function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  return within(
    (async () => {
      while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
    })(),
    what,
  );
}

let collectGarbage: (() => void) | undefined;
function gc(): void {
  if (!collectGarbage) {
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  }
  collectGarbage();
}

function tcpHandles(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
}

function timers(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
}

function hangUpCases(scale: AbuseScale): AbuseCase[] {
  const streams = scale === 'full' ? 1000 : 100;
  const rounds = scale === 'full' ? 10 : 3;
  const perRound = scale === 'full' ? 200 : 40;
  return [
    {
      group: 'hang-ups',
      name: `${streams} concurrent streams whose clients all hang up, then stopped: every upstream request is aborted`,
      run: async (rig, checks) => {
        const before = rig.upstream.abandoned.get('endless') ?? 0;
        const opened = await Promise.all(Array.from({ length: streams }, () => openStream(rig.proxy.url, 'endless')));
        checks.that(
          opened.every((stream) => stream.status === 200),
          `all ${streams} streams opened`,
        );
        for (const stream of opened) stream.hangUp();
        await until(async () => (await openConnections(rig.proxy)) === 0, 'every client connection to close');
        // The answers outlive their clients until stopped; once stopped, the aborts are
        // under way: they take milliseconds, so a few seconds without them is a leak.
        await Promise.all(opened.map((stream) => stream.stop()));
        await within(
          rig.upstream.abandonedReach('endless', before + streams),
          'every upstream request to be aborted',
          5000,
        ).catch(() => {});
        const aborted = (rig.upstream.abandoned.get('endless') ?? 0) - before;
        checks.that(aborted === streams, `upstream requests aborted: ${aborted} of ${streams}`);
      },
    },
    {
      group: 'hang-ups',
      name: 'a client that hangs up mid-stream is not logged as a fault of the proxy',
      run: async (rig, checks) => {
        const from = rig.proxy.logLines.length;
        const stream = await openStream(rig.proxy.url, 'endless');
        stream.hangUp();
        await until(async () => (await openConnections(rig.proxy)) === 0, 'the client connection to close');
        await stream.stop();
        await until(() => rig.proxy.logLines.slice(from).some((line) => line.includes('"outcome":"stopped"')), 'the access line');
        const lines = rig.proxy.logLines.slice(from);
        checks.that(!lines.some((line) => /"status":5\d\d|internal error/.test(line)), `log after a hang-up: ${lines.join(' ')}`);
      },
    },
    {
      group: 'hang-ups',
      name: 'a client that hangs up while sending its request is not logged as a fault of the proxy',
      run: async (rig, checks) => {
        const from = rig.proxy.logLines.length;
        const client = openRawSocket(rig.proxy.url, {
          first: `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\ncontent-length: 1000\r\n\r\n{"model":`,
        });
        await client.connected;
        await until(() => client.socket.bytesWritten > 0, 'the request to be sent');
        client.socket.destroy();
        await until(() => rig.proxy.logLines.slice(from).some((line) => line.includes('"level":"access"')), 'the access line');
        const lines = rig.proxy.logLines.slice(from);
        checks.that(!lines.some((line) => /"status":5\d\d|internal error/.test(line)), `log after a hang-up: ${lines.join(' ')}`);
      },
    },
    {
      group: 'leaks',
      name: `heap and handles come back to their baseline after ${rounds} rounds of ${perRound} streams`,
      run: async (rig, checks) => {
        // Streams that finish, and streams the model breaks off; hang-ups are left out
        // while a hung-up stream may still leak upstream (the known fault above).
        const kinds: UpstreamBehaviour[] = ['ok', 'garbage', 'cut', 'no-done'];
        const round = async () => {
          await Promise.all(Array.from({ length: perRound }, (_, i) => chat(rig.proxy.url, kinds[i % kinds.length], true)));
          await until(
            async () =>
              (await openConnections(rig.proxy)) === 0 &&
              rig.upstream.openConnections() === 0 &&
              tcpHandles() <= baseline.handles,
            'every connection to close',
          );
          gc();
          return { heap: process.memoryUsage().heapUsed, handles: tcpHandles(), timers: timers() };
        };
        let baseline = { heap: Infinity, handles: Infinity, timers: Infinity };
        baseline = await round();
        const after: Awaited<ReturnType<typeof round>>[] = [];
        for (let i = 1; i < rounds; i++) after.push(await round());
        const last = after.at(-1)!;
        const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
        checks.that(last.handles <= baseline.handles, `sockets ${last.handles} vs ${baseline.handles}`);
        checks.that(last.timers <= baseline.timers, `timers ${last.timers} vs ${baseline.timers}`);
        checks.that(last.heap <= baseline.heap + 16 * 1024 * 1024, `heap ${mb(last.heap)} vs ${mb(baseline.heap)}`);
      },
    },
  ];
}

/** Every case of the suite at the given size, in the order they run. */
export function abuseCases(scale: AbuseScale): AbuseCase[] {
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
