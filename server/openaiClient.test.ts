/*
 * Drives two real client libraries over HTTP through a running proxy, with a scripted upstream
 * behind it standing in for the model. A test queues the upstream's reply first, then makes the
 * call, then checks what the client library made of the answer and, in some tests, the body that
 * the upstream recorded. One upstream and one proxy serve the whole file, so recorded requests
 * pile up from test to test and each queued reply has to be used up by the test that queued it.
 */
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { generateText, streamText } from 'ai';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedUpstream, type ScriptedUpstream } from './testing/scriptedUpstream.ts';
import { retiredSecret, startTestProxy, testSecret, type TestProxy } from './testing/startTestProxy.ts';

/** OpenAI's own client and the `ai` SDK work against the proxy unchanged, the app secret as their key. */

let upstream: ScriptedUpstream;
let proxy: TestProxy;
let client: OpenAI;

/**
 * The name clients ask for. MODEL_MAP pairs it with "upstream-llama", so an answer that carries
 * this name shows that the client's name is reported, not the upstream's.
 */
const model = 'llama-3.3-70b-instruct';

// The upstream has to be up first, because its URL goes into the proxy's settings.
beforeAll(async () => {
  upstream = await startScriptedUpstream();
  // Later tests depend on these values: the order of the two MODEL_MAP entries is the order
  // expected from the model list, and 2048 is the cap that a larger token limit is cut to.
  proxy = await startTestProxy({
    UPSTREAM_BASE_URL: `${upstream.url}/v1`,
    MODEL_MAP: `${model}=upstream-llama, small=upstream-small`,
    MAX_TOKENS_LIMIT: '2048',
  });
  // Retries are off because the library repeats some failed calls by itself, and a repeat would
  // send a second request upstream and blur which reply belongs to which call.
  client = new OpenAI({ baseURL: `${proxy.url}/api`, apiKey: testSecret, maxRetries: 0 });
});

// The optional calls matter when the setup fails halfway: a variable may still be undefined, and
// the servers that did start are closed all the same.
afterAll(async () => {
  await proxy?.close();
  await upstream?.close();
});

/**
 * "as const" keeps the role as the literal type 'user'; widened to string, it would not fit the
 * client's message type.
 */
const request = { model, messages: [{ role: 'user' as const, content: 'Hi' }] };
/**
 * Reads the newest recorded request at the time of the call, so use it after the client has its
 * answer. It throws if nothing has reached the upstream yet.
 */
const lastUpstreamBody = () => JSON.parse(upstream.requests.at(-1)!.body) as Record<string, unknown>;
/**
 * Builds the raw server-sent events: sse({ a: 1 }) gives 'data: {"a":1}' and then 'data: [DONE]',
 * each closed by a blank line.
 */
const sse = (...events: unknown[]) => [...events.map((e) => `data: ${JSON.stringify(e)}\n\n`), 'data: [DONE]\n\n'];

describe('the openai client', () => {
  it('gets a whole completion in OpenAI’s shape, under the model name it asked for', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'Hello from the model' });
    const answer = await client.chat.completions.create({ ...request, stream: false });
    expect(answer).toMatchObject({
      object: 'chat.completion',
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: 'Hello from the model' }, finish_reason: 'stop' }],
    });
    // The id and the creation time differ from run to run, so just their types are checked.
    expect(answer.id).toEqual(expect.any(String));
    expect(answer.created).toEqual(expect.any(Number));
  });

  it('streams chunks with id, object, model, the role first and a finish reason last', async () => {
    // This upstream gives neither a role, nor a finish reason, nor ids: the proxy supplies them.
    upstream.chatQueue.push({
      kind: 'raw',
      chunks: sse(...['Hel', 'lo ', 'wörld'].map((c) => ({ choices: [{ delta: { content: c } }] }))),
    });
    const stream = await client.chat.completions.create({ ...request, stream: true });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    // A chunk without text, such as one that carries just the finish reason, counts as an empty
    // string.
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('')).toBe('Hello wörld');
    // A set of size 1 means that all chunks share one id.
    expect(new Set(chunks.map((c) => c.id)).size).toBe(1);
    for (const chunk of chunks) {
      expect(chunk).toMatchObject({ object: 'chat.completion.chunk', model, created: expect.any(Number) });
      expect(chunk.choices[0].index).toBe(0);
    }
    expect(chunks[0].choices[0].delta.role).toBe('assistant');
    expect(chunks.at(-1)!.choices[0].finish_reason).toBe('stop');
    // Together with the check above: "stop" stands on the last chunk, and the ones before it hold
    // an explicit null, not a missing field.
    expect(chunks.slice(0, -1).every((c) => c.choices[0].finish_reason === null)).toBe(true);
  });

  it('finishes the .stream() helper with the whole message, and the usage when asked for', async () => {
    const usage = { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 };
    upstream.chatQueue.push({
      kind: 'raw',
      chunks: sse(
        { id: 'up-1', choices: [{ index: 0, delta: { role: 'assistant', content: 'Hi ' } }] },
        { id: 'up-1', choices: [{ index: 0, delta: { content: 'there' }, finish_reason: 'stop' }] },
        { id: 'up-1', choices: [], usage },
      ),
    });
    // The helper merges the deltas into one message, "Hi " + "there", and takes the usage from the
    // last event, whose choices are empty.
    const stream = client.chat.completions.stream({ ...request, stream_options: { include_usage: true } });
    const final = await stream.finalChatCompletion();
    expect(final.choices[0]).toMatchObject({ message: { role: 'assistant', content: 'Hi there' }, finish_reason: 'stop' });
    expect(final.usage).toEqual(usage);
    expect(lastUpstreamBody()).toMatchObject({ stream: true, stream_options: { include_usage: true } });
  });

  it('relays tool-call deltas and passes the standard parameters on', async () => {
    // The call's id and name come in the first delta alone. The later ones are matched by index 0
    // and add to the arguments: '' + '{"city":' + '"Oslo"}' gives '{"city":"Oslo"}'.
    upstream.chatQueue.push({
      kind: 'raw',
      chunks: sse(
        {
          choices: [
            {
              index: 0,
              delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'weather', arguments: '' } }] },
            },
          ],
        },
        { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{"city":' } }] } }] },
        { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '"Oslo"}' } }] } }] },
        { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      ),
    });
    const tools = [
      {
        type: 'function' as const,
        function: { name: 'weather', parameters: { type: 'object', properties: { city: { type: 'string' } } } },
      },
    ];
    const stream = client.chat.completions.stream({
      ...request,
      tools,
      tool_choice: 'auto',
      stop: ['\n\n'],
      seed: 42,
      response_format: { type: 'text' },
      max_completion_tokens: 100_000,
    });
    const final = await stream.finalChatCompletion();
    expect(final.choices[0].finish_reason).toBe('tool_calls');
    expect(final.choices[0].message.tool_calls).toEqual([
      { id: 'call_1', type: 'function', function: { name: 'weather', arguments: '{"city":"Oslo"}' } },
    ]);
    const sent = lastUpstreamBody();
    expect(sent).toMatchObject({ tools, tool_choice: 'auto', stop: ['\n\n'], seed: 42, response_format: { type: 'text' } });
    // The newer limit is capped like the older one, and sent alone.
    expect(sent.max_completion_tokens).toBe(2048);
    expect(sent).not.toHaveProperty('max_tokens');
  });

  it('sends content parts, developer messages and tool results upstream', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'seen' });
    const image = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } };
    await client.chat.completions.create({
      model,
      messages: [
        { role: 'developer', content: 'Answer in French.' },
        { role: 'user', content: [{ type: 'text', text: 'What is this?' }, image] },
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'look', arguments: '{}' } }],
        },
        { role: 'tool', tool_call_id: 'call_1', content: 'a cat' },
      ],
    });
    // The whole list is compared, order included: "developer" becomes "system", while the image
    // part, the null content and the call id that ties the tool result to its call arrive
    // unchanged.
    expect(lastUpstreamBody().messages).toEqual([
      { role: 'system', content: 'Answer in French.' },
      { role: 'user', content: [{ type: 'text', text: 'What is this?' }, image] },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'look', arguments: '{}' } }],
      },
      { role: 'tool', content: 'a cat', tool_call_id: 'call_1' },
    ]);
  });

  // The library sends its key as a bearer token, so the first row shows that the right header is
  // enough even beside a key that is not the secret.
  it.each([
    ['a placeholder key beside the right x-app-secret', 'sk-placeholder', { 'x-app-secret': testSecret }],
    ['the secret as its key', testSecret, {}],
  ])('is admitted with %s', async (_name, apiKey, defaultHeaders) => {
    upstream.chatQueue.push({ kind: 'json', content: 'ok' });
    const other = new OpenAI({ baseURL: `${proxy.url}/api`, apiKey, defaultHeaders, maxRetries: 0 });
    expect((await other.chat.completions.create(request)).choices[0].message.content).toBe('ok');
  });

  // Both rows share status and type; the code alone tells a client whether its secret is unknown
  // or retired.
  it.each([
    ['an unknown key', { apiKey: 'sk-wrong' }, 401, 'authentication_error', 'UNAUTHORIZED', OpenAI.AuthenticationError],
    ['a retired secret', { apiKey: retiredSecret }, 401, 'authentication_error', 'APP_OUTDATED', OpenAI.AuthenticationError],
  ])('is refused with %s as an OpenAI error', async (_name, options, status, type, code, errorClass) => {
    const other = new OpenAI({ baseURL: `${proxy.url}/api`, maxRetries: 0, ...options });
    // The catch turns the rejection into a value. Had the call succeeded, the completion would
    // land here and fail the class check below.
    const failure = await other.chat.completions.create(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(errorClass);
    expect(failure).toMatchObject({ status, type, code });
  });

  it.each([
    ['more than one choice', { n: 2 }, /"n"/],
    ['a message of an unknown role', { messages: [{ role: 'narrator', content: 'x' }] }, /role/],
    ['an audio answer', { audio: { voice: 'alloy', format: 'mp3' }, modalities: ['text', 'audio'] }, /audio|modalities/],
    ['a stop of the wrong type', { stop: 7 }, /"stop"/],
  ])('gets a clear 400 for %s', async (_name, change, message) => {
    // Earlier tests have left requests behind, so the count is compared with this starting point:
    // equal means the proxy refused the call without asking the upstream.
    const sentBefore = upstream.requests.length;
    // The change is spread last so that it can replace the valid messages, and "as never" lets
    // parameters past the type checker that it would reject.
    const failure = await client.chat.completions.create({ ...request, ...change } as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.BadRequestError);
    expect(failure).toMatchObject({ status: 400, type: 'invalid_request_error', code: 'INVALID_REQUEST' });
    expect((failure as Error).message).toMatch(message);
    expect(upstream.requests.length).toBe(sentBefore);
  });

  it('lists the model names clients may ask for', async () => {
    const models = [];
    for await (const entry of client.models.list()) models.push(entry);
    // Both names are the client-side halves of MODEL_MAP, in the order written there.
    expect(models.map((m) => m.id)).toEqual([model, 'small']);
    expect(models[0]).toMatchObject({ object: 'model', owned_by: expect.any(String) });
  });
});

describe('the ai SDK', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has set
  // the proxy; its URL can be read once a test runs.
  const provider = () => createOpenAICompatible({ name: 'quorvel', baseURL: `${proxy.url}/api`, apiKey: testSecret });

  it('generates a whole text', async () => {
    upstream.chatQueue.push({ kind: 'json', content: 'Bonjour' });
    const result = await generateText({ model: provider()(model), prompt: 'Hi', maxRetries: 0 });
    expect(result.text).toBe('Bonjour');
    expect(result.finishReason).toBe('stop');
  });

  it('streams a text that finishes with "stop"', async () => {
    upstream.chatQueue.push({ kind: 'stream', pieces: ['Bon', 'jour'] });
    const result = streamText({ model: provider()(model), prompt: 'Hi', maxRetries: 0 });
    let text = '';
    for await (const piece of result.textStream) text += piece;
    expect(text).toBe('Bonjour');
    // This promise settles when the stream has finished, so it is awaited after the loop has read
    // the text.
    expect(await result.finishReason).toBe('stop');
  });
});
