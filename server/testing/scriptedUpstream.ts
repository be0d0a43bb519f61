import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the services behind the proxy in tests: an OpenAI-compatible
 * chat-completions endpoint (POST …/v1/chat/completions) and a SearXNG JSON endpoint
 * (GET /search), each answering as the test scripts it. Real HTTP on 127.0.0.1.
 */

export type UpstreamReply =
  /** Server-sent events: one chunk per piece; ends with [DONE] unless `done` is false. */
  | { kind: 'stream'; pieces: string[]; delayMs?: number; done?: boolean; finishReason?: boolean }
  /** Raw body text written as given, in pieces, as an event stream. */
  | { kind: 'raw'; chunks: string[]; delayMs?: number }
  /** The answer as one JSON object (what stream: false gets). */
  | { kind: 'json'; content: string }
  /** Any status and body. */
  | { kind: 'status'; status: number; body: string; headers?: Record<string, string> }
  /** Sends the given pieces, then keeps the response open without a word more. */
  | { kind: 'stall'; pieces: string[] }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** Streams what the test feeds it, when it feeds it. */
  | { kind: 'live'; feed: LiveFeed };

/** Pieces a test sends through a `live` reply one at a time, then ends or cuts. */
export interface LiveFeed {
  piece(content: string): void;
  /** Ends the stream with [DONE]. */
  done(): void;
  /** Cuts the connection mid-stream. */
  cut(): void;
  /** Resolves once the upstream response is open. */
  readonly opened: Promise<void>;
}

type FeedStep = { piece: string } | { end: 'done' | 'cut' };

export function liveFeed(): LiveFeed & { next(): Promise<FeedStep>; open(): void } {
  const steps: FeedStep[] = [];
  let wake: (() => void) | undefined;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const push = (step: FeedStep) => {
    steps.push(step);
    wake?.();
  };
  return {
    opened,
    open,
    piece: (content) => push({ piece: content }),
    done: () => push({ end: 'done' }),
    cut: () => push({ end: 'cut' }),
    next: async () => {
      while (steps.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return steps.shift()!;
    },
  };
}

export interface UpstreamRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The proxy's end of the connection it came on. */
  port: number;
}

export interface ScriptedUpstream {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly requests: UpstreamRequest[];
  readonly chatQueue: UpstreamReply[];
  readonly searchQueue: UpstreamReply[];
  /** Resolves when the proxy hangs up on the n-th chat request (0-based) before it was answered. */
  clientClosed(index: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function chunk(content: string): string {
  return `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

export function completion(content: string): string {
  return JSON.stringify({
    id: 'c1',
    object: 'chat.completion',
    model: 'upstream-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

async function answer(reply: UpstreamReply, res: ServerResponse): Promise<void> {
  const eventStream = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };
  switch (reply.kind) {
    case 'hang':
      return;
    case 'status':
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(reply.body);
      return;
    case 'json':
      res.writeHead(200, { 'content-type': 'application/json' }).end(completion(reply.content));
      return;
    case 'live': {
      const feed = reply.feed as ReturnType<typeof liveFeed>;
      res.writeHead(200, eventStream);
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`);
      feed.open();
      for (;;) {
        const step = await feed.next();
        if (res.destroyed) return;
        if ('piece' in step) res.write(chunk(step.piece));
        else if (step.end === 'done') return void res.end('data: [DONE]\n\n');
        else return void res.destroy();
      }
    }
    case 'stall':
      res.writeHead(200, eventStream);
      for (const piece of reply.pieces) res.write(chunk(piece));
      return;
    case 'raw':
      res.writeHead(200, eventStream);
      for (const text of reply.chunks) {
        if (reply.delayMs) await sleep(reply.delayMs);
        if (res.destroyed) return;
        res.write(text);
      }
      res.end();
      return;
    case 'stream':
      res.writeHead(200, eventStream);
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`);
      for (const piece of reply.pieces) {
        if (reply.delayMs) await sleep(reply.delayMs);
        if (res.destroyed) return;
        res.write(chunk(piece));
      }
      if (reply.finishReason)
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
      if (reply.done !== false) res.write('data: [DONE]\n\n');
      res.end();
  }
}

export async function startScriptedUpstream(): Promise<ScriptedUpstream> {
  const closed: { promise: Promise<void>; resolve: () => void }[] = [];
  const closedAt = (index: number) => {
    while (closed.length <= index) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      closed.push({ promise, resolve });
    }
    return closed[index];
  };
  let chatCount = 0;

  const upstream = {
    url: '',
    requests: [] as UpstreamRequest[],
    chatQueue: [] as UpstreamReply[],
    searchQueue: [] as UpstreamReply[],
    clientClosed: (index: number) => closedAt(index).promise,
    close: async () => {},
  };

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const part of req) chunks.push(part as Buffer);
    upstream.requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
      port: req.socket.remotePort ?? 0,
    });
    const isChat = (req.url ?? '').endsWith('/chat/completions');
    if (isChat) {
      const index = chatCount++;
      res.on('close', () => {
        if (!res.writableFinished) closedAt(index).resolve();
      });
    }
    const queue = isChat ? upstream.chatQueue : upstream.searchQueue;
    await answer(queue.shift() ?? { kind: 'status', status: 500, body: '{"error":"nothing scripted"}' }, res);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  upstream.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return upstream;
}
