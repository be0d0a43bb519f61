import { createAdaptorServer } from '@hono/node-server';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ProxyConfig } from './config.ts';
import { ConnectionGate } from './ConnectionGate.ts';
import { createProxyApp, type ProxyDependencies } from './createProxyApp.ts';
import { jsonLinesLog, type ProxyLog } from './ProxyLog.ts';
import { openSharedState } from './sharedState.ts';
import type { ResumableStreams } from './streams/ResumableStreams.ts';

export interface RunningProxy {
  /** http://HOST:PORT of the listening socket, no trailing slash. */
  readonly url: string;
  readonly server: Server;
  /** The streamed answers this instance relays and keeps. */
  readonly streams: ResumableStreams;
  /**
   * Stops accepting connections and resolves once all are closed. Requests in flight
   * (streams included) get `graceMs` to finish before their connections are cut; then
   * answers still read from the model for clients that left are broken off.
   */
  close(graceMs?: number): Promise<void>;
}

/**
 * Node looks for senders past their time limits only this often (30 s unless told), so
 * a limit held up to this much longer than configured.
 */
const timeLimitCheckMs = 250;

/** Refused connections are summed up in the log this often at most, however many there are. */
const refusalWarningMs = 10_000;

const tooManyConnections = JSON.stringify({
  error: 'TOO_MANY_CONNECTIONS',
  message: 'Too many open connections; try again shortly',
});
const refusal =
  'HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-type: application/json\r\nretry-after: 1\r\n' +
  `content-length: ${Buffer.byteLength(tooManyConnections)}\r\n\r\n${tooManyConnections}`;

/** Starts the proxy on `config.host`:`config.port` (0 picks a free port). */
export async function startProxyServer(config: ProxyConfig, deps: ProxyDependencies = {}): Promise<RunningProxy> {
  const log = deps.log ?? jsonLinesLog();
  const shared = deps.streams
    ? { streams: deps.streams, limiter: deps.limiter }
    : openSharedState(config, log, deps.streamPingMs);
  const { streams } = shared;
  const app = createProxyApp(config, { ...deps, log, streams, limiter: shared.limiter });
  // Slow or stalled senders may hold a connection only this long; answers (streams) are
  // not limited by these, only the receiving of the request.
  const server = createAdaptorServer({
    fetch: app.fetch,
    serverOptions: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: timeLimitCheckMs,
    },
  }) as Server;
  const gate = new ConnectionGate(config.maxConnections, config.maxConnectionsPerAddress);
  limitConnections(server, gate, config, log, deps.refusalWarningMs ?? refusalWarningMs);
  limitFromConnecting(server, config);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A crowd arriving at once waits in this queue; past it, connections are dropped and
    // their clients try again only a second or more later.
    server.listen({ port: config.port, host: config.host, backlog: config.listenBacklog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${host}:${port}`,
    server,
    streams,
    close: (graceMs = 0) =>
      new Promise<void>((resolve) => {
        server.close(() => {
          clearTimeout(cut);
          void streams.close().then(resolve);
        });
        server.closeIdleConnections();
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      }),
  };
}

const requestTimeout = 'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';

/**
 * Node counts a request's time limits from its first byte, so a client that stays silent
 * first would hold its connection for the silence and the limit together. A connection's
 * first request must have its headers in within `headersTimeoutMs` of the connection
 * opening, and all of it within `requestTimeoutMs`; later requests on a kept-alive
 * connection are left to Node's own limits (its idle timeout ends the silence between).
 */
function limitFromConnecting(server: Server, config: ProxyConfig): void {
  const cut = (socket: Socket) => {
    if (socket.destroyed) return;
    socket.end(requestTimeout, () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  const headersTimers = new WeakMap<Socket, NodeJS.Timeout>();
  const opened = new WeakMap<Socket, number>();
  server.on('connection', (socket: Socket) => {
    opened.set(socket, performance.now());
    const timer = setTimeout(() => cut(socket), config.headersTimeoutMs);
    headersTimers.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const timer = headersTimers.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    headersTimers.delete(socket);
    if (request.complete) return;
    const left = config.requestTimeoutMs - (performance.now() - (opened.get(socket) ?? 0));
    const body = setTimeout(() => {
      if (request.complete) return;
      if (response.headersSent) socket.destroy();
      else cut(socket);
    }, left);
    const done = () => clearTimeout(body);
    request.once('end', done);
    request.once('close', done);
  });
}

/**
 * Refuses a connection over a cap as it opens, before HTTP sees it: a short 503, then
 * the connection is closed, so a client holding many slow connections cannot take more.
 * Refused connections never reach the HTTP server (it handles what its "connection"
 * event gives it), and what they send is read and dropped so the 503 is not lost to a
 * reset; a client that keeps one open anyway is cut after a second.
 */
function limitConnections(server: Server, gate: ConnectionGate, config: ProxyConfig, log: ProxyLog, windowMs: number): void {
  // The first refusal after a quiet spell is logged at once; the rest of its window are
  // counted, by cap, and logged together when the window ends, so every one is told.
  const counted = new Map<string, number>();
  let window: NodeJS.Timeout | undefined;
  const tell = () => {
    for (const [cap, count] of counted) log.warn(`Refused ${count} connection(s): ${cap}`);
    const told = counted.size > 0;
    counted.clear();
    return told;
  };
  const flush = () => {
    // A window that told of refusals opens another; a quiet one ends the spell.
    window = tell() ? setTimeout(flush, windowMs).unref() : undefined;
  };
  server.once('close', () => {
    clearTimeout(window);
    tell();
  });
  const refuse = (socket: Socket, verdict: 'total' | 'address', address: string) => {
    socket.on('error', () => {});
    socket.resume();
    socket.end(refusal);
    const cut = setTimeout(() => socket.destroy(), 1000);
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(cut));
    const cap =
      verdict === 'total'
        ? `MAX_CONNECTIONS (${config.maxConnections}) are open`
        : `MAX_CONNECTIONS_PER_ADDRESS (${config.maxConnectionsPerAddress}) are open from ${address}`;
    if (window === undefined) {
      log.warn(`Refused 1 connection(s): ${cap}`);
      window = setTimeout(flush, windowMs).unref();
      return;
    }
    counted.set(cap, (counted.get(cap) ?? 0) + 1);
  };
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event !== 'connection') return emit(event, ...args);
    const socket = args[0] as Socket;
    const address = socket.remoteAddress ?? '';
    const verdict = gate.admit(address);
    if (verdict !== 'admitted') {
      refuse(socket, verdict, address);
      return true;
    }
    socket.once('close', () => gate.release(address));
    return emit(event, ...args);
  }) as Server['emit'];
}
