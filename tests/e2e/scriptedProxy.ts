import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { KeptStreams } from '../unit/support/keptStreams';

/**
 * A stand-in for the chat proxy in end-to-end tests: serves the built app from dist/
 * (with a packed ".env" that points the app at this server) and answers /api/chat and
 * /api/search as each test scripts it. It speaks the proxy's wire format; the model
 * behind it is the script.
 */

export type ChatReply =
  /** Server-sent events, one data line per piece, each sent after its delay. */
  | { kind: 'stream'; pieces: { text: string; delayMs?: number }[]; done?: boolean }
  /** Raw SSE lines exactly as given (for malformed-line cases). */
  | { kind: 'raw'; lines: string[]; delayMs?: number }
  /** A whole JSON answer, as for stream: false. */
  | { kind: 'json'; content: string }
  /** Any status with a JSON body. */
  | { kind: 'status'; status: number; body: unknown }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** An answer kept as the proxy keeps them (stream id, event ids, resumable); the test writes it through `kept`. */
  | { kind: 'kept' };

export type SearchReply = { kind: 'results'; body: unknown } | { kind: 'status'; status: number; body: unknown };

export interface RecordedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface ScriptedProxy {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The path of every file asked for (GET or HEAD outside /api/), in order. */
  readonly fileRequests: string[];
  /** Replies used in order, one per /api/chat request; when empty, `defaultChat` answers. */
  readonly chatQueue: ChatReply[];
  readonly searchQueue: SearchReply[];
  /** The kept answers, which GET and DELETE /api/chat/streams/<id> reach. */
  readonly kept: KeptStreams;
  defaultChat: ChatReply;
  defaultSearch: SearchReply;
  /**
   * Lines of the packed ".env" served to the app, over PYTHON_PROXY_URL (this server) and
   * APP_SECRET; null serves no ".env" at all.
   */
  env: Record<string, string> | null;
  /**
   * Settles once `count` chat replies (counted from the start) are over: sent in full, or
   * cut off because the app hung up. Tests that prove an answer does not come back wait
   * for this instead of for time.
   */
  chatRepliesOver(count: number): Promise<void>;
  /** How each chat reply that is over ended, in order: sent in full, or cut off by the app. */
  readonly chatReplyEnds: ('sent' | 'cut')[];
  close(): Promise<void>;
}

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.gz': 'application/gzip',
};

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The built app under test: the end-to-end run's own build (QUORVEL_DIST), or else dist/. */
export const appDist = resolve(process.env.QUORVEL_DIST ?? join(import.meta.dirname, '../../dist'));

/** Serves `distDir` or `appDist`; the harness pages are in `harnessDist`. */
export const harnessDist = process.env.QUORVEL_HARNESS_DIST ?? join(import.meta.dirname, '../../.tmp/harness-dist');

export async function startScriptedProxy(options: { distDir?: string } = {}): Promise<ScriptedProxy> {
  const dist = resolve(options.distDir ?? appDist);
  const hanging = new Set<ServerResponse>();
  let repliesOver = 0;
  const overWaiters: { count: number; resolve: () => void }[] = [];
  const replyOver = (res: ServerResponse) => {
    proxy.chatReplyEnds.push(res.writableFinished ? 'sent' : 'cut');
    repliesOver += 1;
    for (const waiter of overWaiters.splice(0)) {
      if (waiter.count <= repliesOver) waiter.resolve();
      else overWaiters.push(waiter);
    }
  };
  const proxy: ScriptedProxy = {
    url: '',
    requests: [],
    fileRequests: [],
    chatQueue: [],
    searchQueue: [],
    kept: new KeptStreams(),
    defaultChat: { kind: 'stream', pieces: [{ text: 'Hello from the scripted proxy.' }] },
    defaultSearch: { kind: 'status', status: 503, body: { error: 'No search provider' } },
    env: {},
    chatRepliesOver: (count) =>
      count <= repliesOver ? Promise.resolve() : new Promise<void>((resolve) => overWaiters.push({ count, resolve })),
    chatReplyEnds: [],
    close: async () => {},
  };

  async function answerChat(reply: ChatReply, res: ServerResponse) {
    switch (reply.kind) {
      case 'hang':
        hanging.add(res);
        return;
      case 'kept':
        proxy.kept.open(res);
        return;
      case 'status':
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.body));
        return;
      case 'json':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply.content } }] }));
        return;
      case 'raw':
      case 'stream': {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.flushHeaders();
        if (reply.kind === 'raw') {
          for (const line of reply.lines) {
            if (reply.delayMs) await sleep(reply.delayMs);
            res.write(line + '\n');
          }
        } else {
          for (const piece of reply.pieces) {
            if (piece.delayMs) await sleep(piece.delayMs);
            if (res.destroyed) return;
            res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece.text } }] })}\n\n`);
          }
          if (reply.done !== false) res.write('data: [DONE]\n\n');
        }
        res.end();
        return;
      }
    }
  }

  function serveStatic(pathname: string, res: ServerResponse) {
    proxy.fileRequests.push(pathname);
    if (pathname === '/assets/.env') {
      if (proxy.env === null) {
        res.writeHead(404).end();
        return;
      }
      const lines = { PYTHON_PROXY_URL: proxy.url, APP_SECRET: 'e2e-secret', ...proxy.env };
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(
        Object.entries(lines)
          .map(([k, v]) => `${k}=${v}`)
          .join('\n'),
      );
      return;
    }
    const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    let file = join(dist, rel);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      // Only page routes fall back to the app; a missing asset is a 404.
      if (pathname.startsWith('/assets/') || extname(pathname) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(dist, 'index.html');
    }
    res.writeHead(200, { 'content-type': mime[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  }

  const server: Server = createServer(async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    try {
      if (req.method === 'POST' && (pathname === '/api/chat' || pathname === '/api/search')) {
        const text = await readBody(req);
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // kept as text so a test can see what arrived
        }
        proxy.requests.push({ path: pathname, headers: req.headers, body });
        if (pathname === '/api/chat') {
          res.once('close', () => replyOver(res));
          await answerChat(proxy.chatQueue.shift() ?? proxy.defaultChat, res);
        } else {
          const reply = proxy.searchQueue.shift() ?? proxy.defaultSearch;
          res.writeHead(reply.kind === 'status' ? reply.status : 200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(reply.body));
        }
        return;
      }
      if (pathname.startsWith('/api/chat/streams/')) {
        proxy.requests.push({ path: pathname, headers: req.headers, body: req.method });
        if (proxy.kept.handle(req.method ?? '', pathname, req.headers, res)) return;
      }
      if (req.method === 'GET' || req.method === 'HEAD') return serveStatic(pathname, res);
      res.writeHead(405).end();
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  (proxy as { url: string }).url = `http://127.0.0.1:${port}`;
  proxy.close = async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return proxy;
}
