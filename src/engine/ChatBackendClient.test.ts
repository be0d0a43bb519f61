/*
 * Runs `ChatBackendClient` against a local HTTP server, checking the bytes it sends and the
 * answers, errors, time-outs and retries that come back. Every test gets a fresh server, store and
 * manual clock, which `makeClient` joins into a client. `collect` turns a stream into a list of
 * events, while `sse` and `json` write the server's replies. Time moves only when a test advances
 * the clock, so a test first waits for the request, headers or timer it depends on and advances
 * afterwards.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../tests/unit/support/ManualClock';
import { type Exchange, type RawHttpServer, startRawHttpServer, writeChunks } from '../../tests/unit/support/RawHttpServer';
import { Environment } from '../config/Environment';
import { InProcessChatAnswerParser } from '../platform/node/InProcessChatAnswerParser';
import { FetchHttpClient } from '../platform/FetchHttpClient';
import type { HttpClient, SecureStore } from '../platform/ports';
import { DateTime } from '../storage/box/DateTime';
import { displayMessage } from '../storage/DisplayMessage';
import type { MessageRole } from '../storage/MessageRole';
import { AppOutdatedException } from './AppOutdatedException';
import { ChatBackendClient } from './ChatBackendClient';
import type { ChatStream } from './ChatStream';
import { type ChatProxyError, ConnectionException } from './ConnectionException';

/**
 * Keeps its map public so that a test can change the stored secret without going through the
 * client.
 */
class MemorySecureStore implements SecureStore {
  constructor(readonly values = new Map<string, string>()) {}
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async read(key: string) {
    // A missing key reads as null, not as the map's undefined.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** A store that never keeps the secret, as when seeding it has not happened or failed. */
const emptyStore: SecureStore = { containsKey: async () => false, read: async () => null, write: async () => {} };

/**
 * The id is random and the time fixed at zero; neither may show up in the request, whose expected
 * bytes hold just role and content.
 */
const message = (role: MessageRole, content: string) =>
  displayMessage({ id: crypto.randomUUID(), role, content, timestamp: DateTime.fromMillis(0) });
/**
 * The user text mixes an accented letter, quotes, a line break and an emoji, so the body check
 * covers both JSON escaping and UTF-8 encoding.
 */
const conversation = [message('system', 'Be brief'), message('user', 'Héllo "q"\n😀')];

type Event = ['next', string] | ['error', ChatProxyError] | ['complete'];

/**
 * Subscribes at once, which is what sends the request. `end` resolves on `complete` alone, so
 * tests awaiting it after a failure also prove that `complete` follows the error. After a
 * cancellation `end` stays pending: await the `cancel()` promise instead.
 */
function collect(stream: ChatStream) {
  const events: Event[] = [];
  let ended!: () => void;
  // The promise's executor runs synchronously, so `ended` is assigned before the subscription can
  // call it.
  const end = new Promise<void>((resolve) => (ended = resolve));
  const subscription = stream.subscribe({
    next: (piece) => events.push(['next', piece]),
    error: (error) => events.push(['error', error]),
    complete: () => {
      events.push(['complete']);
      ended();
    },
  });
  return { events, end, subscription, pieces: () => events.flatMap((e) => (e[0] === 'next' ? [e[1]] : [])) };
}

async function sse(res: ServerResponse, chunks: (string | Uint8Array)[]) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // Sends the headers before the first chunk, so the client can start reading the body while
  // chunks are still being written.
  res.flushHeaders();
  await writeChunks(res, chunks);
  res.end();
}

function json(res: ServerResponse, status: number, body: unknown, contentType = 'application/json') {
  res.writeHead(status, { 'content-type': contentType });
  // Strings and bytes go out untouched, which lets a test send broken JSON or a body in another
  // charset; other values are serialised first.
  res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
}

/**
 * One streamed line plus the blank line that closes the event. `JSON.stringify` escapes line
 * breaks and control characters, so a piece such as "t\tn\n" still fits on a single line.
 */
const data = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const answer = (content: unknown) => ({ choices: [{ message: { role: 'assistant', content } }] });

let server: RawHttpServer;
let clock: ManualClock;
let store: MemorySecureStore;

beforeEach(async () => {
  server = await startRawHttpServer();
  clock = new ManualClock();
  store = new MemorySecureStore(new Map([['app_secret', 's3cret']]));
});

afterEach(() => server.close());

/**
 * Entries in `options.env` are spread last and therefore replace the defaults, as the test with a
 * longer base URL needs.
 */
function makeClient(options: { env?: Record<string, string>; secureStore?: SecureStore; http?: HttpClient } = {}) {
  return new ChatBackendClient({
    environment: Environment.of({ PYTHON_PROXY_URL: server.url, TOGETHER_DEFAULT_MODEL: 'test-model', ...options.env }),
    secureStore: options.secureStore ?? store,
    answerParser: new InProcessChatAnswerParser(),
    clock,
    http: options.http,
  });
}

/** Fetch as the client uses it, telling of each request as it is handed over and of each response's headers. */
function watchedHttp() {
  const sent: string[] = [];
  let headersReceived = 0;
  const http = new FetchHttpClient(async (url, init) => {
    // Recorded before the fetch is awaited, so a request counts as sent even when no response ever
    // comes.
    sent.push(init.body as string);
    const response = await globalThis.fetch(url, init);
    // Fetch resolves once the headers are in, so this count can rise while the body is still
    // unfinished.
    headersReceived++;
    return response;
  });
  return { http, sent, headersReceived: () => headersReceived };
}

describe('the request', () => {
  // Compared as bytes, so key order, the lack of spaces and the number formats all matter. The
  // doubled backslashes here become single ones in the JSON, while "é" and the emoji are expected
  // unescaped.
  const expectedBody = (stream: boolean) =>
    '{"model":"test-model","messages":[{"role":"system","content":"Be brief"},' +
    '{"role":"user","content":"Héllo \\"q\\"\\n😀"}],' +
    `"stream":${stream},"temperature":0.7,"max_tokens":1024,"top_p":0.9}`;

  it.each([
    ['streamChat', true],
    ['sendChat', false],
  ])('%s posts the exact bytes to the base URL + "/api/chat"', async (operation, stream) => {
    server.handle = ({ res }) => (stream ? sse(res, [data('x')]) : json(res, 200, answer('x')));
    // The base URL ends in a slash on purpose: joined with "/api/chat" it gives
    // "/proxy//api/chat", showing that it is used as a plain prefix.
    const client = makeClient({ env: { PYTHON_PROXY_URL: `${server.url}/proxy/` } });
    if (operation === 'streamChat') await collect(client.streamChat(conversation)).end;
    else await client.sendChat(conversation);

    const [request] = server.exchanges;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/proxy//api/chat');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['x-app-secret']).toBe('s3cret');
    expect(request.body.equals(Buffer.from(expectedBody(stream), 'utf8'))).toBe(true);
  });

  it('reads the secret afresh for every request', async () => {
    server.handle = ({ res }) => json(res, 200, answer('x'));
    const client = makeClient();
    await client.sendChat(conversation);
    // Changed between two calls of the same client; a client that remembered the secret would send
    // "s3cret" twice.
    store.values.set('app_secret', 'rotated');
    await client.sendChat(conversation);
    expect(server.exchanges.map((e) => e.headers['x-app-secret'])).toEqual(['s3cret', 'rotated']);
  });

  it('sends nothing until the stream is subscribed', async () => {
    // Both kinds of request reach this one handler, so it picks the reply format from the body's
    // `stream` flag.
    server.handle = ({ res, body }) =>
      (JSON.parse(body.toString('utf8')) as { stream: boolean }).stream ? sse(res, [data('x')]) : json(res, 200, answer('x'));
    const { http, sent } = watchedHttp();
    const client = makeClient({ http });
    const stream = client.streamChat(conversation);
    // Asked for afterwards: by the time its answer is back, a request the stream made on its own would have been handed over.
    expect(await client.sendChat(conversation)).toBe('x');
    expect(sent.map((body) => (JSON.parse(body) as { stream: boolean }).stream)).toEqual([false]);
    await collect(stream).end;
    expect(sent.map((body) => (JSON.parse(body) as { stream: boolean }).stream)).toEqual([false, true]);
    expect(server.exchanges).toHaveLength(2);
  });

  it('without a secret in the store sends nothing and fails with "Connection failed"', async () => {
    const client = makeClient({ secureStore: emptyStore });
    // The manual clock is not advanced in this test, so an attempt to pause and try again would
    // leave it hanging instead of passing.
    const streamed = collect(client.streamChat(conversation));
    await streamed.end;
    await expect(client.sendChat(conversation)).rejects.toEqual(new ConnectionException('Connection failed', true));
    expect(streamed.events).toEqual([['error', new ConnectionException('Connection failed', true)], ['complete']]);
    expect(server.exchanges).toHaveLength(0);
  });
});

describe('streamChat', () => {
  // Each row holds a name, the chunks as written and the pieces expected. In the last row the
  // characters U+00C3 U+00A9 are the two UTF-8 bytes of "é" read as single characters, and come
  // back as "é". A piece made only of control characters still arrives, as an empty string, while
  // tab and line break are kept.
  it.each([
    ['pieces in order; [DONE] does not end the stream', [data('a'), 'data: [DONE]\n\n', data('b')], ['a', 'b']],
    [
      'skipped lines do not end the stream',
      [
        'data:{"choices":[{"delta":{"content":"no space"}}]}\n',
        'data: {"choices":[]}\n',
        'data: {"choices":[{"delta":{}}]}\n',
        'data: not json\n',
        'event: x\nid: 1\n: comment\n',
        data('kept'),
      ],
      ['kept'],
    ],
    [
      'a multi-byte character split across chunks',
      [Buffer.from(data('a😀b')).subarray(0, 30), Buffer.from(data('a😀b')).subarray(30)],
      ['a😀b'],
    ],
    [
      '"\\r\\n" split across chunks',
      [data('a').trimEnd() + '\r', '\ndata: {"choices":[{"delta":{"content":"b"}}]}\r', '\n'],
      ['a', 'b'],
    ],
    [
      '"\\r" line ends and a last line without a line end',
      ['data: {"choices":[{"delta":{"content":"a"}}]}\rdata: {"choices":[{"delta":{"content":"b"}}]}'],
      ['a', 'b'],
    ],
    [
      'double-decoded text repaired, control characters removed',
      [data('caf\u00c3\u00a9'), data('\u0000\u0007'), data('t\tn\n')],
      ['café', '', 't\tn\n'],
    ],
  ])('%s', async (_name, chunks, pieces) => {
    server.handle = ({ res }) => sse(res, chunks);
    const stream = collect(makeClient().streamChat(conversation));
    await stream.end;
    expect(stream.events.at(-1)).toEqual(['complete']);
    expect(stream.pieces()).toEqual(pieces);
  });

  it('hands a piece on as soon as its line is complete', async () => {
    let exchange!: Exchange;
    server.handle = (e) => {
      // The exchange is kept and its response left open, so the first piece has to arrive while
      // the body is unfinished.
      exchange = e;
      e.res.writeHead(200, { 'content-type': 'text/event-stream' });
      e.res.write(data('first'));
    };
    const stream = collect(makeClient().streamChat(conversation));
    await until(() => stream.pieces().length === 1, 'the first piece');
    exchange.res.end(data('second'));
    await stream.end;
    expect(stream.pieces()).toEqual(['first', 'second']);
  });

  it('fails with "Connection failed" on invalid UTF-8, after the pieces before it', async () => {
    // 0x64 0x61 spells "da"; 0xC3 then opens a two-byte character, but 0x28 cannot continue it, so
    // decoding has to fail. The piece from the earlier line must already have been delivered.
    server.handle = ({ res }) => sse(res, [data('ok'), Uint8Array.of(0x64, 0x61, 0xc3, 0x28, 0x0a)]);
    const stream = collect(makeClient().streamChat(conversation));
    await stream.end;
    expect(stream.events).toEqual([['next', 'ok'], ['error', new ConnectionException('Connection failed', true)], ['complete']]);
  });

  it('fails with "Connection failed" when the server cannot be reached', async () => {
    // Closing the server beforehand makes the connection fail. `afterEach` closes it again, so
    // `close` has to tolerate a second call.
    await server.close();
    const stream = collect(makeClient().streamChat(conversation));
    await stream.end;
    expect(stream.events).toEqual([['error', new ConnectionException('Connection failed', true)], ['complete']]);
  });

  it('fails with "Connection timeout" when no headers arrive within 90 s', async () => {
    const stream = collect(makeClient().streamChat(conversation));
    await server.waitForRequests(1);
    // One millisecond short of the limit nothing may be reported; the next step reaches exactly
    // 90,000 ms.
    clock.advance(89_999);
    expect(stream.events).toEqual([]);
    clock.advance(1);
    await stream.end;
    expect(stream.events).toEqual([['error', new ConnectionException('Connection timeout', true)], ['complete']]);
    // Resolves when the connection closes, so the time-out must also abort the request and not
    // merely report an error.
    await server.exchanges[0].closed;
  });

  it('puts no limit on reading the body once the headers are in', async () => {
    let exchange!: Exchange;
    server.handle = (e) => {
      exchange = e;
      e.res.writeHead(200, { 'content-type': 'text/event-stream' });
      e.res.flushHeaders();
    };
    const stream = collect(makeClient().streamChat(conversation));
    await server.waitForRequests(1);
    // No pending timer means the limit on the headers was lifted. Waiting for the request first
    // matters: before it is sent there may be no timer either, and this check would pass too
    // early.
    await until(() => clock.pendingTimers === 0, 'the headers');
    // Ten minutes is far beyond the 90 s limit, so any timer still tied to the body would fire
    // here.
    clock.advance(600_000);
    exchange.res.end(data('late'));
    await stream.end;
    expect(stream.events).toEqual([['next', 'late'], ['complete']]);
  });

  it('stops reading and abandons the response when cancelled', async () => {
    server.handle = ({ res }) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(data('one'));
    };
    const stream = collect(makeClient().streamChat(conversation));
    await until(() => stream.pieces().length === 1, 'the first piece');
    // Settles once the reading has stopped: no handler runs after it.
    await stream.subscription.cancel();
    await server.exchanges[0].closed;
    // The server never ended its response, so the connection was closed from the client's side.
    // The piece written next must not reach the observer.
    expect(server.exchanges[0].res.writableEnded).toBe(false);
    server.exchanges[0].res.end(data('two'));
    expect(stream.events).toEqual([['next', 'one']]);
  });

  it('cancelled while waiting for headers, runs no handler at all', async () => {
    const stream = collect(makeClient().streamChat(conversation));
    await server.waitForRequests(1);
    await stream.subscription.cancel();
    await server.exchanges[0].closed;
    // The time limit on the headers went with the request: nothing is left to fire.
    expect(clock.pendingTimers).toBe(0);
    // Passes the moment the time limit would have fired, to show that no late "Connection timeout"
    // reaches the observer.
    clock.advance(90_000);
    expect(stream.events).toEqual([]);
  });

  it('does not complete after an error when the observer cancels inside its error handler', async () => {
    server.handle = ({ res }) => json(res, 500, { error: 'boom' });
    const events: string[] = [];
    const subscription = makeClient()
      .streamChat(conversation)
      .subscribe({
        next: () => events.push('next'),
        error: () => {
          events.push('error');
          // Uses the constant that `subscribe` is still to return, so the error must be delivered
          // after that call has returned; a synchronous error would hit an uninitialised variable.
          void subscription.cancel();
        },
        complete: () => events.push('complete'),
      });
    await until(() => events.length > 0, 'the error');
    // A second cancel on the same subscription, awaited so that reading has stopped before the
    // list is checked; a wrongly sent "complete" would be in it by then.
    await subscription.cancel();
    expect(events).toEqual(['error']);
  });
});

// Runs the same table of statuses through both operations, so they have to map a response to the
// same error.
describe.each(['streamChat', 'sendChat'] as const)('%s with an error status', (operation) => {
  const run = async (client: ChatBackendClient): Promise<ChatProxyError> => {
    // Both callbacks go to a single `then`, so the failure thrown when an answer arrives is not
    // caught by the second one and fails the test. With a separate `catch` it would be returned as
    // if it were the client's error.
    if (operation === 'sendChat')
      return client.sendChat(conversation).then(
        () => expect.fail('answered'),
        (e) => e,
      );
    const stream = collect(client.streamChat(conversation));
    await stream.end;
    // Exactly two events: the error, then `complete`. No piece may come from an error response.
    expect(stream.events).toHaveLength(2);
    return (stream.events[0] as ['error', ChatProxyError])[1];
  };

  // A missing or null message gets the default update text, and a string is used as it stands. A
  // number such as 7 makes the whole body count as unrecognised, giving "Connection degraded" like
  // the other statuses.
  it.each([
    [
      '401 APP_OUTDATED without a message',
      401,
      { error: 'APP_OUTDATED' },
      new AppOutdatedException('Please update to the latest version of the app'),
    ],
    [
      '401 APP_OUTDATED with a null message',
      401,
      { error: 'APP_OUTDATED', message: null },
      new AppOutdatedException('Please update to the latest version of the app'),
    ],
    [
      '401 APP_OUTDATED with a message',
      401,
      { error: 'APP_OUTDATED', message: 'Version 2 is out' },
      new AppOutdatedException('Version 2 is out'),
    ],
    [
      '401 APP_OUTDATED with a non-string message',
      401,
      { error: 'APP_OUTDATED', message: 7 },
      new ConnectionException('Connection degraded', false),
    ],
    ['401 with another error', 401, { error: 'UNAUTHORIZED' }, new ConnectionException('Connection degraded', false)],
    ['401 with a body that is not JSON', 401, 'nope', new ConnectionException('Connection degraded', false)],
    ['500', 500, { error: 'boom' }, new ConnectionException('Connection degraded', false)],
    ['429', 429, {}, new ConnectionException('Connection degraded', false)],
  ])('%s', async (_name, status, body, expected) => {
    server.handle = ({ res }) => json(res, status, body);
    const error = await run(makeClient());
    expect(error).toEqual(expected);
    // `toEqual` does not compare object types, so the class is checked separately.
    expect(error.constructor).toBe(expected.constructor);
    // A reply with an error status is final: even `sendChat`, which retries lost connections,
    // sends one request.
    expect(server.exchanges).toHaveLength(1);
  });
});

describe('sendChat', () => {
  it('completes with the answer of a whole JSON response', async () => {
    server.handle = ({ res }) => json(res, 200, answer('Grüße 😀'));
    await expect(makeClient().sendChat(conversation)).resolves.toBe('Grüße 😀');
  });

  // The same letter needs different bytes in each row: "é" is C3 A9 in UTF-8 and the single byte
  // E9 in ISO-8859-1. Decoding with the wrong charset would change the answer or fail.
  it.each([
    ['application/json without a charset as UTF-8', 'application/json', Buffer.from(JSON.stringify(answer('é')), 'utf8'), 'é'],
    ['a named charset', 'application/json; charset=utf-16le', Buffer.from(JSON.stringify(answer('é€')), 'utf16le'), 'é€'],
    ['another type without a charset as ISO-8859-1', 'text/plain', Buffer.from(JSON.stringify(answer('é')), 'latin1'), 'é'],
  ])('decodes %s', async (_name, contentType, body, expected) => {
    server.handle = ({ res }) => json(res, 200, body, contentType);
    await expect(makeClient().sendChat(conversation)).resolves.toBe(expected);
  });

  // These replies arrive whole but hold no usable answer text. They end with the same error as a
  // lost connection, yet must not be asked for again.
  it.each([
    ['no choices', {}],
    ['empty choices', { choices: [] }],
    ['no message', { choices: [{ delta: { content: 'x' } }] }],
    ['a number content', answer(3)],
    ['a null content', answer(null)],
    ['a body that is not JSON', '{"choices":'],
  ])('fails with "Connection failed" and no retry for a 200 with %s', async (_name, body) => {
    server.handle = ({ res }) => json(res, 200, body);
    await expect(makeClient().sendChat(conversation)).rejects.toEqual(new ConnectionException('Connection failed', true));
    expect(server.exchanges).toHaveLength(1);
  });

  it('retries a dropped connection after 0.5 s and answers from the second attempt', async () => {
    server.handle = ({ res }) => {
      // The current request is already in `exchanges` when the handler runs, so a length of 1
      // means the first attempt, which is dropped without a reply.
      if (server.exchanges.length === 1) res.socket?.destroy();
      else json(res, 200, answer('second time'));
    };
    const result = makeClient().sendChat(conversation);
    await server.waitForRequests(1);
    // The dropped connection is noticed asynchronously. Until then the nearest timer may be the 90
    // s limit, so advancing without this wait could move time before the pause has begun.
    await until(() => clock.nextTimerIn() === 500, 'the first pause');
    clock.advance(500);
    await expect(result).resolves.toBe('second time');
    expect(server.exchanges).toHaveLength(2);
  });

  it('gives up with "Connection failed" after three attempts with pauses of 0.5 s and 1 s', async () => {
    await server.close();
    // The rejection is turned into a value straight away; otherwise it could count as unhandled
    // while the loop below is still stepping through the pauses.
    const result = makeClient()
      .sendChat(conversation)
      .catch((e: unknown) => e);
    const pauses: number[] = [];
    for (let i = 0; i < 2; i++) {
      // A new attempt sets its own limit, which stands exactly 90,000 ms away because the clock is
      // not running. Only a shorter timer is taken for a pause.
      await until(() => clock.nextTimerIn() !== undefined && clock.nextTimerIn()! < 90_000, 'a pause');
      pauses.push(clock.nextTimerIn()!);
      clock.advance(clock.nextTimerIn()!);
    }
    expect(await result).toEqual(new ConnectionException('Connection failed', true));
    expect(pauses).toEqual([500, 1000]);
  });

  it('gives up on a server that never answers after 3 × 90 s plus the pauses, 271.5 s in all', async () => {
    const start = clock.now();
    let settled = false;
    const result = makeClient()
      .sendChat(conversation)
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // Each round lets one attempt time out and then steps over its pause: 90,000 + 500 + 90,000 +
    // 1,000 + 90,000 = 271,500 ms. The third has no pause, since no fourth attempt follows.
    for (const [attempt, pause] of [
      [1, 500],
      [2, 1000],
      [3, undefined],
    ] as const) {
      await server.waitForRequests(attempt);
      // Checks that no further request has gone out early, before the current attempt has timed
      // out.
      expect(server.exchanges).toHaveLength(attempt);
      clock.advance(90_000);
      await server.exchanges[attempt - 1].closed;
      if (pause === undefined) break;
      await until(() => clock.nextTimerIn() === pause, `the pause after attempt ${attempt}`);
      clock.advance(pause);
    }
    expect(await result).toEqual(new ConnectionException('Connection timeout', true));
    expect(settled).toBe(true);
    expect(clock.now() - start).toBe(271_500);
    expect(server.exchanges).toHaveLength(3);
  });

  it('counts a response whose body does not finish within 90 s as a time-out', async () => {
    // Sends the headers and the start of a JSON body, then stays silent. Unlike `streamChat`,
    // whose limit ends with the headers, `sendChat` must have the whole body within its 90 s.
    server.handle = ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"choices":');
    };
    const { http, headersReceived } = watchedHttp();
    const result = makeClient({ http })
      .sendChat(conversation)
      .catch((e: unknown) => e);
    for (const [attempt, pause] of [
      [1, 500],
      [2, 1000],
      [3, undefined],
    ] as const) {
      // Waits for this attempt's headers before moving time, so that the limit runs out while the
      // body is being read and not while the headers are awaited.
      await until(() => headersReceived() === attempt, 'the headers');
      clock.advance(90_000);
      if (pause === undefined) break;
      await until(() => clock.nextTimerIn() === pause, 'a pause');
      clock.advance(pause);
    }
    expect(await result).toEqual(new ConnectionException('Connection timeout', true));
    expect(server.exchanges).toHaveLength(3);
  });
});
