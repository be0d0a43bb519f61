import { openRawSocket, statusOf } from '../rawSocket.ts';
import { testSecret } from '../startTestProxy.ts';
import { limits, type AbuseCase, type AbuseScale } from './rig.ts';

/** Senders that hold connections open by sending slowly, from one address, against the time limits and caps. */

export function slowCases(scale: AbuseScale): AbuseCase[] {
  const count = scale === 'full' ? 700 : 120;
  return [
    {
      group: 'slowloris',
      name: `${count} slow connections from one address: most refused at once, the rest cut at their limits, others served`,
      run: async (rig, checks) => {
        // Documented limits in the full run; short ones for every test run.
        const documented = scale === 'full';
        const headersMs = documented ? 15_000 : limits.headersMs;
        const requestMs = documented ? 30_000 : limits.requestMs;
        const perAddress = 64;
        const proxy = await rig.startProxy({
          HEADERS_TIMEOUT_MS: String(headersMs),
          REQUEST_TIMEOUT_MS: String(requestMs),
          MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
        });
        const clients = Array.from({ length: count }, (_, i) => {
          const dribblesBody = i % 2 === 1;
          const client = openRawSocket(proxy.url, {
            first: dribblesBody
              ? `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\ncontent-length: 60000\r\n\r\n`
              : 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n',
          });
          client.dribble(dribblesBody ? ' ' : 'x-pad: 1\r\n', 250);
          return { client, limitMs: dribblesBody ? requestMs : headersMs };
        });
        await Promise.all(clients.map(({ client }) => client.connected));

        const other = openRawSocket(proxy.url, {
          localAddress: '127.0.0.2',
          first: 'GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n',
        });
        checks.that(statusOf((await other.ended).received) === 200, 'a client at another address is served meanwhile');

        const ends = await Promise.all(clients.map(async ({ client, limitMs }) => ({ end: await client.ended, limitMs })));
        const refused = ends.filter(({ end }) => statusOf(end.received) === 503);
        const cut = ends.filter(({ end }) => statusOf(end.received) === 408);
        const others = ends
          .filter(({ end }) => ![503, 408].includes(statusOf(end.received)))
          .map(({ end }) => `${Math.round(end.ms)}ms:${end.received.slice(0, 20)}`);
        checks.that(
          refused.length + cut.length === count,
          `every slow connection is refused or cut (${refused.length} + ${cut.length} of ${count}; ${others.slice(0, 5).join(', ')})`,
        );
        checks.that(cut.length <= perAddress, `at most ${perAddress} held at once (${cut.length})`);
        for (const { end, limitMs } of cut) {
          checks.that(
            end.ms >= limitMs - 50 && end.ms <= limitMs + 1000,
            `cut after ${Math.round(end.ms)} ms, limit ${limitMs} ms`,
          );
        }
      },
    },
  ];
}
