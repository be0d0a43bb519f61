import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

/**
 * `dependencies` is what the shipped app and proxy load, so that `npm ci --omit=dev`
 * installs nothing that only the build, the tests or the tools need. Shipped is every module
 * reached from the app's entry and the proxy's entry.
 */

const root = resolve(import.meta.dirname, '../..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

const entries = ['src/main.tsx', 'src/platform/web/opfsBox.worker.ts', 'src/platform/web/chatAnswer.worker.ts', 'server/main.ts'];

/** Packages the native projects take at `cap sync`, or that configure them, without any shipped module loading them. */
const nativeProjects = new Set(['@capacitor/android', '@capacitor/ios', '@capacitor/keyboard']);

/** Loads of another module: static and dynamic imports, re-exports, side-effect and CSS imports, module URLs. Type-only ones load nothing. */
const loads =
  /(?:^|[^\w$.])(?:import|export)(?!\s+type\b)[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|@import\s+(?:url\()?['"]([^'"]+)['"]|new URL\(\s*['"](\.[^'"]+)['"],\s*import\.meta\.url/gm;

function resolveModule(from: string, specifier: string): string | undefined {
  const bare = resolve(dirname(from), specifier.split('?')[0]);
  const candidates = [bare, bare.replace(/\.js$/, '.ts'), ...['.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => bare + ext)];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

const packageOf = (specifier: string) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

/** Every package a shipped module loads, with the first module found loading it. */
function shippedPackages(): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = entries.map((entry) => join(root, entry));
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file) || !/\.(?:[cm]?[jt]sx?|css)$/.test(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(loads)) {
      const specifier = match.slice(1).find((group) => group !== undefined)!;
      if (specifier.startsWith('.')) {
        const target = resolveModule(file, specifier);
        if (target) queue.push(target);
      } else if (!/^(?:node:|virtual:|\/)/.test(specifier)) {
        const name = packageOf(specifier);
        if (!packages.has(name)) packages.set(name, relative(root, file));
      }
    }
  }
  return packages;
}

it('lists in dependencies exactly the packages the app and the proxy ship with', () => {
  const shipped = shippedPackages();
  expect(shipped.get('react')).toBeDefined();
  expect(shipped.get('hono')).toBeDefined();
  const unlisted = [...shipped].filter(([name]) => !(name in manifest.dependencies)).map(([name, file]) => `${name} (${file})`);
  const unshipped = Object.keys(manifest.dependencies).filter((name) => !shipped.has(name) && !nativeProjects.has(name));
  expect({ unlisted, unshipped }).toEqual({ unlisted: [], unshipped: [] });
});
