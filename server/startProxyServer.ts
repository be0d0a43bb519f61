import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProxyConfig } from './config.ts';
import { createProxyApp, type ProxyDependencies } from './createProxyApp.ts';

export interface RunningProxy {
  /** http://HOST:PORT of the listening socket, no trailing slash. */
  readonly url: string;
  readonly server: Server;
  /**
   * Stops accepting connections and resolves once all are closed. Requests in flight
   * (streams included) get `graceMs` to finish before their connections are cut.
   */
  close(graceMs?: number): Promise<void>;
}

/** Starts the proxy on `config.host`:`config.port` (0 picks a free port). */
export async function startProxyServer(config: ProxyConfig, deps: ProxyDependencies = {}): Promise<RunningProxy> {
  const app = createProxyApp(config, deps);
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  // Slow or stalled senders may hold a connection only this long; answers (streams) are
  // not limited by these, only the receiving of the request.
  server.requestTimeout = config.requestTimeoutMs;
  server.headersTimeout = Math.min(config.requestTimeoutMs, 15_000);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${host}:${port}`,
    server,
    close: (graceMs = 0) =>
      new Promise<void>((resolve) => {
        server.close(() => {
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      }),
  };
}
