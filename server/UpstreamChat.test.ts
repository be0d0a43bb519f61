/*
 * Drives a running proxy over HTTP against a scripted upstream. A test queues a reply on
 * upstream.chatQueue, sends a chat, then compares what the client received with what
 * upstream.requests recorded and, where it matters, with the proxy's log lines. One upstream and
 * one proxy serve most of the tests, so counts and log searches start from a position noted
 * beforehand. Tests that need other settings start a proxy of their own and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from './config.ts';
import { createProxyApp } from './createProxyApp.ts';
import { jsonLinesLog } from './ProxyLog.ts';
import { startScriptedUpstream, type ScriptedUpstream } from './testing/scriptedUpstream.ts';
import { appChatBody, contents, eventPayloads, startTestProxy, testSecret, type TestProxy } from './testing/startTestProxy.ts';

let upstream: ScriptedUpstream;
let proxy: TestProxy;

beforeAll(async () => {
  upstream = await startScriptedUpstream();
  // The upstream has to be listening first because its address goes into these settings. The
  // limits are small so the failure cases reach them quickly: 400 ms for an answer to begin, 300
  // ms of silence, 4,096 characters a line and 20,000 an answer.
  proxy = await startTestProxy({
    UPSTREAM_BASE_URL: `${upstream.url}/v1/`,
    UPSTREAM_API_KEY: 'sk-upstream-key-5d1e',
    MODEL_MAP: 'llama-3.3-70b-instruct=meta-llama/Llama-3.3-70B-Instruct-Turbo',
    UPSTREAM_TIMEOUT_MS: '400',
    STREAM_IDLE_TIMEOUT_MS: '300',
    STREAM_MAX_LINE_CHARS: '4096',
    STREAM_MAX_ANSWER_CHARS: '20000',
    MODEL_CONTEXT_BUDGETS: 'meta-llama/Llama-3.3-70B-Instruct-Turbo=50000',
  });
});

/** The first access line of a chat from log line `from` on, once written. */
function chatAccessLine(of: TestProxy, from: number) {
  return of.logged((entry) => entry.level === 'access' && entry.path === '/api/chat', from);
}

/**
 * Read before a chat is sent, the count is also that chat's index, which is how clientClosed is
 * told which request to wait for.
 */
function chatsSentUpstream(): number {
  return upstream.requests.filter((r) => r.url.endsWith('/chat/completions')).length;
}

afterAll(async () => {
  await proxy?.close();
  await upstream?.close();
});

/**
 * `stream` only shapes the default body; a caller passing its own body must set the member there.
 */
function chat(stream: boolean, extra: Record<string, string> = {}, body = appChatBody(stream)) {
  return fetch(`${proxy.url}/api/chat`, { method: 'POST', headers: proxy.headers(extra), body });
}

describe('streaming', () => {
  it('relays content deltas as the app reads them and ends with [DONE]', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['Hel', 'lo, ', 'wörld ✓'], delayMs: 5 });
    const response = await chat(true);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const payloads = await eventPayloads(response);
    expect(payloads.at(-1)).toBe('[DONE]');
    // Compared as exact text: the event holds the content delta and nothing else, no id, model or
    // role.
    expect(payloads[0]).toBe('{"choices":[{"delta":{"content":"Hel"}}]}');
    expect(contents(payloads)).toEqual(['Hel', 'lo, ', 'wörld ✓']);
  });

  it('lets an allowed page of another origin read the stream', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['ok'] });
    const response = await chat(true, { origin: 'http://localhost:5173' });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The allowed origin is echoed in the answer, so a cache must keep answers to different
    // origins apart.
    expect(response.headers.get('vary')).toBe('Origin');
    expect(contents(await eventPayloads(response))).toEqual(['ok']);
  });

  it('sends upstream only the checked members, the mapped model and its own key', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['ok'] });
    const body = JSON.parse(appChatBody(true)) as Record<string, unknown>;
    // The additions try to raise the token limit, name another upstream and pass on a credential,
    // in the headers as well as in the body.
    const response = await chat(
      true,
      { 'x-forwarded-host': 'evil.example', authorization: 'Bearer client-token', 'x-upstream-url': 'http://evil.example' },
      JSON.stringify({ ...body, max_tokens: 999_999, base_url: 'http://evil.example', tools: [{}] }),
    );
    await response.text();
    const seen = upstream.requests.at(-1)!;
    // The configured base address ends in a slash, so this also shows that the join does not
    // double it.
    expect(seen.url).toBe('/v1/chat/completions');
    expect(seen.headers.authorization).toBe('Bearer sk-upstream-key-5d1e');
    expect(seen.headers.host).toBe(new URL(upstream.url).host);
    expect(seen.headers['x-forwarded-host']).toBeUndefined();
    expect(seen.headers['x-app-secret']).toBeUndefined();
    // toEqual fails on an extra member, which shows that base_url and tools were dropped. The
    // 999,999 tokens asked for arrive as 4096.
    expect(JSON.parse(seen.body)).toEqual({
      model: 'meta-llama/Llama-3.3-70B-Instruct-Turbo',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hello there' },
      ],
      stream: true,
      temperature: 0.7,
      max_tokens: 4096,
      top_p: 0.9,
    });
  });

  // A finish reason alone counts as a proper end. In the CRLF row a "\r" and "\n" in separate
  // chunks form one line end, and the blank delta and the line that is not JSON add nothing. Of a
  // repeated member the last value holds, as in JSON.parse, and a member name spelt with an escape
  // is still recognised. Data lines belonging to one event are joined before they are parsed.
  it.each([
    ['ends with a finish reason but no [DONE]', { kind: 'stream', pieces: ['a'], done: false, finishReason: true }, ['a']],
    [
      'has CRLF line ends, a line split across chunks, comments and blank deltas',
      {
        kind: 'raw',
        chunks: [
          ': keep-alive\r\n\r\n',
          'data: {"choices":[{"delta":{"content":"x"}}]}\r',
          '\ndata:{"choices":[{"delta":{"con',
          'tent":"y"}}]}\r\n',
          'data: {"choices":[{"delta":{"content":""}}]}\n',
          'data: not json\n',
          'data: [DONE]\n',
        ],
      },
      ['x', 'y'],
    ],
    [
      'escapes its text, repeats a member or sends full chunks',
      {
        kind: 'raw',
        chunks: [
          'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"role":"assistant",' +
            '"content":"\\u00e9\\n\\"q\\" \\ud83d\\ude00 </script>"},"logprobs":null,"finish_reason":null}],"error":null}\n\n',
          'data: {"choices":[{"delta":{"content":"dropped","content":"kept"}}]}\n\n',
          'data: {"choices":[{"delta":{"\\u0063ontent":"spelt with an escape"}}]}\n\n',
          'data: [DONE]\n\n',
        ],
      },
      ['é\n"q" 😀 </script>', 'kept', 'spelt with an escape'],
    ],
    [
      'spreads one event over several data lines, and writes some pretty-printed',
      {
        kind: 'raw',
        chunks: [
          'data: {"choices":[{"delta":\ndata: {"content":"two "}}]}\n\n',
          'data: {\ndata:   "choices": [\ndata:     {"index": 0, "delta": {"content": "lines"}}\ndata:   ]\ndata: }\n\n',
          'data: {"choices":[{"delta":{"content":"!"}}]}\n\n',
          'data: [DONE]\n\n',
        ],
      },
      ['two ', 'lines', '!'],
    ],
  ] as const)('accepts an upstream stream that %s', async (_name, reply, expected) => {
    upstream.chatQueue.push(reply as never);
    const payloads = await eventPayloads(await chat(true));
    expect(contents(payloads)).toEqual(expected);
    expect(payloads.at(-1)).toBe('[DONE]');
  });

  it('answers a streamed request as events where it is not served by Node', async () => {
    const config = loadConfig({ APP_SECRETS: testSecret, UPSTREAM_BASE_URL: `${upstream.url}/v1` });
    const app = createProxyApp(config, { log: jsonLinesLog(() => {}) });
    upstream.chatQueue.push({ kind: 'json', content: 'whole' });
    const response = await app.request('/api/chat', {
      method: 'POST',
      headers: proxy.headers({ host: 'localhost' }),
      body: appChatBody(true),
    });
    expect(contents(await eventPayloads(response))).toEqual(['whole']);
    // app.request calls the app in process, without a Node server. The proxy then asks the
    // upstream for a whole answer and makes the events from it.
    expect(JSON.parse(upstream.requests.at(-1)!.body)).toMatchObject({ stream: false });
  });

  // The upstream may ignore the request to stream. Its whole text then becomes a single delta
  // followed by [DONE].
  it('turns a JSON answer to a streamed request into events', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'whole' });
    const payloads = await eventPayloads(await chat(true));
    expect(payloads).toEqual(['{"choices":[{"delta":{"content":"whole"}}]}', '[DONE]']);
  });

  const event = (content: string) => `data: {"choices":[{"delta":{"content":"${content}"}}]}\n\n`;
  // The numbers pass one limit at a time. A 5,000-character text breaks the 4,096 line limit at
  // once; nine pieces of 500 make 4,500 and break it only when added up. The 25 events of 1,000
  // stay within the line limit but total 25,000, over the 20,000 allowed for an answer.
  it.each([
    ['breaks off without finishing', { kind: 'stream', pieces: ['part'], done: false }],
    ['reports an error inside the stream', { kind: 'raw', chunks: [`data: {"error":{"message":"overloaded"}}\n\n`] }],
    ['goes silent mid-answer', { kind: 'stall', pieces: ['part'] }],
    ['sends a line longer than the limit', { kind: 'raw', chunks: [event('x'.repeat(5000)), 'data: [DONE]\n\n'] }],
    [
      'sends a line longer than the limit in pieces',
      {
        kind: 'raw',
        chunks: [...Array.from({ length: 10 }, (_, i) => (i === 0 ? 'data: "' : 'y'.repeat(500))), '"\n', 'data: [DONE]\n\n'],
        delayMs: 1,
      },
    ],
    [
      'answers more than the limit in all',
      { kind: 'raw', chunks: [...Array.from({ length: 25 }, () => event('z'.repeat(1000))), 'data: [DONE]\n\n'] },
    ],
  ] as const)('fails the connection, not the answer, when the upstream %s', async (_name, reply) => {
    const stderr = vi.spyOn(console, 'error');
    const from = proxy.logLines.length;
    const sentBefore = chatsSentUpstream();
    upstream.chatQueue.push(reply as never);
    const response = await chat(true);
    expect(response.status).toBe(200);
    // The 200 has already been sent, so a fault can only be shown by breaking off the body. A
    // normal end would make a partial answer look whole.
    await expect(response.text()).rejects.toThrow();
    expect(await chatAccessLine(proxy, from)).toMatchObject({ status: 200, outcome: 'broken' });
    expect(proxy.logLines.filter((line) => line.includes('stream relay failed'))).not.toHaveLength(0);
    // The failure is one log line, not a stack trace on stderr.
    expect(stderr).not.toHaveBeenCalled();
    stderr.mockRestore();
    // Only that stream failed: the proxy goes on answering.
    upstream.chatQueue.push({ kind: 'stream', pieces: ['still here'] });
    expect(contents(await eventPayloads(await chat(true)))).toEqual(['still here']);
    // One request for the failed stream and one for the follow-up, so the proxy did not quietly
    // ask again.
    expect(chatsSentUpstream()).toBe(sentBefore + 2);
  });

  it('logs a whole stream as complete once it has ended', async () => {
    const from = proxy.logLines.length;
    upstream.chatQueue.push({ kind: 'stream', pieces: ['a', 'b'] });
    // The body is read to its end first, because the outcome is logged only when the stream is
    // over.
    await (await chat(true)).text();
    expect(await chatAccessLine(proxy, from)).toMatchObject({ status: 200, outcome: 'complete' });
  });

  it('aborts the upstream request when the client of an answer not kept hangs up mid-stream, and logs it as an abort', async () => {
    // With a store of 0 bytes the answer is not kept for a later resume, as the absent stream id
    // confirms, so the client's leaving has to end the upstream request too.
    const unkept = await startTestProxy({ UPSTREAM_BASE_URL: `${upstream.url}/v1`, STREAM_STORE_MAX_BYTES: '0' });
    const stderr = vi.spyOn(console, 'error');
    try {
      const index = chatsSentUpstream();
      // 200 pieces 20 ms apart take about 4 seconds, so the upstream is still sending when the
      // client leaves.
      upstream.chatQueue.push({ kind: 'stream', pieces: Array.from({ length: 200 }, (_, i) => `p${i} `), delayMs: 20 });
      const abort = new AbortController();
      const response = await fetch(`${unkept.url}/api/chat`, {
        method: 'POST',
        headers: unkept.headers(),
        body: appChatBody(true),
        signal: abort.signal,
      });
      expect(response.headers.get('quorvel-stream-id')).toBeNull();
      const reader = response.body!.getReader();
      // Waiting for the first bytes makes sure the abort falls in the middle of the stream and not
      // before it.
      await reader.read();
      abort.abort();
      // Resolves only when the upstream sees its connection close, so a proxy that went on reading
      // would fail here.
      await upstream.clientClosed(index);
      expect(await chatAccessLine(unkept, 0)).toMatchObject({ status: 200, outcome: 'aborted' });
      expect(unkept.logLines.join('\n')).not.toMatch(/"status":5\d\d|internal error|relay failed/);
      expect(stderr).not.toHaveBeenCalled();
    } finally {
      stderr.mockRestore();
      await unkept.close();
    }
  });
});

describe('connections to the upstream', () => {
  it('carry the next request once an answer was read whole, and never after the proxy gave one up', async () => {
    const own = await startTestProxy({ UPSTREAM_BASE_URL: `${upstream.url}/v1`, STREAM_STORE_MAX_BYTES: '0' });
    const ask = (stream: boolean, signal?: AbortSignal) =>
      fetch(`${own.url}/api/chat`, { method: 'POST', headers: own.headers(), body: appChatBody(stream), signal });
    try {
      const first = chatsSentUpstream();
      for (const content of ['one', 'two']) {
        // The requests run one after the other and each answer is read whole, which leaves the
        // connection free for the next.
        upstream.chatQueue.push({ kind: 'json', content });
        expect(await ask(false).then((r) => r.json())).toMatchObject({ choices: [{ message: { content } }] });
      }
      // A client that hangs up on an answer nobody keeps ends its upstream request half read.
      upstream.chatQueue.push({ kind: 'stream', pieces: Array.from({ length: 200 }, (_, i) => `p${i} `), delayMs: 20 });
      const abort = new AbortController();
      await (await ask(true, abort.signal)).body!.getReader().read();
      abort.abort();
      // The two JSON chats have the indexes first and first + 1, so the abandoned stream is first
      // + 2.
      await upstream.clientClosed(first + 2);
      upstream.chatQueue.push({ kind: 'json', content: 'three' });
      expect(await ask(false).then((r) => r.json())).toMatchObject({ choices: [{ message: { content: 'three' } }] });
      const ports = upstream.requests.filter((r) => r.url.endsWith('/chat/completions')).map((r) => r.port);
      // The upstream notes the port each request came from, and the same port means the same
      // connection. The stream (c) still travels on the one used by a and b. The last request (d)
      // needs a new one, since a connection left with half an answer cannot carry another.
      const [a, b, c, d] = ports.slice(first);
      expect([b, c]).toEqual([a, a]);
      expect(d).not.toBe(c);
    } finally {
      await own.close();
    }
  });
});

describe('long conversations', () => {
  // The index at the start of the text makes each message distinct, so the comparison below shows
  // which ones were kept and in what order.
  const history = (count: number, length: number) =>
    Array.from({ length: count }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:`.padEnd(length, '.') }));
  // Uses the app's model name; MODEL_MAP turns it into the upstream name that has the budget of
  // 50,000 characters.
  const body = (messages: { role: string; content: string }[]) =>
    JSON.stringify({ model: 'llama-3.3-70b-instruct', messages, stream: false });

  // 1,500 short messages hold far less than 50,000 characters, so there the cap of 1,000 messages
  // decides. In the second row the system text and the last question take 9 + 8 characters,
  // leaving 49,983, which is room for 49 messages of 1,000. With those two that makes 51 sent and
  // 151 left out.
  it.each([
    ['more messages than are ever sent', 1500, 10, 1000],
    ["more text than the model's context", 200, 1000, 51],
  ])('are answered from their newest messages when they hold %s', async (_name, count, length, sent) => {
    const messages = [{ role: 'system', content: 'Be brief.' }, ...history(count, length), { role: 'user', content: 'And now?' }];
    upstream.chatQueue.push({ kind: 'json', content: 'fine' });
    const response = await chat(false, {}, body(messages));
    expect(response.status).toBe(200);
    const forwarded = (JSON.parse(upstream.requests.at(-1)!.body) as { messages: unknown[] }).messages;
    expect(forwarded).toHaveLength(sent);
    expect(forwarded[0]).toEqual(messages[0]);
    // The system message stays in front and takes one place, so the rest must be the newest sent -
    // 1 messages without a gap.
    expect(forwarded.slice(1)).toEqual(messages.slice(messages.length - sent + 1));
    const dropped = messages.length - sent;
    expect(
      await proxy.logged((entry) => String(entry.message).startsWith(`Context: left out the ${dropped} oldest`)),
    ).toMatchObject({
      level: 'info',
      message: `Context: left out the ${dropped} oldest of ${messages.length} messages to fit 50000 characters`,
    });
  });

  it('send the question of a searched turn, and as much of the search context as fits after it', async () => {
    // The app places the search context after the question; a long question used to be
    // the message left out.
    const question = `What do you know about this? ${'q'.repeat(45_000)}`;
    // The question has 45,029 characters and the first system message 9, so 4,962 remain for this
    // context of more than 10,000.
    const context = `Current web search results for the user's query:\n\n${'r'.repeat(10_000)}`;
    const messages = [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'An older question' },
      { role: 'assistant', content: 'An older answer' },
      { role: 'user', content: question },
      { role: 'system', content: context },
    ];
    upstream.chatQueue.push({ kind: 'json', content: 'fine' });
    expect((await chat(false, {}, body(messages))).status).toBe(200);
    const forwarded = (JSON.parse(upstream.requests.at(-1)!.body) as { messages: { role: string; content: string }[] }).messages;
    // The older question and answer are gone: the current question is placed first, and the
    // context that follows it takes up the rest of the budget.
    expect(forwarded.map((m) => m.role)).toEqual(['system', 'user', 'system']);
    expect(forwarded[1].content).toBe(question);
    expect(forwarded[2].content).toBe(context.slice(0, 50_000 - 'Be brief.'.length - question.length));
  });

  it("refuses a question that alone is longer than the model's context, before asking the model", async () => {
    const sentBefore = chatsSentUpstream();
    // One character over the budget. Cutting the question would change what is asked, so it is
    // refused, and the unchanged count shows that the upstream was not contacted.
    const response = await chat(false, {}, body([{ role: 'user', content: 'x'.repeat(50_001) }]));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'MESSAGE_TOO_LONG' });
    expect(chatsSentUpstream()).toBe(sentBefore);
  });
});

describe('an upstream that never ends its line', () => {
  it('is cut off at the default line limit while the proxy stays up', async () => {
    // Sets no line limit, so the default applies and not the 4,096 of the shared proxy.
    const plain = await startTestProxy({ UPSTREAM_BASE_URL: `${upstream.url}/v1` });
    try {
      const index = chatsSentUpstream();
      // 160 pieces of 64 KiB make a line of 10 MiB, sent gradually so that the proxy can hang up
      // partway.
      const piece = 'w'.repeat(64 * 1024);
      upstream.chatQueue.push({
        kind: 'raw',
        chunks: ['data: "', ...Array.from({ length: 160 }, () => piece), '"\n\ndata: [DONE]\n\n'],
        delayMs: 1,
      });
      const response = await fetch(`${plain.url}/api/chat`, {
        method: 'POST',
        headers: plain.headers(),
        body: appChatBody(true),
      });
      await expect(response.text()).rejects.toThrow();
      // The proxy stopped reading long before the upstream's 10 MB line was over.
      await upstream.clientClosed(index);
      expect(await chatAccessLine(plain, 0)).toMatchObject({ outcome: 'broken' });
      // A new request succeeds afterwards, so the oversized line cost only its own stream.
      expect((await fetch(`${plain.url}/healthz`)).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('whole answers', () => {
  it('answers stream false with the upstream JSON', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'The whole answer.' });
    const response = await chat(false);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await response.json()) as { choices: { message: { content: string } }[] };
    expect(body.choices[0].message.content).toBe('The whole answer.');
    expect(JSON.parse(upstream.requests.at(-1)!.body)).toMatchObject({ stream: false });
  });

  // A 401 from the upstream concerns the proxy's own key, so the client gets a 502 and is not led
  // to think its secret was wrong. The redirect is reported as a failure and not followed. An
  // empty choices list is valid JSON but holds no answer. The hanging reply outlasts the 400 ms
  // timeout and is the one case answered with 504.
  it.each([
    ['an error status', { kind: 'status', status: 500, body: '{}' }, 502, 'UPSTREAM_ERROR'],
    ['a refusal of its key', { kind: 'status', status: 401, body: '{}' }, 502, 'UPSTREAM_AUTH_FAILED'],
    ['a rejected request', { kind: 'status', status: 400, body: '{}' }, 502, 'UPSTREAM_REJECTED'],
    [
      'a redirect elsewhere',
      { kind: 'status', status: 307, body: '', headers: { location: 'http://127.0.0.2/' } },
      502,
      'UPSTREAM_UNAVAILABLE',
    ],
    ['an answer without choices', { kind: 'status', status: 200, body: '{"choices":[]}' }, 502, 'UPSTREAM_BAD_RESPONSE'],
    ['no answer in time', { kind: 'hang' }, 504, 'UPSTREAM_TIMEOUT'],
  ] as const)('maps %s to its documented status and code', async (_name, reply, status, code) => {
    upstream.chatQueue.push(reply);
    const response = await chat(false);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: code });
  });

  it('passes on an upstream rate limit with its Retry-After', async () => {
    upstream.chatQueue.push({ kind: 'status', status: 429, body: '{}', headers: { 'retry-after': '7' } });
    // Although a stream was asked for, the refusal comes before any event is sent, so it can still
    // have its own status and a JSON body.
    const response = await chat(true);
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('7');
    expect(await response.json()).toMatchObject({ error: 'UPSTREAM_RATE_LIMITED' });
  });

  // Reads what the tests above have logged, so it depends on running after them. The last
  // expectation makes sure there were chat lines to search, as an empty log would pass the first
  // two.
  it('never writes the upstream key or the app secret to the log', () => {
    const log = proxy.logLines.join('\n');
    expect(log).not.toContain('sk-upstream-key-5d1e');
    expect(log).not.toContain(proxy.headers()['x-app-secret']);
    expect(log).toContain('"path":"/api/chat"');
  });
});

describe('no upstream reachable', () => {
  it('answers 502 UPSTREAM_UNAVAILABLE', async () => {
    // Counts on nothing listening on this loopback port, so the connection fails before any answer
    // begins and a proper status can be sent even for a streamed request.
    const down = await startTestProxy({ UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1' });
    try {
      const response = await fetch(`${down.url}/api/chat`, { method: 'POST', headers: down.headers(), body: appChatBody(true) });
      expect(response.status).toBe(502);
      expect(await response.json()).toMatchObject({ error: 'UPSTREAM_UNAVAILABLE' });
    } finally {
      await down.close();
    }
  });
});
