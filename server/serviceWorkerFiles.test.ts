/*
 * Starts a real proxy over a temporary folder laid out like a build, then checks the status,
 * content type and caching of four files fetched over HTTP. The folder is made while the module
 * loads, filled before the first test and removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProxy, type TestProxy } from './testing/startTestProxy.ts';

/** The installable app's own files, as the build lays them out, served by the proxy. */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-pwa-files-'));
let proxy: TestProxy;

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  writeFileSync(join(dir, 'sw.js'), 'importScripts("/workbox-1ab4f314.js")');
  writeFileSync(join(dir, 'workbox-1ab4f314.js'), 'self.workbox = {}');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Quorvel"}');
  writeFileSync(join(dir, 'assets/openChatScreen-BTDOqQ0x.js'), 'export {}');
  // The proxy starts last, so it finds the folder complete.
  proxy = await startTestProxy({ STATIC_DIR: dir });
});

afterAll(async () => {
  // `?.` covers a setup that failed before `proxy` was set, so the folder is still removed.
  await proxy?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service worker and the manifest', () => {
  it.each([
    // A worker or manifest kept in the HTTP cache would hold back every update behind it.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/workbox-1ab4f314.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/openChatScreen-BTDOqQ0x.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with cache-control %s', async (path, type, cacheControl) => {
    const response = await fetch(`${proxy.url}${path}`);
    // Comparing one array shows all three values when a row fails, not just the first that
    // differs.
    expect([response.status, response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([
      200,
      type,
      cacheControl,
    ]);
  });
});
