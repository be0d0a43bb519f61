import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files the proxy sends as text; images, fonts, wasm and the packed models are compressed already or gain little. */
export const compressedExtensions = ['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map'];

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return compressedExtensions.some((ext) => name.endsWith(ext)) ? [path] : [];
  });
}

/** Brotli's best takes some 4 s a megabyte: the few larger files (OCR's cores, loaded once) take a faster level. */
const bestQualityUpTo = 2 * 1024 * 1024;

/** Compressed bytes by the file's content: most files of a build are as in the one before. */
async function cached(cacheDir: string, bytes: Buffer, kind: 'br' | 'gz'): Promise<Buffer> {
  const file = join(cacheDir, `${createHash('sha256').update(bytes).digest('hex')}.${kind}`);
  if (existsSync(file)) return readFileSync(file);
  const out =
    kind === 'br'
      ? await brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: bytes.length <= bestQualityUpTo ? constants.BROTLI_MAX_QUALITY : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        })
      : await gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION });
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(file, out);
  return out;
}

/** Writes "NAME.br" and "NAME.gz" beside every text file of `dir`, each only where it is smaller. */
export async function writeCompressedCopies(dir: string, cacheDir: string): Promise<void> {
  await Promise.all(
    textFiles(dir).map(async (path) => {
      const bytes = readFileSync(path);
      const [br, gz] = await Promise.all([cached(cacheDir, bytes, 'br'), cached(cacheDir, bytes, 'gz')]);
      if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
    }),
  );
}

/**
 * Compressed copies of the build's text files, for the proxy to send by the request's
 * Accept-Encoding. Runs after every other step has written its files (the service worker
 * is written last of all), so that each copy is of the file as served.
 */
export function compressedCopies(): Plugin {
  let outDir = 'dist';
  let cacheDir = 'node_modules/.cache/quorvel-compressed';
  return {
    name: 'quorvel-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      cacheDir = resolve(config.cacheDir, 'quorvel-compressed');
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir, cacheDir);
      },
    },
  };
}
