/*
 * Checks what happens when a build carries no `.env`, using real HTTP against two hosts: the real
 * proxy serving a small build folder, and a host that answers every path with the app page. The
 * first test runs the whole start-up sequence with recording stubs, and the others call the asset
 * loader alone. One temporary folder holds both the build and the secure store.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProxy, type TestProxy } from '../../server/testing/startTestProxy.ts';
import { Environment } from '../config/Environment';
import { startUp } from './startUp';
import { captureDebugLog } from '../platform/debugLog';
import { FileSecureStore } from '../platform/node/FileSecureStore';
import { FetchAssetLoader } from '../platform/web/FetchAssetLoader';

const page = '<!doctype html><title>Quorvel</title>';
const dir = mkdtempSync(join(tmpdir(), 'quorvel-noenv-'));
let proxy: TestProxy;
/** A static host that answers every path with the app page, as single-page hosts do. */
let fallbackHost: Server;
let fallbackUrl: string;
/**
 * The host's handler reads this on each request, so a test can change the type without restarting
 * the server.
 */
let fallbackType = 'text/html; charset=utf-8';

beforeAll(async () => {
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), page);
  // The last test asks for plain `logo.txt` and expects this text, so asset names are relative to
  // the `assets` folder.
  writeFileSync(join(dir, 'dist/assets/logo.txt'), 'not the env');
  // This replaces the helper's own empty static folder, because `env` is spread over its defaults.
  proxy = await startTestProxy({ STATIC_DIR: join(dir, 'dist') });
  fallbackHost = createServer((_req, res) => res.writeHead(200, { 'content-type': fallbackType }).end(page));
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // URL is built afterwards.
  await new Promise<void>((resolve) => fallbackHost.listen(0, '127.0.0.1', resolve));
  fallbackUrl = `http://127.0.0.1:${(fallbackHost.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await proxy?.close();
  await new Promise((resolve) => fallbackHost?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the packed .env when the build has none', () => {
  it('is not found through the real proxy, and start-up logs the warning and goes on with defaults', async () => {
    const log = captureDebugLog();
    const environment = new Environment();
    const steps: string[] = [];
    try {
      await startUp({
        firstFrame: { holdBack: () => steps.push('hold'), release: () => steps.push('release') },
        assets: new FetchAssetLoader(`${proxy.url}/`),
        secureStore: new FileSecureStore(join(dir, 'store')),
        environment,
        // `void` drops the number that `push` returns, so the stub resolves to undefined.
        openStorage: async () => void steps.push('storage'),
        startShell: () => void steps.push('shell'),
      });
    } finally {
      // Capturing ends even when start-up throws, so later output is not swallowed.
      log.stop();
    }
    expect(log.lines).toEqual(['Warning: Failed to load .env file: EnvFileNotFoundError: File not found: .env']);
    expect(environment.loaded).toBe(false);
    // The first frame is held before storage opens and released before the shell starts; the
    // missing file skips none of these steps.
    expect(steps).toEqual(['hold', 'storage', 'release', 'shell']);
  });

  it.each([
    ['as a page', 'text/html; charset=utf-8'],
    ['as a page without its type', 'text/plain'],
  ])('is not found on a host that answers every path with the app page (%s)', async (_label, type) => {
    // The second case sends the same HTML as plain text, so the content type alone cannot reveal
    // the fallback page.
    fallbackType = type;
    expect(await new FetchAssetLoader(fallbackUrl).readText('.env')).toBeNull();
  });

  // Guards against a loader that passes the tests above by answering null for everything.
  it('still reads an asset that is there', async () => {
    expect(await new FetchAssetLoader(`${proxy.url}/`).readText('logo.txt')).toBe('not the env');
  });
});
