import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { UpstreamBehaviour } from '../hostileUpstream.ts';
import { openRawSocket } from '../rawSocket.ts';
import { testSecret } from '../startTestProxy.ts';
import { chat, openConnections, openStream, until, within, type AbuseCase, type AbuseScale } from './rig.ts';

/** Clients that hang up in numbers, and what rounds of streams leave behind (heap, handles, timers). */

let collectGarbage: (() => void) | undefined;

export function gc(): void {
  if (!collectGarbage) {
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  }
  collectGarbage();
}

export function tcpHandles(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
}

export function timers(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'Timeout').length;
}

export function hangUpCases(scale: AbuseScale): AbuseCase[] {
  const streams = scale === 'full' ? 1000 : 100;
  const rounds = scale === 'full' ? 10 : 3;
  const perRound = scale === 'full' ? 200 : 40;
  return [
    {
      group: 'hang-ups',
      name: `${streams} concurrent streams whose clients all hang up, then stopped: every upstream request is aborted`,
      run: async (rig, checks) => {
        const before = rig.upstream.abandoned.get('endless') ?? 0;
        const opened = await Promise.all(Array.from({ length: streams }, () => openStream(rig.proxy.url, 'endless')));
        checks.that(
          opened.every((stream) => stream.status === 200),
          `all ${streams} streams opened`,
        );
        for (const stream of opened) stream.hangUp();
        await until(async () => (await openConnections(rig.proxy)) === 0, 'every client connection to close');
        // The answers outlive their clients until stopped; once stopped, the aborts are
        // under way: they take milliseconds, so a few seconds without them is a leak.
        await Promise.all(opened.map((stream) => stream.stop()));
        await within(
          rig.upstream.abandonedReach('endless', before + streams),
          'every upstream request to be aborted',
          5000,
        ).catch(() => {});
        const aborted = (rig.upstream.abandoned.get('endless') ?? 0) - before;
        checks.that(aborted === streams, `upstream requests aborted: ${aborted} of ${streams}`);
      },
    },
    {
      group: 'hang-ups',
      name: 'a client that hangs up mid-stream is not logged as a fault of the proxy',
      run: async (rig, checks) => {
        const from = rig.proxy.logLines.length;
        const stream = await openStream(rig.proxy.url, 'endless');
        stream.hangUp();
        await until(async () => (await openConnections(rig.proxy)) === 0, 'the client connection to close');
        await stream.stop();
        await until(() => rig.proxy.logLines.slice(from).some((line) => line.includes('"outcome":"stopped"')), 'the access line');
        const lines = rig.proxy.logLines.slice(from);
        checks.that(!lines.some((line) => /"status":5\d\d|internal error/.test(line)), `log after a hang-up: ${lines.join(' ')}`);
      },
    },
    {
      group: 'hang-ups',
      name: 'a client that hangs up while sending its request is not logged as a fault of the proxy',
      run: async (rig, checks) => {
        const from = rig.proxy.logLines.length;
        const client = openRawSocket(rig.proxy.url, {
          first: `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\ncontent-length: 1000\r\n\r\n{"model":`,
        });
        await client.connected;
        await until(() => client.socket.bytesWritten > 0, 'the request to be sent');
        client.socket.destroy();
        await until(() => rig.proxy.logLines.slice(from).some((line) => line.includes('"level":"access"')), 'the access line');
        const lines = rig.proxy.logLines.slice(from);
        checks.that(!lines.some((line) => /"status":5\d\d|internal error/.test(line)), `log after a hang-up: ${lines.join(' ')}`);
      },
    },
    {
      group: 'leaks',
      name: `heap and handles come back to their baseline after ${rounds} rounds of ${perRound} streams`,
      run: async (rig, checks) => {
        // Streams that finish, and streams the model breaks off; hang-ups are left out
        // while a hung-up stream may still leak upstream (the known fault above).
        const kinds: UpstreamBehaviour[] = ['ok', 'garbage', 'cut', 'no-done'];
        const round = async () => {
          await Promise.all(Array.from({ length: perRound }, (_, i) => chat(rig.proxy.url, kinds[i % kinds.length], true)));
          await until(
            async () =>
              (await openConnections(rig.proxy)) === 0 &&
              rig.upstream.openConnections() === 0 &&
              tcpHandles() <= baseline.handles,
            'every connection to close',
          );
          gc();
          return { heap: process.memoryUsage().heapUsed, handles: tcpHandles(), timers: timers() };
        };
        let baseline = { heap: Infinity, handles: Infinity, timers: Infinity };
        baseline = await round();
        const after: Awaited<ReturnType<typeof round>>[] = [];
        for (let i = 1; i < rounds; i++) after.push(await round());
        const last = after.at(-1)!;
        const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
        checks.that(last.handles <= baseline.handles, `sockets ${last.handles} vs ${baseline.handles}`);
        checks.that(last.timers <= baseline.timers, `timers ${last.timers} vs ${baseline.timers}`);
        checks.that(last.heap <= baseline.heap + 16 * 1024 * 1024, `heap ${mb(last.heap)} vs ${mb(baseline.heap)}`);
      },
    },
  ];
}
