/*
 * Builds the proxy bundle once with Vite into a temporary directory, then tests that output in two
 * ways. One test reads the bundle as text and collects the modules it imports; the other runs it
 * as a separate Node process and talks to it over HTTP. Both depend on the files beforeAll leaves
 * behind, and the whole directory is removed at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from './config.ts';

/**
 * The proxy as `npm run build` makes it: plain JavaScript that Node runs alone, needing
 * no package but the runtime dependencies (what `npm ci --omit=dev` installs).
 */

// Inside the repository, so Node finds the packages as it would beside a deployment's node_modules.
mkdirSync(resolve(repoRoot, '.tmp'), { recursive: true });
const dir = mkdtempSync(resolve(repoRoot, '.tmp/built-proxy-'));
const outDir = join(dir, 'dist-proxy');
const staticDir = join(dir, 'dist');
let bundle: string;

beforeAll(async () => {
  await promisify(execFile)(
    process.execPath,
    [
      resolve(repoRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'vite.proxy.config.ts',
      '--outDir',
      outDir,
      '--logLevel',
      'error',
    ],
    { cwd: repoRoot },
  );
  bundle = readFileSync(join(outDir, 'main.js'), 'utf8');
  mkdirSync(staticDir);
  // A one-line page is enough to show that STATIC_DIR is served, so the test needs no build of the
  // app itself.
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('imports only Node and the runtime dependencies', () => {
  const manifest = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const specifiers = [
    ...bundle.matchAll(/^\s*import\s[^'"]*?["']([^"']+)["']/gm),
    ...bundle.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g),
  ].map((m) => m[1]);
  // If the patterns matched nothing, the list of outsiders below would be empty too and the test
  // would pass without checking anything.
  expect(specifiers.length).toBeGreaterThan(0);
  const packageOf = (id: string) => (id.startsWith('@') ? id.split('/').slice(0, 2).join('/') : id.split('/')[0]);
  const outside = specifiers.filter(
    (id) => !id.startsWith('node:') && !builtinModules.includes(id) && !(packageOf(id) in manifest.dependencies),
  );
  expect(outside).toEqual([]);
});

it('serves the API and the built app', async () => {
  // The environment is given whole, not added to the current one, so an upstream set in the
  // developer's shell cannot reach the child. Port 0 lets the system choose a free port, which is
  // why the URL has to be read from the log.
  const child = spawn(process.execPath, [join(outDir, 'main.js')], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', APP_SECRETS: 'built-secret', STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      let log = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        // Output may arrive split at any point, so the pattern is tried on everything received so
        // far.
        log += text;
        const match = /listening on (http:\/\/[\d.:]+)/.exec(log);
        if (match) resolveUrl(match[1]);
      });
      // A bundle that fails to start rejects at once with its log instead of leaving the test to
      // time out. After the URL is found, the exit caused by the kill below changes nothing, as
      // the promise is already settled.
      child.once('exit', () => reject(new Error(`the built proxy stopped: ${log}`)));
    });
    expect(await (await fetch(`${url}/healthz`)).json()).toMatchObject({ status: 'ok' });
    const page = await fetch(`${url}/`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toContain('<title>Quorvel</title>');
    const chat = await fetch(`${url}/api/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer built-secret' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'Hi' }] }),
    });
    expect(chat.status).toBe(200);
    expect(await chat.json()).toMatchObject({ object: 'chat.completion', model: 'm' });
  } finally {
    child.kill();
  }
});
