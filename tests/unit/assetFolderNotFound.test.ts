/*
 * Starts real Vite servers and checks that a request for a missing asset gets a 404, while a
 * missing navigation path still gets the HTML page. Two servers, dev and preview, run the plugin
 * directly over a small temporary site; a third loads the project's configuration to show that the
 * plugin is registered there. Setup pushes each server's address into a shared list that the tests
 * look up by name or position.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, preview, type InlineConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetFolderNotFound } from '../../vite-plugins/assetFolderNotFound';

/** The dev and preview servers, each on 127.0.0.1 with a folder that has a page and no .env. */
const page = '<!doctype html><html><head><title>Quorvel</title></head><body></body></html>';
const dir = mkdtempSync(join(tmpdir(), 'quorvel-vite-'));
/**
 * Order matters: the last test takes the first two entries, dev and preview.
 */
const servers: { name: string; url: string; close: () => Promise<void> }[] = [];

/**
 * With configFile off, the plugin under test is passed in explicitly. Port 0 lets the system pick
 * a free port, so the real one is read back after each start.
 */
const quiet: InlineConfig = {
  configFile: false,
  logLevel: 'silent',
  optimizeDeps: { noDiscovery: true, include: [] },
  server: { host: '127.0.0.1', port: 0, strictPort: false, ws: false },
  preview: { host: '127.0.0.1', port: 0 },
};

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), page);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets/present.txt'), 'present');
  // Preview serves the dist folder under the root while dev serves the root itself, so the page
  // and asset are written twice.
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), page);
  writeFileSync(join(dir, 'dist/assets/present.txt'), 'present');

  const dev = await createServer({ ...quiet, root: dir, plugins: [assetFolderNotFound()] });
  await dev.listen();
  servers.push({
    name: 'dev',
    url: `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`,
    close: () => dev.close(),
  });
  const built = await preview({ ...quiet, root: dir, plugins: [assetFolderNotFound()] });
  servers.push({
    name: 'preview',
    url: `http://127.0.0.1:${(built.httpServer.address() as AddressInfo).port}`,
    close: () => built.close(),
  });
  // The project's own configuration registers the plugin: a miss there is a 404 too.
  const project = await createServer({ ...quiet, configFile: resolve(import.meta.dirname, '../../vite.config.ts') });
  await project.listen();
  servers.push({
    name: 'project dev',
    url: `http://127.0.0.1:${(project.httpServer!.address() as AddressInfo).port}`,
    close: () => project.close(),
  });
});

afterAll(async () => {
  // The servers are closed before the folder they serve is deleted.
  for (const server of servers) await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const browserNavigation = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe.each(['dev', 'preview'])('the Vite %s server', (name) => {
  // A function, because the list is still empty when the describe body runs.
  const url = () => servers.find((server) => server.name === name)!.url;

  it.each([
    ['/assets/.env', '*/*'],
    ['/assets/.env', browserNavigation],
    ['/assets/missing.js', browserNavigation],
    ['/assets/icons/missing', browserNavigation],
    ['/ocr/missing.wasm', '*/*'],
    ['/missing.png', browserNavigation],
  ])('answers GET %s (Accept: %s) with 404, not the page', async (path, accept) => {
    const response = await fetch(`${url()}${path}`, { headers: { accept } });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<title>Quorvel</title>');
  });

  it('still answers navigations with the page', async () => {
    // This path has no file and no extension and the request accepts HTML, so Vite falls back to
    // index.html.
    const response = await fetch(`${url()}/conversations/42`, { headers: { accept: browserNavigation } });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Quorvel</title>');
  });
});

it('is registered in the project configuration', async () => {
  const project = servers.find((server) => server.name === 'project dev')!.url;
  expect((await fetch(`${project}/assets/missing.js`, { headers: { accept: browserNavigation } })).status).toBe(404);
  // A response without a content type counts as not being the page, hence the empty fallback.
  expect((await fetch(`${project}/assets/.env`)).headers.get('content-type') ?? '').not.toContain('text/html');
  expect((await fetch(`${project}/conversations/42`, { headers: { accept: browserNavigation } })).status).toBe(200);
});

it('leaves files that are there alone', async () => {
  // The project server is not given the temporary root, so present.txt is not expected from it.
  for (const server of servers.slice(0, 2)) {
    expect(await (await fetch(`${server.url}/assets/present.txt`)).text()).toBe('present');
  }
});
