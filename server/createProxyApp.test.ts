/*
 * Drives a running proxy over real HTTP and checks its answers to good, bad and broken-off
 * requests. Most tests share one proxy started in beforeAll, so its log grows from test to test,
 * and a test that looks for its own entries first notes how long the log is. Tests that need other
 * settings start a proxy of their own and close it in a finally block. Requests go through fetch,
 * except where a test must control how the body or headers are sent; those use the raw helper or a
 * bare socket.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appChatBody,
  contents,
  eventPayloads,
  retiredSecret,
  startTestProxy,
  testSecret,
  type TestProxy,
} from './testing/startTestProxy.ts';

let proxy: TestProxy;

beforeAll(async () => {
  // The small body limit lets the oversize tests pass it quickly. Setting ALLOWED_ORIGINS also
  // switches off the default that admits loopback pages, so the test of that default needs another
  // proxy.
  proxy = await startTestProxy({ ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost', MAX_BODY_BYTES: '65536' });
});

afterAll(async () => {
  // When the start fails, proxy is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await proxy?.close();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A request over a plain socket, so a test can declare a length it never sends or
 * stream a body in chunks, and see the answer as soon as the server gives it.
 */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; chunked?: Buffer; send?: boolean } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${proxy.url}${path}`, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    // A promise settles once, so a connection error that comes after the answer was read in full
    // is ignored; one that comes earlier fails the test.
    req.on('error', reject);
    if (options.chunked) {
      // Keep sending until the server answers; it must not wait for the end.
      const piece = options.chunked;
      let answered = false;
      const pump = () => {
        // The loop body is empty on purpose: write returns false once the request's buffer is
        // full, which ends the loop until "drain" starts it again. Without that wait the loop
        // would never yield, and the answer could not be noticed.
        while (!answered && !req.destroyed && req.write(piece));
        if (!answered && !req.destroyed) req.once('drain', pump);
      };
      req.on('response', (res) => {
        answered = true;
        // The request was never ended, so it has to be destroyed, but only after the answer is
        // read, or its body could be cut short. The data listener added above is what keeps the
        // answer flowing to its end.
        res.on('end', () => req.destroy());
      });
      pump();
      return;
    }
    if (options.body !== undefined) req.write(options.body);
    // With send set to false only the headers go out and the request stays open, so an answer can
    // come only from a server that decides on the headers alone.
    if (options.send !== false) req.end();
    else req.flushHeaders();
  });
}

const json = { 'content-type': 'application/json', 'x-app-secret': testSecret };

async function stillServing(): Promise<void> {
  const response = await fetch(`${proxy.url}/healthz`);
  expect(response.status).toBe(200);
  expect(await response.json()).toMatchObject({ status: 'ok' });
}

describe('app secret', () => {
  // The two near misses, one character short and one character long, would get through a
  // comparison that looked only at a common prefix.
  it.each([
    ['missing', undefined, 401, { error: 'UNAUTHORIZED' }],
    ['unknown', 'guess', 401, { error: 'UNAUTHORIZED' }],
    ['a prefix of the secret', testSecret.slice(0, -1), 401, { error: 'UNAUTHORIZED' }],
    ['the secret and more', `${testSecret}x`, 401, { error: 'UNAUTHORIZED' }],
    ['retired', retiredSecret, 401, { error: 'APP_OUTDATED', message: 'Please update to the latest version of the app' }],
  ])('refuses a %s secret on both endpoints', async (_name, secret, status, body) => {
    // The chat body is sent to /api/search as well, where it is no valid search. Getting 401 and
    // not 400 there shows that the secret is judged before the body.
    for (const path of ['/api/chat', '/api/search']) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // For the missing case the header is left out altogether, not sent empty.
      if (secret !== undefined) headers['x-app-secret'] = secret;
      const response = await fetch(`${proxy.url}${path}`, { method: 'POST', headers, body: appChatBody(false) });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual(body);
    }
  });

  it('keeps secrets out of the access log', () => {
    // This covers what the shared proxy has logged so far, including the refused requests above,
    // so it proves the most when it runs after them.
    expect(proxy.logLines.join('\n')).not.toMatch(new RegExp(`${testSecret}|${retiredSecret}`));
  });
});

describe('bad requests', () => {
  // Apart from the array, each body breaks a single rule and is otherwise valid, so a 400 can be
  // traced to that rule. A new case should keep to this.
  const wrongBodies: [string, unknown][] = [
    ['not an object', [1, 2]],
    ['no messages', { model: 'm', messages: [] }],
    ['messages not a list', { model: 'm', messages: 'hi' }],
    ['an unknown role', { model: 'm', messages: [{ role: 'tool', content: 'x' }] }],
    ['content not a string', { model: 'm', messages: [{ role: 'user', content: 5 }] }],
    ['model not a string', { model: 7, messages: [{ role: 'user', content: 'x' }] }],
    ['stream not a boolean', { model: 'm', messages: [{ role: 'user', content: 'x' }], stream: 'yes' }],
    ['temperature a string', { model: 'm', messages: [{ role: 'user', content: 'x' }], temperature: 'hot' }],
    ['max_tokens a fraction', { model: 'm', messages: [{ role: 'user', content: 'x' }], max_tokens: 1.5 }],
    ['top_p above 1', { model: 'm', messages: [{ role: 'user', content: 'x' }], top_p: 3 }],
  ];

  it.each(wrongBodies)('answers 400 for a chat body with %s', async (_name, body) => {
    const answer = await raw('/api/chat', { headers: json, body: JSON.stringify(body) });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'INVALID_REQUEST' });
  });

  // Rows without a fourth item go to /api/chat. The byte 0xff never occurs in UTF-8, so that body
  // fails at decoding, before JSON matters. The declared 10 MB must be refused from its
  // Content-Length, as no body follows. The streamed body declares no length and has to be
  // counted: four pieces of 16 KiB make exactly the 65,536 allowed, and the fifth goes past it.
  // The 20,000-character header exceeds Node's default limit of 16 KiB for all headers together.
  it.each([
    ['no body', { headers: json }, 400],
    ['malformed JSON', { headers: json, body: '{"model":' }, 400],
    ['invalid UTF-8', { headers: json, body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400],
    ['a text body', { headers: { ...json, 'content-type': 'text/plain' }, body: appChatBody(false) }, 415],
    [
      'a declared 10 MB body (never sent)',
      { headers: { ...json, 'content-length': String(10 * 1024 * 1024) }, send: false },
      413,
    ],
    ['a streamed body past the limit', { headers: json, chunked: Buffer.alloc(16 * 1024, 0x20) }, 413],
    ['a huge header', { headers: { ...json, 'x-filler': 'a'.repeat(20_000) }, body: appChatBody(false) }, 431],
    ['a search without a query', { headers: json, body: '{"max_results":5}' }, 400, '/api/search'],
    ['a search with a string max_results', { headers: json, body: '{"query":"q","max_results":"5"}' }, 400, '/api/search'],
  ] as const)('answers %s with its status and keeps serving', async (_name, options, status, path: string = '/api/chat') => {
    const answer = await raw(path, options);
    expect(answer.status).toBe(status);
    await stillServing();
  });

  it.each(['/api/chat', '/api/search'])(
    'logs a client that hangs up while sending to %s as an abort, not a failure',
    async (path) => {
      // Earlier tests logged requests to the same paths, so only entries from this point on may
      // count.
      const linesBefore = proxy.logLines.length;
      const { port } = new URL(proxy.url);
      const socket = connect(Number(port), '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => {});
      // The secret is valid, so the proxy goes on to read the body. It is promised 1000 bytes and
      // gets 13, and the socket is destroyed only once the write has been handed over, so the
      // hang-up falls in the middle of the body.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `x-app-secret: ${testSecret}\r\nContent-Length: 1000\r\n\r\n{"model":"m",`,
        () => socket.destroy(),
      );
      const line = await proxy.logged((entry) => entry.level === 'access' && entry.path === path, linesBefore);
      expect(line).toMatchObject({ status: 499, outcome: 'aborted' });
      expect(proxy.logLines.slice(linesBefore).join('\n')).not.toContain('internal error');
      await stillServing();
    },
  );

  it('answers other methods and paths under /api with 405 and 404', async () => {
    // No secret is sent, yet the answer is 405 and not 401: the method is checked first.
    const get = await fetch(`${proxy.url}/api/chat`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    expect((await fetch(`${proxy.url}/api/other`, { method: 'POST', headers: json, body: '{}' })).status).toBe(404);
  });
});

describe('origins and hosts', () => {
  // Node's fetch sends no preflight of its own, so the request a browser would make is written out
  // here.
  const preflight = (origin: string) =>
    fetch(`${proxy.url}/api/chat`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-app-secret' },
    });

  it.each(['https://app.example', 'capacitor://localhost'])(
    'lets the configured origin %s through a preflight',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toContain('x-app-secret');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    },
  );

  // A browser hides a cross-origin answer from the page unless it carries the allow-origin header,
  // so a 401 without it would reach the app as a bare network failure.
  it('lets an allowed page read refusals too, so the app can tell it is outdated', async () => {
    const response = await fetch(`${proxy.url}/api/chat`, {
      method: 'POST',
      headers: { ...json, 'x-app-secret': retiredSecret, origin: 'https://app.example' },
      body: appChatBody(false),
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(await response.json()).toMatchObject({ error: 'APP_OUTDATED' });
  });

  it('refuses a foreign origin, in a preflight and in a request', async () => {
    const response = await preflight('https://evil.example');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // The secret is valid here, so the 403 is due to the origin alone. The proxy refuses the
    // request itself and does not leave it to the browser to withhold the answer.
    const post = await fetch(`${proxy.url}/api/chat`, {
      method: 'POST',
      headers: { ...json, origin: 'https://evil.example' },
      body: appChatBody(false),
    });
    expect(post.status).toBe(403);
  });

  it('accepts the page it serves itself (same origin) and the configured origin', async () => {
    // The proxy's own URL is not in ALLOWED_ORIGINS; it is accepted because it is the origin the
    // request was sent to.
    for (const origin of [proxy.url, 'https://app.example']) {
      const response = await fetch(`${proxy.url}/api/chat`, {
        method: 'POST',
        headers: { ...json, origin },
        body: appChatBody(false),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it('lets local pages on any port call it when no origins are configured, and only those', async () => {
    // Started without ALLOWED_ORIGINS, since loadConfig admits loopback pages only when that is
    // unset and the host is a loopback one.
    const local = await startTestProxy();
    try {
      const post = (origin: string) =>
        fetch(`${local.url}/api/chat`, { method: 'POST', headers: local.headers({ origin }), body: appChatBody(false) });
      expect((await post('http://localhost:5173')).status).toBe(200);
      expect((await post('http://127.0.0.1:4173')).status).toBe(200);
      expect((await post('https://evil.example')).status).toBe(403);
      // This name begins with "localhost" but belongs to another domain, so matching by prefix
      // would wrongly admit it.
      expect((await post('http://localhost.evil.example')).status).toBe(403);
    } finally {
      await local.close();
    }
  });

  it('refuses host names it does not answer to while bound to loopback', async () => {
    // A page whose host name was made to resolve to this machine would send such a Host header.
    // Bound to loopback with ALLOWED_HOSTS unset, loadConfig accepts loopback names only.
    const answer = await raw('/healthz', { method: 'GET', headers: { host: 'rebound.example:8787' } });
    expect(answer.status).toBe(403);
  });
});

describe('rate limit', () => {
  it('answers 429 with Retry-After once a client spends its burst, counting unauthorised tries', async () => {
    // The wrong secret spends the first of two tokens and the valid request the second, so the
    // third is refused. At one request a minute, no token comes back while the test runs.
    const limited = await startTestProxy({ RATE_LIMIT_PER_MINUTE: '1', RATE_LIMIT_BURST: '2' });
    try {
      const post = (secret: string) =>
        fetch(`${limited.url}/api/chat`, {
          method: 'POST',
          headers: limited.headers({ 'x-app-secret': secret }),
          body: appChatBody(false),
        });
      expect((await post('wrong')).status).toBe(401);
      expect((await post(testSecret)).status).toBe(200);
      const refused = await post(testSecret);
      expect(refused.status).toBe(429);
      // A missing header reads as null, which becomes 0 and fails here too.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toMatchObject({ error: 'RATE_LIMITED' });
    } finally {
      await limited.close();
    }
  });

  // With no trusted hop the header is ignored and the socket's loopback address is logged. With
  // one hop, clientAddress takes index 2 - 1 = 1 of the two entries, the last one; the first is
  // merely what the client claimed.
  it.each([
    ['ignores X-Forwarded-For by default', '0', '127.0.0.1'],
    ['takes the address the trusted proxy appended', '1', '203.0.113.9'],
  ])('%s', async (_name, hops, client) => {
    const behind = await startTestProxy({ TRUST_PROXY_HOPS: hops });
    try {
      await fetch(`${behind.url}/healthz`, { headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' } });
      expect(JSON.parse(behind.logLines.at(-1)!)).toMatchObject({ path: '/healthz', client });
    } finally {
      await behind.close();
    }
  });
});

describe('offline responder (no upstream configured)', () => {
  it('streams a labelled answer in pieces that summarises the question', async () => {
    const response = await fetch(`${proxy.url}/api/chat`, {
      method: 'POST',
      headers: proxy.headers(),
      body: appChatBody(true, 'How do **tides** work?'),
    });
    const payloads = await eventPayloads(response);
    const pieces = contents(payloads);
    // More than five pieces shows that the answer is really streamed and not sent as one event.
    expect(pieces.length).toBeGreaterThan(5);
    expect(payloads.at(-1)).toBe('[DONE]');
    const text = pieces.join('');
    expect(text).toMatch(
      /^\*\*Quorvel's local proxy has no language model configured\.\*\* Set `UPSTREAM_BASE_URL` and `UPSTREAM_API_KEY`/,
    );
    expect(text).toContain('> How do **tides** work?');
    // Words are counted between spaces with the markup left on: "How", "do", "**tides**", "work?".
    expect(text).toContain('(4 words)');
  });

  it('answers a whole request with the same text as JSON', async () => {
    const response = await fetch(`${proxy.url}/api/chat`, { method: 'POST', headers: proxy.headers(), body: appChatBody(false) });
    const body = (await response.json()) as { model: string; choices: { message: { content: string } }[] };
    // The responder gives its own name as the model, so a client can tell this answer from a real
    // model's.
    expect(body.model).toBe('quorvel-offline');
    expect(body.choices[0].message.content).toContain("Quorvel's local proxy has no language model configured.");
  });
});
