import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { bundledIonicStartupHelpers, IONIC_STARTUP_COMPONENTS } from '../../vite-plugins/ionicStartupHelpers';

/** Ionic's app and navigation elements as installed, which the build rewrites. */
const components = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'));
const installed = ['ion-app.js', 'ion-nav.js'].map((name) => ({ name, file: join(components, name) }));

function rewrite(plugin: Plugin, code: string, id: string): string {
  const { handler } = plugin.transform as { handler: (this: unknown, code: string, id: string) => { code: string } };
  return handler.call({}, code, id).code;
}

describe("the bundling of Ionic's start-up helpers", () => {
  it.each(installed)('leaves $name no lazily imported helper, each imported once, statically', ({ file }) => {
    expect(file).toMatch(IONIC_STARTUP_COMPONENTS);
    const code = readFileSync(file, 'utf8');
    const lazy = [...new Set(code.match(/import\("\.\/p-[\w-]+\.js"\)/g))];
    expect(lazy.length).toBeGreaterThan(0);

    const out = rewrite(bundledIonicStartupHelpers(), code, file);
    expect(out).not.toMatch(/\bimport\(/);
    for (const call of lazy) {
      const path = call.slice('import("'.length, -'")'.length);
      expect(out.split(`from ${JSON.stringify(path)};`)).toHaveLength(2);
    }
  });

  it('fails when the element no longer loads helpers as it did, rather than leave the round trips', () => {
    const [{ file }] = installed;
    const changed = readFileSync(file, 'utf8').replace(/import\("(\.\/p-[\w-]+\.js)"\)/g, 'load("$1")');
    expect(() => rewrite(bundledIonicStartupHelpers(), changed, file)).toThrow(/no longer loads helpers/);
  });
});
