import { statusOf } from '../rawSocket.ts';
import { appHeaders, secretMarks, send, sendRaw, validChat, type AbuseCase } from './rig.ts';

/** Host and Origin headers dressed to pass for the loopback names or an allowed page. */

export function hostCases(): AbuseCase[] {
  return [
    {
      group: 'host and origin',
      name: 'only the loopback names are answered, however the Host header is dressed',
      run: async (rig, checks) => {
        const port = new URL(rig.proxy.url).port;
        const hosts: [string[], number[]][] = [
          [[`127.0.0.1:${port}`], [200]],
          [[`localhost:${port}`], [200]],
          [[`LOCALHOST:${port}`], [200]],
          [['[::1]'], [200]],
          [['evil.example'], [403]],
          [['localhost.evil.example'], [403]],
          [['127.0.0.1.nip.io'], [403]],
          [['localhost@evil.example'], [400, 403]],
          [['evil.example:80@localhost'], [400, 403]],
          [['evil.example#localhost'], [400, 403]],
          [['localhost\\.evil.example'], [400, 403]],
          [['[::1].evil.example'], [400, 403]],
          [[''], [400, 403]],
          [[], [400]],
          [
            ['evil.example', 'localhost'],
            [400, 403],
          ],
          [
            ['localhost', 'evil.example'],
            [400, 403],
          ],
        ];
        for (const names of hosts) {
          const [given, statuses] = names;
          const lines = given.map((name) => `host: ${name}\r\n`).join('');
          const received = await sendRaw(rig.proxy.url, `GET /healthz HTTP/1.1\r\n${lines}connection: close\r\n\r\n`);
          checks.that(statuses.includes(statusOf(received)), `Host ${JSON.stringify(given)} → ${received.slice(0, 30)}`);
        }
        const absolute = await sendRaw(
          rig.proxy.url,
          `GET http://evil.example/.hidden HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close\r\n\r\n`,
        );
        checks.that(!secretMarks.test(absolute) && statusOf(absolute) < 500, `absolute-form target → ${absolute.slice(0, 40)}`);
      },
    },
    {
      group: 'host and origin',
      name: "only the configured origin and the proxy's own pages may call the API",
      run: async (rig, checks) => {
        const origins: [string, number][] = [
          ['https://app.example', 200],
          [rig.proxy.url, 200],
          ['https://app.example.evil', 403],
          ['https://evil.example', 403],
          ['https://evil-app.example', 403],
          ['http://app.example', 403],
          ['https://app.example:444', 403],
          ['https://APP.EXAMPLE', 403],
          ['https://app.example/', 403],
          ['null', 403],
          ['file://', 403],
          ['capacitor://localhost.evil', 403],
          ['http://localhost:5173', 403],
          ['http://127.0.0.1', 403],
          [`${rig.proxy.url}.evil.example`, 403],
          ['https://app.example, https://evil.example', 403],
          ['', 403],
        ];
        for (const [origin, status] of origins) {
          for (const method of ['POST', 'OPTIONS']) {
            const headers: Record<string, string> =
              method === 'POST' ? { ...appHeaders, origin } : { origin, 'access-control-request-method': 'POST' };
            const answer = await send(rig.proxy.url, {
              method,
              path: '/api/chat',
              headers,
              body: method === 'POST' ? JSON.stringify(validChat) : undefined,
            });
            const expected = method === 'OPTIONS' && status === 200 ? 204 : status;
            const allowed = answer.headers['access-control-allow-origin'];
            checks.that(
              answer.status === expected && (status === 200 ? allowed === origin : allowed === undefined),
              `${method} Origin ${JSON.stringify(origin)} → ${answer.status} allow ${allowed}`,
            );
          }
        }
      },
    },
  ];
}
