import { statusOf } from '../rawSocket.ts';
import { testSecret } from '../startTestProxy.ts';
import {
  appHeaders,
  Checks,
  errorCode,
  inBatches,
  limits,
  secretMarks,
  send,
  sendRaw,
  stillServing,
  validChat,
  type AbuseCase,
  type AbuseRig,
  type AbuseScale,
} from './rig.ts';

/** Attacks through what a request carries: members of the wrong type, bodies that are not JSON, oversize bodies and broken framing. */

export const wrongMembers: [string, unknown[], unknown[]][] = [
  ['model', [null, 5, true, [], {}, '', '   ', 'm'.repeat(201)], ['m', 'x'.repeat(200)]],
  [
    'messages',
    [
      null,
      'hi',
      {},
      [],
      [null],
      [5],
      ['x'],
      [{}],
      [{ role: 'user' }],
      [{ role: 'tool', content: 'x' }],
      [{ role: 'user', content: 5 }],
      [{ role: 'user', content: null }],
      [{ role: ['user'], content: 'x' }],
      [{ role: 'User', content: 'x' }],
    ],
    [
      [{ role: 'system', content: '' }],
      [
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'b', extra: 1 },
      ],
    ],
  ],
  ['stream', ['yes', 1, 0, [], {}, 'false'], [null, false]],
  ['temperature', ['hot', -0.1, 2.1, [], {}, true, '1'], [0, 2, null]],
  ['max_tokens', [0, 1.5, -1, '5', true, []], [1, 10_000_000]],
  ['top_p', [-1, 1.01, '1', {}, false], [0, 1, 0.5]],
];

export const wrongSearch: [string, unknown[], unknown[]][] = [
  ['query', [null, 5, [], {}, '', '  ', true], ['q', 'ü'.repeat(50)]],
  ['max_results', ['5', 0, 21, 1.5, -1, [], true], [1, 20, null]],
];

export function bodyCases(scale: AbuseScale): AbuseCase[] {
  const text = JSON.stringify({ ...validChat, temperature: 0.5, messages: [{ role: 'user', content: 'Grüße, 世界 👋🏽' }] });
  const prefixes = Array.from({ length: text.length }, (_, i) => text.slice(0, i)).filter(
    (_, i) => scale === 'full' || i % 7 === 0,
  );
  const invalidJson = [
    ...prefixes,
    '{"model":"m",}',
    "{'model':'m'}",
    '{"model":NaN}',
    '{"model":"m"} {"model":"n"}',
    '{"model":"m" /* c */}',
    '{"model":"\\x41"}',
    '[[[[[[[[[[',
    '['.repeat(scale === 'full' ? limits.maxBody : 50_000),
    `${'{"a":'.repeat(scale === 'full' ? 200_000 : 10_000)}1${'}'.repeat(scale === 'full' ? 200_000 : 10_000)}`.slice(
      0,
      limits.maxBody,
    ),
  ];
  const badUtf8 = [
    [0xff],
    [0xc0, 0xae],
    [0xed, 0xa0, 0x80],
    [0xe2, 0x82],
    [0xf8, 0x88, 0x80, 0x80, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
  ].map((bytes) =>
    Buffer.concat([Buffer.from('{"model":"'), Buffer.from(bytes), Buffer.from('","messages":[{"role":"user","content":"x"}]}')]),
  );

  const memberCase =
    (endpoint: string, base: Record<string, unknown>, table: [string, unknown[], unknown[]][], goodStatus: number) =>
    async (rig: AbuseRig, checks: Checks) => {
      const tries = table.flatMap(([member, bad, good]) => [
        ...bad.map((value) => ({ member, value, ok: false })),
        ...good.map((value) => ({ member, value, ok: true })),
      ]);
      await inBatches(tries, 16, async ({ member, value, ok }) => {
        const body = JSON.stringify({ ...base, [member]: value });
        const answer = await send(rig.proxy.url, { method: 'POST', path: endpoint, headers: appHeaders, body });
        const label = `${endpoint} ${member}=${JSON.stringify(value)?.slice(0, 40)} → ${answer.status} ${answer.body.slice(0, 80)}`;
        if (ok) checks.that(answer.status === goodStatus, label);
        else checks.that(answer.status === 400 && errorCode(answer.body) === 'INVALID_REQUEST', label);
      });
      await stillServing(rig, checks, endpoint);
    };

  return [
    {
      group: 'bodies',
      name: 'chat members of the wrong type or out of range are 400, sound ones pass',
      run: memberCase('/api/chat', validChat, wrongMembers, 200),
    },
    {
      group: 'bodies',
      name: 'search members of the wrong type or out of range are 400, sound ones pass',
      run: memberCase('/api/search', { query: 'q' }, wrongSearch, 503),
    },
    {
      group: 'bodies',
      name: 'bodies that are not a JSON object are refused without an internal error',
      run: async (rig, checks) => {
        const bodies: (string | Buffer)[] = [
          '[]',
          '"chat"',
          '5',
          'null',
          'true',
          '',
          '   ',
          '\uFEFF',
          ...invalidJson,
          ...badUtf8,
        ];
        await inBatches(bodies, 8, async (body) => {
          for (const path of ['/api/chat', '/api/search']) {
            const answer = await send(rig.proxy.url, { method: 'POST', path, headers: appHeaders, body });
            const label = `${path} ${String(body).slice(0, 30)}… → ${answer.status} ${answer.body.slice(0, 80)}`;
            checks.that(
              answer.status === 400 && ['INVALID_JSON', 'INVALID_REQUEST'].includes(errorCode(answer.body) ?? ''),
              label,
            );
          }
        });
        await stillServing(rig, checks, 'malformed bodies');
      },
    },
    {
      group: 'bodies',
      name: 'only a JSON content type is read',
      run: async (rig, checks) => {
        const types: [string | undefined, number][] = [
          [undefined, 415],
          ['text/plain', 415],
          ['application/jsonx', 415],
          ['application/json-seq', 415],
          ['multipart/form-data; boundary=x', 415],
          ['application/x-www-form-urlencoded', 415],
          ['application/json', 200],
          ['Application/JSON; charset=UTF-8', 200],
        ];
        for (const [type, status] of types) {
          const headers: Record<string, string> = { 'x-app-secret': testSecret };
          if (type) headers['content-type'] = type;
          const answer = await send(rig.proxy.url, {
            method: 'POST',
            path: '/api/chat',
            headers,
            body: JSON.stringify(validChat),
          });
          checks.that(answer.status === status, `content-type ${type} → ${answer.status}`);
        }
      },
    },
  ];
}

// ---------------------------------------------------------------------------------
// Oversize and broken framing

export function oversizeCases(): AbuseCase[] {
  const head = (extra: string) =>
    `POST /api/chat HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-app-secret: ${testSecret}\r\n${extra}\r\n`;
  const framing: [string, string | Buffer, number[]][] = [
    ['a declared 1 GB body, never sent', head('content-length: 1073741824\r\n'), [413]],
    [
      'a declared body one byte over the limit',
      Buffer.concat([Buffer.from(head(`content-length: ${limits.maxBody + 1}\r\n`)), Buffer.alloc(limits.maxBody + 1, 0x20)]),
      [413],
    ],
    [
      'a chunked body past the limit',
      Buffer.concat([
        Buffer.from(head('transfer-encoding: chunked\r\n')),
        ...Array.from({ length: 40 }, () => Buffer.from(`800\r\n${' '.repeat(0x800)}\r\n`)),
      ]),
      [413],
    ],
    // The rest of a huge chunk is waited for like any body: refused once the limit is
    // passed, or cut when the request's time is up.
    [
      'a chunk declared larger than the limit',
      head('transfer-encoding: chunked\r\n') + 'ffffffff\r\n' + ' '.repeat(1000),
      [413, 400, 408],
    ],
    ['a chunk size of sixteen f', head('transfer-encoding: chunked\r\n') + 'ffffffffffffffff\r\n', [400, 413, 408]],
    ['a chunk size that is not hex', head('transfer-encoding: chunked\r\n') + 'zz\r\n{}\r\n0\r\n\r\n', [400]],
    ['a negative length', head('content-length: -1\r\n') + '{}', [400]],
    ['a length that is not a number', head('content-length: abc\r\n') + '{}', [400]],
    ['two different lengths', head('content-length: 2\r\ncontent-length: 3\r\n') + '{}', [400]],
    [
      'a length and chunked together',
      head('content-length: 2\r\ntransfer-encoding: chunked\r\n') + '2\r\n{}\r\n0\r\n\r\n',
      [400],
    ],
    ['headers over 16 KiB', head(`x-fill: ${'a'.repeat(20_000)}\r\n`), [431]],
    ['a request line over 16 KiB', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`, [431, 414, 400]],
    ['a header without a colon', `GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nbroken header\r\n\r\n`, [400]],
    ['a bare LF in a header', `GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nx-a: 1\nx-b: 2\r\n\r\n`, [400, 200]],
    ['a NUL in a header value', `GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\nx-a: a\0b\r\n\r\n`, [400]],
    ['HTTP/0.9', 'GET /healthz\r\n\r\n', [400, 0]],
    ['an unknown HTTP version', 'GET /healthz HTTP/7.3\r\nhost: 127.0.0.1\r\n\r\n', [400, 505]],
    ['binary noise', Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 131 + 7) & 0xff)), [400, 0]],
  ];
  return [
    {
      group: 'oversize',
      name: 'oversize bodies and broken framing get a 4xx and the connection closed, never a 5xx',
      run: async (rig, checks) => {
        await Promise.all(
          framing.map(async ([label, bytes, statuses]) => {
            const received = await sendRaw(rig.proxy.url, bytes);
            checks.that(statuses.includes(statusOf(received)), `${label} → ${received.slice(0, 60)}`);
          }),
        );
        await stillServing(rig, checks, 'broken framing');
      },
    },
    {
      group: 'oversize',
      name: 'a request smuggled behind a declared length is answered as its own request, nothing leaks',
      run: async (rig, checks) => {
        const body = JSON.stringify(validChat);
        const smuggled = `GET /.hidden HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`;
        const received = await sendRaw(
          rig.proxy.url,
          `${head(`content-length: ${Buffer.byteLength(body)}\r\n`)}${body}${smuggled}`,
        );
        checks.that(statusOf(received) === 200, `first answer ${received.slice(0, 40)}`);
        checks.that(/HTTP\/1\.1 404/.test(received) && !secretMarks.test(received), 'the smuggled request is a 404');
      },
    },
  ];
}
