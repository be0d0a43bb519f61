import { createReadStream, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { parseDotenv } from '../src/config/Environment.ts';
import { contentSecurityPolicy, originOf } from './contentSecurityPolicy.ts';
import { isAppNavigation } from './isAppNavigation.ts';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The packed environment file, the one dot-file the app needs. */
const packedEnv = 'assets/.env';

/**
 * The build writes a brotli and a gzip copy beside each text file ("x.js.br", "x.js.gz"),
 * best first. A copy older than its file is left out: it belongs to a build before the one
 * copied over it.
 */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Build output names carry a content hash ("index-BX3a9_Qz.js"): they never change. */
const hashedName = /^assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export class StaticFiles {
  readonly #root: string;
  #envStamp = '';
  #policy = contentSecurityPolicy(null);

  constructor(root: string) {
    this.#root = resolve(root);
  }

  get root(): string {
    return this.#root;
  }

  /** The proxy address in the built app's ".env", re-read whenever the file changes. */
  proxyAddress(): string | undefined {
    try {
      return parseDotenv(readFileSync(join(this.#root, packedEnv), 'utf8')).get('PYTHON_PROXY_URL') || undefined;
    } catch {
      return undefined;
    }
  }

  /** The policy sent with every file; it follows rebuilds of the app while running. */
  policy(): string {
    let stamp = '';
    try {
      const stats = statSync(join(this.#root, packedEnv));
      stamp = `${stats.size}-${stats.mtimeMs}`;
    } catch {
      stamp = 'none';
    }
    if (stamp !== this.#envStamp) {
      this.#envStamp = stamp;
      this.#policy = contentSecurityPolicy(originOf(this.proxyAddress()));
    }
    return this.#policy;
  }

  securityHeaders(): Record<string, string> {
    return {
      'content-security-policy': this.policy(),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
    };
  }

  /**
   * The file for a request path, or null; never anything outside the root. Names are
   * checked first, then where they really lead: a link inside the folder may point
   * anywhere, so only a regular file whose real path is inside the real root is served.
   */
  #locate(pathname: string): { rel: string; path: string; stats: Stats } | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    let rel = decoded.replace(/^\/+/, '');
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    if (!allowedName(rel)) return null;
    const file = resolve(this.#root, rel);
    if (!isInside(this.#root, file)) return null;
    try {
      const realRoot = realpathSync.native(this.#root);
      const real = realpathSync.native(file);
      if (!isInside(realRoot, real) || !allowedName(relative(realRoot, real).split(sep).join('/'))) return null;
      const stats = statSync(real);
      return stats.isFile() ? { rel: relative(this.#root, file).split(sep).join('/'), path: real, stats } : null;
    } catch {
      return null;
    }
  }

  /**
   * Answers a GET or HEAD. App navigations without a file of their own get index.html;
   * any other miss is a 404 (null).
   */
  serve(pathname: string, request: Request): Response | null {
    let found = this.#locate(pathname);
    if (!found && isAppNavigation(request.method, pathname, request.headers.get('accept'))) {
      found = this.#locate('/index.html');
    }
    if (!found) return null;

    const { rel, stats } = found;
    const copies = encodings.flatMap((encoding) => {
      const copy = this.#locate(`/${rel.split('/').map(encodeURIComponent).join('/')}${encoding.suffix}`);
      return copy && copy.stats.mtimeMs >= stats.mtimeMs ? [{ ...encoding, ...copy }] : [];
    });
    const accepted = acceptedEncodings(request.headers.get('accept-encoding'));
    const chosen = copies.find((copy) => accepted.has(copy.name));
    const sent = chosen ?? found;
    const tag = `${sent.stats.size.toString(16)}-${Math.floor(sent.stats.mtimeMs).toString(16)}`;
    const etag = chosen ? `"${tag}-${chosen.name}"` : `"${tag}"`;
    const headers: Record<string, string> = {
      ...this.securityHeaders(),
      'content-type': rel === packedEnv ? 'text/plain; charset=utf-8' : (mimeTypes[extname(rel)] ?? 'application/octet-stream'),
      'cache-control': hashedName.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'last-modified': stats.mtime.toUTCString(),
    };
    // Caches in between must keep one answer per encoding.
    if (copies.length > 0) headers.vary = 'accept-encoding';
    if (chosen) headers['content-encoding'] = chosen.name;
    if (request.headers.get('if-none-match') === etag) return new Response(null, { status: 304, headers });
    headers['content-length'] = String(sent.stats.size);
    if (request.method === 'HEAD') return new Response(null, { headers });
    const body = Readable.toWeb(createReadStream(sent.path)) as ReadableStream<Uint8Array>;
    return new Response(body, { headers });
  }
}

/** The content codings a request accepts (a q of 0 refuses one), among those the build writes. */
function acceptedEncodings(header: string | null): Set<string> {
  const accepted = new Set<string>();
  let wildcard: boolean | undefined;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') wildcard = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (wildcard) for (const { name } of encodings) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** No parent steps, no empty parts, and no dot-file but the packed environment. */
function allowedName(rel: string): boolean {
  return !rel.split('/').some((s) => s === '..' || s === '' || (s.startsWith('.') && rel !== packedEnv));
}

function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}
