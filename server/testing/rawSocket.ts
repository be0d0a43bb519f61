import { connect, type Socket } from 'node:net';

/** How a connection opened by a test ended: when the server closed it, and what it sent. */
export interface SocketEnd {
  /** From the connection's opening to its close. */
  ms: number;
  received: string;
}

export interface RawSocket {
  readonly socket: Socket;
  /** Resolves once connected. */
  readonly connected: Promise<void>;
  /** Resolves when the connection closes, for whatever reason. */
  readonly ended: Promise<SocketEnd>;
  /** Writes `piece` every `everyMs` until the connection closes. */
  dribble(piece: string, everyMs: number): void;
}

/**
 * A plain TCP connection to the proxy, so a test can send a request as slowly or as
 * broken as it likes and see exactly when the server gives up on it.
 */
export function openRawSocket(url: string, options: { localAddress?: string; first?: string } = {}): RawSocket {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const socket = connect({ host: hostname, port: Number(port), localAddress: options.localAddress });
  const chunks: Buffer[] = [];
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', resolve));
  if (options.first !== undefined) void connected.then(() => socket.write(options.first!));
  const ended = new Promise<SocketEnd>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ ms: performance.now() - started, received: Buffer.concat(chunks).toString('latin1') });
    }),
  );
  return {
    socket,
    connected,
    ended,
    dribble(piece, everyMs) {
      timer = setInterval(() => {
        if (!socket.destroyed && socket.writable) socket.write(piece);
      }, everyMs);
    },
  };
}

/** The status code of the first response in what a server sent, or 0 if none. */
export function statusOf(received: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
}
