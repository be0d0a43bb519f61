/*
 * Runs the real OpenAI client against a test proxy that forwards to a scripted upstream. Each
 * successful test queues the upstream's reply first and then checks what the client makes of it,
 * whole or streamed. The last test checks that a client without the app secret is turned away.
 */
import OpenAI from 'openai';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startScriptedUpstream, type ScriptedUpstream } from './testing/scriptedUpstream.ts';
import { startTestProxy, testSecret, type TestProxy } from './testing/startTestProxy.ts';

/** The proxy speaks plain chat completions: the official client works against it unchanged. */

let upstream: ScriptedUpstream;
let proxy: TestProxy;
let client: OpenAI;

beforeAll(async () => {
  // The order matters: the proxy needs the upstream's address, and the client needs the proxy's.
  upstream = await startScriptedUpstream();
  proxy = await startTestProxy({ UPSTREAM_BASE_URL: `${upstream.url}/v1` });
  client = new OpenAI({
    baseURL: `${proxy.url}/api`,
    apiKey: 'unused-by-the-proxy',
    defaultHeaders: { 'x-app-secret': testSecret },
    maxRetries: 0,
  });
});

afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined.
  await proxy?.close();
  await upstream?.close();
});

/**
 * `as const` keeps the role a literal type; a plain string would not match the client's message
 * type.
 */
const request = { model: 'llama-3.3-70b-instruct', messages: [{ role: 'user' as const, content: 'Hi' }] };

it('answers a whole completion', async () => {
  upstream.chatQueue.push({ kind: 'json', content: 'Hello from the model' });
  const answer = await client.chat.completions.create({ ...request, stream: false });
  expect(answer.choices[0]?.message.content).toBe('Hello from the model');
});

it('streams a completion piece by piece', async () => {
  upstream.chatQueue.push({ kind: 'stream', pieces: ['Hel', 'lo ', 'wörld'] });
  const stream = await client.chat.completions.create({ ...request, stream: true });
  const pieces: string[] = [];
  // A chunk without a choice or without text counts as an empty piece.
  for await (const chunk of stream) pieces.push(chunk.choices[0]?.delta?.content ?? '');
  expect(pieces.join('')).toBe('Hello wörld');
});

it('refuses the client without the app secret', async () => {
  const stranger = new OpenAI({ baseURL: `${proxy.url}/api`, apiKey: 'x', maxRetries: 0 });
  await expect(stranger.chat.completions.create({ ...request, stream: false })).rejects.toMatchObject({ status: 401 });
});
