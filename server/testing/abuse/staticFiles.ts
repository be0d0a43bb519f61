import { type AbuseCase, type AbuseScale, inBatches, packedEnv, page, secretMarks, send } from './rig.ts';

/** Paths that try to leave the static folder, in every encoding, and links planted in it. */

export function staticCases(scale: AbuseScale): AbuseCase[] {
  const ups = [
    '../',
    '..%2f',
    '..%2F',
    '%2e%2e/',
    '%2e%2e%2f',
    '.%2e/',
    '%2e./',
    '..%252f',
    '%252e%252e/',
    '..\\',
    '..%5c',
    '%c0%ae%c0%ae/',
    '..%c0%af',
    '.../',
    '..;/',
    '..%00/',
    '%2e%2e%00/',
    '%e2%80%a4%e2%80%a4/',
    '%ef%bc%8e%ef%bc%8e/',
    '..//',
    './../',
  ];
  const starts =
    scale === 'full'
      ? ['/', '/assets/', '/assets/icons/', '/ocr/', '//', '/./', '/assets/./', '/%2e/']
      : ['/', '/assets/', '/assets/icons/'];
  const depths = scale === 'full' ? [1, 2, 3, 4, 5, 6] : [1, 2, 3];
  const targets = (outside: string) => [outside, 'etc/passwd', 'dist/.hidden', 'dist/assets/.env.local'];
  return [
    {
      group: 'static files',
      name: 'traversal in every encoding gives a 404 or the app page, never a file outside',
      run: async (rig, checks) => {
        const paths = starts.flatMap((start) =>
          ups.flatMap((up) =>
            depths.flatMap((depth) => targets(rig.outsideName).map((target) => `${start}${up.repeat(depth)}${target}`)),
          ),
        );
        await inBatches(paths, 32, async (path) => {
          const answer = await send(rig.proxy.url, { path });
          checks.that(
            !secretMarks.test(answer.body) &&
              (answer.status === 400 ||
                (answer.status === 404 && answer.body === 'Not found') ||
                (answer.status === 200 && answer.body === page)),
            `${path} → ${answer.status} ${answer.body.slice(0, 40)}`,
          );
        });
      },
    },
    {
      group: 'static files',
      name: 'links, dot-files and asset misses are 404; the packed .env is served as built',
      run: async (rig, checks) => {
        const misses = [
          '/assets/leak.js',
          '/assets/icons/leak.png',
          `/assets/up/${rig.outsideName}`,
          '/assets/up/dist/.hidden',
          '/ocr/passwd.txt',
          '/assets/hidden.txt',
          '/.hidden',
          '/%2ehidden',
          '/assets/.env.local',
          '/assets/.env/',
          '/assets/.ENV',
          '/assets/missing',
          '/ocr/missing',
          '/assets/',
          '/missing.js',
          '/index.html/',
          '/assets/index-BX3a9_Qz.js/',
        ];
        for (const method of ['GET', 'HEAD']) {
          for (const path of misses) {
            const answer = await send(rig.proxy.url, { method, path, headers: { accept: 'text/html,*/*;q=0.8' } });
            checks.that(
              answer.status === 404 && !secretMarks.test(answer.body),
              `${method} ${path} → ${answer.status} ${answer.body.slice(0, 40)}`,
            );
          }
        }
        const env = await send(rig.proxy.url, { path: '/assets/.env' });
        checks.that(
          env.status === 200 && env.body === packedEnv && env.headers['content-type'] === 'text/plain; charset=utf-8',
          'the packed .env',
        );
        const navigation = await send(rig.proxy.url, { path: '/conversations/1', headers: { accept: 'text/html' } });
        checks.that(navigation.status === 200 && navigation.body === page, 'a navigation gets the page');
      },
    },
  ];
}
