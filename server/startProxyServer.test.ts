/*
 * Checks the proxy's connection limits by starting it and speaking raw HTTP to it over sockets, so
 * a test can leave a request half sent or choose the address it connects from. The first group
 * shares one proxy with short time limits and a scripted upstream behind it; the cap tests each
 * start and close their own, since open connections and logged lines add up per proxy. Slow
 * clients are judged by what they received before their socket ended and by when that was. The
 * last group opens no connection and looks only at the parsed settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { openRawSocket, statusOf } from './testing/rawSocket.ts';
import { startScriptedUpstream, type ScriptedUpstream } from './testing/scriptedUpstream.ts';
import { appChatBody, contents, eventPayloads, startTestProxy, testSecret, type TestProxy } from './testing/startTestProxy.ts';

/**
 * Promises `length` bytes of body. With 100,000 promised and one space sent every 100 ms, the body
 * is far from whole at the 2 s limit, so only the limit can end the request.
 */
const chatHead = (length: number) =>
  `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\ncontent-length: ${length}\r\n\r\n`;

describe('time limits for slow senders', () => {
  // Short limits so the test runs in seconds; the checks hold as they do for 15 s and 30 s.
  const headersMs = 1000;
  // Far enough above the headers limit that the time of a cut tells which limit fired: a headers
  // cut is accepted up to 1400 ms, a request cut from 1950 ms on.
  const requestMs = 2000;
  let proxy: TestProxy;
  let upstream: ScriptedUpstream;

  beforeAll(async () => {
    upstream = await startScriptedUpstream();
    proxy = await startTestProxy({
      HEADERS_TIMEOUT_MS: String(headersMs),
      REQUEST_TIMEOUT_MS: String(requestMs),
      UPSTREAM_BASE_URL: `${upstream.url}/v1`,
    });
  });

  afterAll(async () => {
    // Either may still be undefined here if `beforeAll` failed before assigning it.
    await proxy?.close();
    await upstream?.close();
  });

  // The limits count from the connection's opening, so a client silent at first gains nothing.
  const silentMs = 800;
  // Each row holds the label, the limit that must fire, the silence before the first byte, the
  // bytes sent at once and the piece repeated after them.
  it.each([
    ['sends nothing', headersMs, 0, '', ''],
    ['dribbles its headers', headersMs, 0, 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n', 'x-pad: 1\r\n'],
    ['dribbles its body', requestMs, 0, chatHead(100_000), ' '],
    [
      'stays silent, then dribbles its headers',
      headersMs,
      silentMs,
      'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n',
      'x-pad: 1\r\n',
    ],
    ['stays silent, then dribbles its body', requestMs, silentMs, chatHead(100_000), ' '],
  ])('cuts a client that %s at its limit from connecting', async (_label, limitMs, silent, first, piece) => {
    const client = openRawSocket(proxy.url);
    await client.connected;
    if (silent > 0) await new Promise((resolve) => setTimeout(resolve, silent));
    if (first) client.socket.write(first);
    if (piece) client.dribble(piece, 100);
    const end = await client.ended;
    expect(statusOf(end.received)).toBe(408);
    expect(end.ms).toBeGreaterThanOrEqual(limitMs - 50);
    // Tight enough to show where counting starts: after 800 ms of silence, a headers limit counted
    // from the first byte would fire at 1800 ms, past the 1400 ms allowed here.
    expect(end.ms).toBeLessThanOrEqual(limitMs + 400);
  });

  it('cuts the dribbled headers of a second request on a kept-alive connection at the limit too', async () => {
    const client = openRawSocket(proxy.url, { first: 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n' });
    // By the time the first answer arrives the proxy has dropped its own timer for this
    // connection, so the second request is cut by Node's headers limit alone.
    await new Promise<void>((resolve) => client.socket.once('data', () => resolve()));
    const second = performance.now();
    client.socket.write('GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    client.dribble('x-pad: 1\r\n', 100);
    const end = await client.ended;
    expect(statusOf(end.received)).toBe(200);
    // Both answers come over one connection, so the 408 stands behind the first 200 in the
    // received text.
    expect(end.received).toContain('408 Request Timeout');
    const ms = performance.now() - second;
    expect(ms).toBeGreaterThanOrEqual(headersMs - 50);
    expect(ms).toBeLessThanOrEqual(headersMs + 1000);
  });

  it('lets an answer stream for longer than the limits once the request is in', async () => {
    const pieces = Array.from({ length: 12 }, (_, i) => `piece ${i} `);
    // 2500 ms over 12 pieces gives 209 ms each; even the 11 gaps between them last about 2.3 s,
    // longer than either limit.
    upstream.chatQueue.push({ kind: 'stream', pieces, delayMs: Math.ceil((requestMs * 1.25) / pieces.length) });
    const response = await fetch(`${proxy.url}/api/chat`, { method: 'POST', headers: proxy.headers(), body: appChatBody(true) });
    const payloads = await eventPayloads(response);
    expect(contents(payloads)).toEqual(pieces);
    expect(payloads.at(-1)).toBe('[DONE]');
  });
});

describe('connection caps', () => {
  // Each row holds the label, the settings, the addresses that fill the cap, the one then refused
  // and one that must still get in. The total cap spares no address, hence the null.
  it.each([
    ['from one address', { MAX_CONNECTIONS_PER_ADDRESS: '3' }, ['127.0.0.1', '127.0.0.1', '127.0.0.1'], '127.0.0.1', '127.0.0.2'],
    [
      'in total',
      { MAX_CONNECTIONS: '3', MAX_CONNECTIONS_PER_ADDRESS: '0' },
      ['127.0.0.1', '127.0.0.2', '127.0.0.3'],
      '127.0.0.4',
      null,
    ],
  ])(
    'refuses a connection over the cap %s as it opens, and admits again once one closes',
    async (_label, env, held, refused, other) => {
      const proxy = await startTestProxy(env);
      try {
        const holders = held.map((localAddress) => openRawSocket(proxy.url, { localAddress }));
        await Promise.all(holders.map((holder) => holder.connected));
        // The server counts a connection when it accepts it: one request through each proves all are counted.
        for (const holder of holders) {
          holder.socket.write('GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
          await new Promise<void>((resolve) => holder.socket.once('data', () => resolve()));
        }

        // Sends no request: the 503 has to come from connecting alone.
        const over = openRawSocket(proxy.url, { localAddress: refused });
        const end = await over.ended;
        expect(statusOf(end.received)).toBe(503);
        expect(end.received).toContain('"error":"TOO_MANY_CONNECTIONS"');
        expect(proxy.logLines.filter((line) => line.includes('Refused 1 connection(s)'))).toHaveLength(1);

        // `connection: close` makes the server end the connection after answering; kept alive, it
        // would leave `ended` waiting.
        const healthz = 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n';
        if (other) {
          // A client at another address is not held back by the first one's connections.
          const elsewhere = openRawSocket(proxy.url, { localAddress: other, first: healthz });
          expect(statusOf((await elsewhere.ended).received)).toBe(200);
        }

        // The gate gives a place back when the socket closes, so the address just refused can now
        // get in.
        holders[0].socket.destroy();
        await holders[0].ended;
        const again = openRawSocket(proxy.url, { localAddress: refused, first: healthz });
        expect(statusOf((await again.ended).received)).toBe(200);
        for (const holder of holders) holder.socket.destroy();
      } finally {
        await proxy.close();
      }
    },
  );

  it('logs every refused connection of a burst, the first at once and the rest summed up', async () => {
    const proxy = await startTestProxy({ MAX_CONNECTIONS_PER_ADDRESS: '1' }, { refusalWarningMs: 300 });
    try {
      const holder = openRawSocket(proxy.url, { first: 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n' });
      // The holder must have the only place before the burst starts, or one of the 40 could take
      // it.
      await new Promise<void>((resolve) => holder.socket.once('data', () => resolve()));
      const burst = 40;
      const ends = await Promise.all(Array.from({ length: burst }, () => openRawSocket(proxy.url).ended));
      expect(ends.every((end) => statusOf(end.received) === 503)).toBe(true);
      // Adds up the counts in all refusal lines, such as 1 at once and 39 in a summary; other
      // lines add 0.
      const told = () =>
        proxy.logLines.map((line) => /Refused (\d+) connection\(s\)/.exec(line)?.[1]).reduce((sum, n) => sum + Number(n ?? 0), 0);
      // A loop, because the refusals may be spread over several windows and so over several
      // summaries.
      while (told() < burst) await proxy.logged((entry) => String(entry.message).startsWith('Refused'), proxy.logLines.length);
      expect(told()).toBe(burst);
      holder.socket.destroy();
    } finally {
      await proxy.close();
    }
  });
});

describe('limit settings', () => {
  // Expected values are the headers limit, the request limit, the total cap and the cap per
  // address. A request limit below the default headers limit pulls that one down with it, as in
  // the third row.
  it.each([
    [{}, [15_000, 30_000, 1024, 64]],
    [{ TRUST_PROXY_HOPS: '1' }, [15_000, 30_000, 1024, 0]],
    [{ REQUEST_TIMEOUT_MS: '10000' }, [10_000, 10_000, 1024, 64]],
    [{ HEADERS_TIMEOUT_MS: '5000', MAX_CONNECTIONS: '10', MAX_CONNECTIONS_PER_ADDRESS: '2' }, [5000, 30_000, 10, 2]],
  ])('reads %o', (env, expected) => {
    const config = loadConfig({ APP_SECRETS: 's', ...env });
    expect([config.headersTimeoutMs, config.requestTimeoutMs, config.maxConnections, config.maxConnectionsPerAddress]).toEqual(
      expected,
    );
  });
});
