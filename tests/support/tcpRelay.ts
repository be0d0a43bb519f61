import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface TcpRelay {
  /** http://127.0.0.1:PORT of the relay, no trailing slash. */
  readonly url: string;
  /** Breaks every connection open now with a reset, as a network that drops away would. */
  cut(): void;
  close(): Promise<void>;
}

/** Passes every connection on to `port` on 127.0.0.1, byte for byte, until it is cut. */
export async function startTcpRelay(port: number): Promise<TcpRelay> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut: () => {
      for (const socket of open) socket.resetAndDestroy();
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
