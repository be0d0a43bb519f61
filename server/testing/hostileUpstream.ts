import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { chunk, completion } from './scriptedUpstream.ts';

/**
 * A broken or hostile model behind the proxy, for attack runs. What it does is chosen by
 * the request's model name (which the proxy passes unchanged), so any number of
 * requests can run at once, each with its own misbehaviour.
 */
export type UpstreamBehaviour =
  /** A short answer, streamed or whole, as a sound model gives it. */
  | 'ok'
  /** Accepts the request and never answers. */
  | 'hang'
  /** Closes the connection before any status line. */
  | 'reset'
  /** Streams a piece five times a second until the proxy hangs up. */
  | 'endless'
  /** Two pieces, then silence with the connection open. */
  | 'stall'
  /** Two pieces, then the connection is destroyed. */
  | 'cut'
  /** Two pieces, then a clean end without "[DONE]" or a finish reason. */
  | 'no-done'
  /** Lines that are not events, events that are not JSON, JSON that is not a chunk, then "[DONE]". */
  | 'garbage'
  /** Random bytes, invalid UTF-8 included, then "[DONE]". */
  | 'binary'
  /** A 200 HTML error page instead of an event stream or JSON. */
  | 'html'
  /** A whole answer without choices. */
  | 'no-choices'
  /** Half a JSON answer, then the connection is destroyed. */
  | 'half-json'
  /** A 500 with an error body. */
  | 'error-500';

export interface HostileUpstream {
  /** http://127.0.0.1:PORT/v1, for UPSTREAM_BASE_URL. */
  readonly baseUrl: string;
  /** Requests received per behaviour. */
  readonly received: Map<UpstreamBehaviour, number>;
  /** Requests the proxy hung up on before they were answered, per behaviour. */
  readonly abandoned: Map<UpstreamBehaviour, number>;
  /** Resolves once `count` requests of `behaviour` have been abandoned by the proxy. */
  abandonedReach(behaviour: UpstreamBehaviour, count: number): Promise<void>;
  /** Connections open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

const behaviours = new Set<string>([
  'ok',
  'hang',
  'reset',
  'endless',
  'stall',
  'cut',
  'no-done',
  'garbage',
  'binary',
  'html',
  'no-choices',
  'half-json',
  'error-500',
]);

/** The model name that asks the hostile upstream for `behaviour`. */
export const modelFor = (behaviour: UpstreamBehaviour) => `hostile:${behaviour}`;

function behaviourOf(body: string): UpstreamBehaviour {
  try {
    const model = (JSON.parse(body) as { model?: unknown }).model;
    const name = typeof model === 'string' ? model.replace(/^hostile:/, '') : '';
    return behaviours.has(name) ? (name as UpstreamBehaviour) : 'ok';
  } catch {
    return 'ok';
  }
}

const eventStream = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

function answer(behaviour: UpstreamBehaviour, stream: boolean, res: ServerResponse, socket: Socket): void {
  switch (behaviour) {
    case 'hang':
      return;
    case 'reset':
      socket.destroy();
      return;
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><h1>502 Bad Gateway</h1>');
      return;
    case 'no-choices':
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"x","object":"chat.completion"}');
      return;
    case 'half-json':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(completion('half').slice(0, 40), () => socket.destroy());
      return;
    case 'error-500':
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"boom"}}');
      return;
    case 'ok':
      if (!stream) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion('fine'));
        return;
      }
      res.writeHead(200, eventStream).end(`${chunk('fi')}${chunk('ne')}data: [DONE]\n\n`);
      return;
    case 'binary':
    case 'cut':
    case 'endless':
    case 'garbage':
    case 'no-done':
    case 'stall':
      // Streams that go wrong part-way: they start alike, below.
      break;
  }
  res.writeHead(200, eventStream);
  res.write(chunk('one '));
  res.write(chunk('two '));
  switch (behaviour) {
    case 'stall':
      return;
    case 'cut':
      res.write('', () => socket.destroy());
      return;
    case 'no-done':
      res.end();
      return;
    case 'garbage':
      res.end(
        [
          'event: nonsense',
          'data: {not json',
          'data: 12',
          'data: null',
          'data: {"choices":"no"}',
          'data: {"choices":[{"delta":{"content":7}}]}',
          ': a comment',
          'data:',
          'retry: x',
          `${chunk('three ')}data: [DONE]`,
          '',
        ].join('\n\n'),
      );
      return;
    case 'binary': {
      const noise = Buffer.alloc(4096);
      for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + 13) & 0xff;
      res.write(Buffer.concat([Buffer.from('data: '), noise, Buffer.from([0xff, 0xfe, 0xc0, 0xae, 0x0a, 0x0a])]));
      res.end('data: [DONE]\n\n');
      return;
    }
    case 'endless': {
      const timer = setInterval(() => {
        if (!res.destroyed) res.write(chunk('more '));
      }, 200);
      res.once('close', () => clearInterval(timer));
      return;
    }
  }
}

export async function startHostileUpstream(): Promise<HostileUpstream> {
  const received = new Map<UpstreamBehaviour, number>();
  const abandoned = new Map<UpstreamBehaviour, number>();
  const waiters: { behaviour: UpstreamBehaviour; count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const part of req) chunks.push(part as Buffer);
    const body = Buffer.concat(chunks).toString();
    const behaviour = behaviourOf(body);
    received.set(behaviour, (received.get(behaviour) ?? 0) + 1);
    res.once('close', () => {
      if (res.writableFinished) return;
      const count = (abandoned.get(behaviour) ?? 0) + 1;
      abandoned.set(behaviour, count);
      for (const waiter of waiters.filter((w) => w.behaviour === behaviour && w.count <= count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
    let stream = false;
    try {
      stream = (JSON.parse(body) as { stream?: unknown }).stream === true;
    } catch {
      // Not JSON: answered as a whole.
    }
    answer(behaviour, stream, res, req.socket);
  });
  // Idle kept-alive connections from the proxy's pool close soon, so a run can wait for
  // every connection to be gone without waiting out a long keep-alive.
  server.keepAliveTimeout = 100;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    received,
    abandoned,
    abandonedReach: (behaviour, count) =>
      (abandoned.get(behaviour) ?? 0) >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ behaviour, count, resolve })),
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
