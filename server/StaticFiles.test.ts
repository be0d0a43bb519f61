/*
 * Fills temporary folders with a small build and checks what is served from them, by two routes.
 * Most tests of the first three groups go over HTTP through one proxy started on a shared folder;
 * the compression group and a few single cases call StaticFiles.serve directly, where a miss is
 * null instead of a 404 response. The shared folder also holds decoys, a file beside it and a
 * dot-file inside it, whose text must not turn up in an answer.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { writeCompressedCopies } from '../vite-plugins/compressedCopies.ts';
import { StaticFiles } from './StaticFiles.ts';
import { startTestProxy, type TestProxy } from './testing/startTestProxy.ts';

/**
 * Made while the module loads, not in beforeAll, because the it.each tables below already need
 * these names when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
/**
 * Derived from the unique folder name, so runs sharing the temporary folder do not overwrite each
 * other's file.
 */
const outsideName = `${basename(dir)}-outside.txt`;
let proxy: TestProxy;

beforeAll(async () => {
  writeFileSync(join(dir, '..', outsideName), 'outside');
  mkdirSync(join(dir, 'assets/icons'), { recursive: true });
  mkdirSync(join(dir, 'ocr'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  // "BX3a9_Qz" is exactly the eight characters the hashed-name pattern asks for at least, so this
  // file counts as unchanging.
  writeFileSync(join(dir, 'assets/index-BX3a9_Qz.js'), 'console.log(1)');
  // The address has a path on purpose: the policy test expects only its origin, without "/base".
  writeFileSync(join(dir, 'assets/.env'), 'PYTHON_PROXY_URL=https://proxy.example:8443/base\nAPP_SECRET=packed\n');
  writeFileSync(join(dir, 'assets/icons/quorvel_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'ocr/tesseract-core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dir, '.hidden'), 'secret');
  // Links planted in the build: out of the folder (absolute, relative, a folder), onto a
  // dot-file inside it, and one harmless alias of a build file.
  symlinkSync(join(dir, '..', outsideName), join(dir, 'assets/leak.js'));
  symlinkSync(`../../${outsideName}`, join(dir, 'assets/icons/leak.png'));
  // This link leads to the temporary folder itself, so both the outside file and the build folder
  // can be reached again beneath it.
  symlinkSync(join(dir, '..'), join(dir, 'assets/up'));
  // A relative target is resolved from the link's own folder, so this one points at the dot-file
  // in the build's top folder.
  symlinkSync('../.hidden', join(dir, 'assets/hidden.txt'));
  symlinkSync('index-BX3a9_Qz.js', join(dir, 'assets/alias.js'));
  proxy = await startTestProxy({ STATIC_DIR: dir });
});

afterAll(async () => {
  // The proxy is undefined if set-up failed before it started, and the files must still be removed
  // then.
  await proxy?.close();
  // Recursive removal deletes links without following them, so assets/up does not take the
  // temporary folder's contents with it. The outside file lies beside the folder and needs its own
  // call.
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(dir, '..', outsideName), { force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${proxy.url}${path}`, { headers });

describe('serving the built app', () => {
  it('sends a strict policy that allows the proxy named in the packed .env', async () => {
    const response = await get('/');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
        "connect-src 'self' https://proxy.example:8443; img-src 'self' data:; style-src 'self' 'unsafe-inline'; " +
        "font-src 'self'; manifest-src 'self'; media-src 'self'; object-src 'none'; base-uri 'self'; " +
        "form-action 'self'; frame-ancestors 'none'",
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // Only the first path is cached for good: the name must lie under assets/ and end in a hyphen
  // and at least eight characters before its extension. tesseract-core.wasm fails on both counts,
  // and quorvel_logo.png has no hyphen.
  it.each([
    ['/assets/index-BX3a9_Qz.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/.env', 'text/plain; charset=utf-8', 'no-cache'],
    ['/assets/icons/quorvel_logo.png', 'image/png', 'no-cache'],
    ['/ocr/tesseract-core.wasm', 'application/wasm', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('serves the packed .env byte for byte', async () => {
    expect(await (await get('/assets/.env')).text()).toBe(
      'PYTHON_PROXY_URL=https://proxy.example:8443/base\nAPP_SECRET=packed\n',
    );
  });

  it('answers a matching ETag with 304', async () => {
    // The tag is made from size and modification time, so it stays the same between the two
    // requests as long as the file is untouched.
    const etag = (await get('/assets/.env')).headers.get('etag')!;
    expect((await get('/assets/.env', { 'if-none-match': etag })).status).toBe(304);
  });

  it('sends index.html for app navigations without an extension', async () => {
    expect(await (await get('/conversations/42')).text()).toContain('<title>Quorvel</title>');
  });

  // The URL parser inside fetch resolves "%2e%2e" as a parent step itself, so those rows reach the
  // server already shortened. "..%2f" and "..%5c" arrive as written, and only decoding on the
  // server shows what they mean.
  it.each([
    '/missing.js',
    '/.hidden',
    `/%2e%2e/${outsideName}`,
    `/..%2f${outsideName}`,
    `/assets/..%2f..%2f${outsideName}`,
    '/assets/%2e%2e/%2e%2e/etc/passwd',
    '/%00',
    '/assets/..%5c..%5cindex.html',
    '/assets/.env.local',
  ])('answers %s with nothing but a 404 or the app page', async (path) => {
    const response = await get(path);
    const text = await response.text();
    // "outside" and "secret" are the contents of the two decoys, and "root:" is how a Unix
    // password file usually starts.
    expect(text).not.toMatch(/outside|secret|root:/);
    expect([response.status, text]).toEqual(
      response.status === 404 ? [404, 'Not found'] : [200, '<!doctype html><title>Quorvel</title>'],
    );
  });
});

describe('symbolic links', () => {
  // hidden.txt is an allowed name whose real path is .hidden, so it is refused by the second name
  // check, the one made on the real path. The outside file reached through assets/up is refused
  // because its real path is not under the real root.
  it.each([
    '/assets/leak.js',
    '/assets/icons/leak.png',
    `/assets/up/${outsideName}`,
    `/assets/up/${basename(dir)}/.hidden`,
    '/assets/hidden.txt',
  ])('answers %s, a link leading out of the folder or to a dot-file, with 404', async (path) => {
    const response = await get(path);
    expect([response.status, await response.text()]).toEqual([404, 'Not found']);
  });

  it('serves a link that stays inside the folder, and a folder reached through a link', async () => {
    const alias = await get('/assets/alias.js');
    expect([alias.status, await alias.text()]).toEqual([200, 'console.log(1)']);
    expect(alias.headers.get('content-type')).toBe('text/javascript; charset=utf-8');

    // Here the root itself is a link. Real file paths must be compared with the root's real path,
    // or each file would seem to lie outside it.
    const linkedRoot = `${dir}-link`;
    symlinkSync(dir, linkedRoot);
    try {
      const response = new StaticFiles(linkedRoot).serve('/assets/.env', new Request('http://localhost/assets/.env'));
      expect(response?.status).toBe(200);
    } finally {
      rmSync(linkedRoot);
    }
  });
});

describe('what falls back to the app page', () => {
  const browserNavigation = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

  // A miss gets the page only if the path looks like an app address and HTML is acceptable, so
  // "text/html;q=0" is a refusal. "/assets/" is looked up as assets/index.html, which does not
  // exist, and paths under assets/ or ocr/ do not fall back.
  it.each([
    ['/conversations/42', browserNavigation, 200],
    ['/conversations/42', undefined, 200],
    ['/conversations/42', '*/*', 200],
    ['/conversations/42', 'application/json', 404],
    ['/conversations/42', 'text/html;q=0', 404],
    ['/missing.js', browserNavigation, 404],
    ['/assets/missing.js', browserNavigation, 404],
    ['/assets/icons/missing', browserNavigation, 404],
    ['/ocr/eng', browserNavigation, 404],
    ['/assets/.env.local', '*/*', 404],
    ['/assets/', browserNavigation, 404],
  ])('answers GET %s (Accept: %s) with %i', async (path, accept, status) => {
    const response = await get(path, accept === undefined ? {} : { accept });
    expect([response.status, await response.text()]).toEqual(
      status === 200 ? [200, '<!doctype html><title>Quorvel</title>'] : [404, 'Not found'],
    );
  });

  it('answers a missing packed .env with 404, not the page', () => {
    const build = mkdtempSync(join(tmpdir(), 'quorvel-noenv-'));
    try {
      writeFileSync(join(build, 'index.html'), '<!doctype html>');
      const files = new StaticFiles(build);
      expect(files.serve('/assets/.env', new Request('http://localhost/assets/.env'))).toBeNull();
      // Without a .env the policy is built with no proxy address, and the page must still be
      // served.
      expect(files.serve('/', new Request('http://localhost/', { headers: { accept: 'text/html' } }))?.status).toBe(200);
    } finally {
      rmSync(build, { recursive: true, force: true });
    }
  });
});

describe('compressed copies', () => {
  const build = mkdtempSync(join(tmpdir(), 'quorvel-compressed-'));
  // Long, repetitive text compresses well; the HEAD check below relies on the page's gzip copy
  // being smaller than the page.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];\n`;
  const page = `<!doctype html><title>Quorvel</title>${'<p>launch</p>'.repeat(100)}`;
  let files: StaticFiles;

  beforeAll(async () => {
    mkdirSync(join(build, 'assets/icons'), { recursive: true });
    writeFileSync(join(build, 'assets/list-Ab12Cd34.js'), script);
    writeFileSync(join(build, 'index.html'), page);
    // 4096 zero bytes would shrink to almost nothing, so the picture later being sent plain cannot
    // be put down to poor compression.
    writeFileSync(join(build, 'assets/icons/logo.png'), Buffer.alloc(4096));
    await writeCompressedCopies(build, join(build, '..', `${basename(build)}-cache`));
    files = new StaticFiles(build);
  });

  afterAll(() => {
    rmSync(build, { recursive: true, force: true });
    rmSync(join(build, '..', `${basename(build)}-cache`), { recursive: true, force: true });
  });

  const serve = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    files.serve(path, new Request(`http://localhost${path}`, { method, headers }))!;
  // A Response made in process still holds its encoded bytes, which fetch would have unpacked.
  // That lets the length header be compared with what is really sent before decoding.
  const decoded = async (response: Response) => {
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    const encoding = response.headers.get('content-encoding');
    return (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
  };

  // The server's preference decides, not the order in the header, so br wins even when listed
  // after gzip. "*" stands for the codings not refused by name, which is why "br;q=0, *" leaves
  // gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const response = serve('/assets/list-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Expected on the plain rows too, since the header depends on copies existing and not on one
    // being chosen.
    expect(response.headers.get('vary')).toBe('accept-encoding');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await decoded(response)).toBe(script);
  });

  it('tags each encoding apart, so a cached answer is revalidated as the encoding it is', async () => {
    const br = serve('/index.html', { 'accept-encoding': 'br' });
    const plain = serve('/index.html');
    expect(await decoded(br)).toBe(page);
    expect(br.headers.get('cache-control')).toBe('no-cache');
    expect(br.headers.get('etag')).not.toBe(plain.headers.get('etag'));
    expect(serve('/index.html', { 'accept-encoding': 'br', 'if-none-match': br.headers.get('etag')! }).status).toBe(304);
    // Without Accept-Encoding the plain file is chosen, and its tag lacks the "-br" ending, so the
    // brotli tag does not match and the body is sent again.
    expect(serve('/index.html', { 'if-none-match': br.headers.get('etag')! }).status).toBe(200);
    const head = serve('/index.html', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers.get('content-encoding')).toBe('gzip');
    expect(Number(head.headers.get('content-length'))).toBeLessThan(page.length);
  });

  it('sends an app navigation compressed, and a picture as it is, without Vary', async () => {
    const navigation = serve('/conversations/42', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(navigation.headers.get('content-encoding')).toBe('br');
    expect(await decoded(navigation)).toBe(page);
    const picture = serve('/assets/icons/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers.get('content-encoding')).toBeNull();
    expect(picture.headers.get('vary')).toBeNull();
  });

  it('leaves out a copy older than its file, as after a new build is copied over the old one', async () => {
    const path = join(build, 'assets/list-Ab12Cd34.js');
    // Moving the file a minute ahead makes both copies older than it, so they are passed over. The
    // change lasts, so a test added after this one would find the script without usable copies.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path, later, later);
    const response = serve('/assets/list-Ab12Cd34.js', { 'accept-encoding': 'br, gzip' });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await decoded(response)).toBe(script);
  });
});
