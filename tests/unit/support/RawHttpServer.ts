import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { until } from './ManualClock';

export interface Exchange {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The request body exactly as it arrived. */
  body: Buffer;
  res: ServerResponse;
  /** Resolves when the client has gone away or the response has ended. */
  closed: Promise<void>;
}

export type Handler = (exchange: Exchange) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 whose answers each test scripts down to the bytes and
 * the chunk boundaries. Requests without a handler are left hanging.
 */
export interface RawHttpServer {
  readonly url: string;
  readonly exchanges: Exchange[];
  handle: Handler;
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRawHttpServer(handle: Handler = () => {}): Promise<RawHttpServer> {
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    const exchange: Exchange = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks),
      res,
      closed,
    };
    raw.exchanges.push(exchange);
    await raw.handle(exchange);
  });
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const raw: RawHttpServer = {
    url: `http://127.0.0.1:${port}`,
    exchanges: [],
    handle,
    waitForRequests: (count) => until(() => raw.exchanges.length >= count, `${count} request(s)`),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return raw;
}

/** Writes the chunks one by one, each after the previous one has left, so the client sees them apart. */
export async function writeChunks(res: ServerResponse, chunks: (string | Uint8Array)[], gapMs = 15): Promise<void> {
  for (const chunk of chunks) {
    if (res.destroyed) return;
    await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}
