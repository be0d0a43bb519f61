import { build } from 'vite';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/**
 * The app as `vite build` makes it, into `outDir`. In a process of its own: under Vitest
 * NODE_ENV is "test", and a build in this process would be a development build.
 */
export async function buildApp(outDir: string): Promise<void> {
  const env = { ...process.env, NODE_ENV: 'production' };
  const child = spawn(
    process.execPath,
    [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`Building the app for the end-to-end tests failed (exit ${code})`);
}

/**
 * Builds the app and the harness pages once before the end-to-end files run, each into a
 * folder of this run's own: runs side by side never rebuild each other's pages mid-test,
 * and an app that `npm start` serves from dist/ is never rebuilt under it. QUORVEL_DIST
 * names an app already built to test instead.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const harnessDir = resolve(root, `.tmp/harness-dist-${process.pid}`);
  process.env.QUORVEL_HARNESS_DIST = harnessDir;
  const builtHere = process.env.QUORVEL_DIST === undefined;
  const appDir = builtHere ? resolve(root, `.tmp/app-dist-${process.pid}`) : resolve(process.env.QUORVEL_DIST!);
  if (builtHere) {
    process.env.QUORVEL_DIST = appDir;
    await buildApp(appDir);
  }
  await build({ configFile: resolve(import.meta.dirname, 'harness.vite.config.ts'), logLevel: 'warn' });
  return async () => {
    await rm(harnessDir, { recursive: true, force: true });
    if (builtHere) await rm(appDir, { recursive: true, force: true });
  };
}
