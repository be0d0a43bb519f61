/*
 * Runs the start-up helper plugin over the element files of the installed Ionic package and
 * compares the dynamic imports found before and after. Each test reads an element's code, passes
 * it through the plugin's transform handler and lists what is still loaded lazily. The last test
 * alters the code first and expects the plugin to throw.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { bundledIonicStartupHelpers, IONIC_STARTUP_COMPONENTS } from '../../vite-plugins/ionicStartupHelpers';

/** Ionic's app and navigation elements as installed, which the build rewrites. */
const components = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'));
const read = (name: string) => ({ file: join(components, name), code: readFileSync(join(components, name), 'utf8') });

/**
 * Calling the handler directly bypasses any id filter Vite would apply, so the tests match the
 * path themselves. The empty `this` offers no plugin context methods.
 */
function rewrite(plugin: Plugin, code: string, id: string): string {
  const { handler } = plugin.transform as { handler: (this: unknown, code: string, id: string) => { code: string } };
  return handler.call({}, code, id).code;
}

/** Each `import("./p-….js")` of `code` with the helper function its result is used for, if any. */
function lazyImports(code: string): { path: string; use?: string }[] {
  // For example, `import("./p-ab.js").then((o=>o.startTapClick()))` gives path "./p-ab.js" and use
  // "startTapClick". The `.then` part is optional, so a bare import is still listed, with `use`
  // undefined.
  return [...code.matchAll(/import\("(\.\/p-[\w-]+\.js)"\)(?:\.then\(\(*\w+\)?=>[^()]*?\b\w+\.(start\w+))?/g)].map(
    ([, path, use]) => ({ path, use }),
  );
}

describe("the bundling of Ionic's start-up helpers", () => {
  it("imports the app element's helpers statically, all but the text-field shims and the status-bar tap", () => {
    const { file, code } = read('ion-app.js');
    expect(file).toMatch(IONIC_STARTUP_COMPONENTS);
    const before = lazyImports(code);
    // What the installed element loads, so that a release that changes it is noticed here.
    expect(before.map(({ use }) => use)).toEqual(
      expect.arrayContaining(['startTapClick', 'startStatusTap', 'startInputShims', 'startKeyboardAssist', 'startFocusVisible']),
    );

    const out = rewrite(bundledIonicStartupHelpers(), code, file);
    // An import left lazy without a recognised use would appear as undefined and fail this too.
    expect(lazyImports(out).map(({ use }) => use)).toEqual(['startStatusTap', 'startInputShims']);
    for (const { path } of before.filter(({ use }) => use !== 'startStatusTap' && use !== 'startInputShims')) {
      expect(out).toContain(`from ${JSON.stringify(path)};`);
    }
  });

  it("imports the navigation element's swipe-back gesture statically", () => {
    const { file, code } = read('ion-nav.js');
    expect(file).toMatch(IONIC_STARTUP_COMPONENTS);
    // Takes the first lazy import only; the empty list expected below covers any others.
    const [{ path }] = lazyImports(code);
    const out = rewrite(bundledIonicStartupHelpers(), code, file);
    expect(lazyImports(out)).toEqual([]);
    expect(out).toContain(`from ${JSON.stringify(path)};`);
  });

  it('fails when the element no longer loads helpers as it did, rather than leave the round trips', () => {
    const { file, code } = read('ion-nav.js');
    const changed = code.replace(/import\("(\.\/p-[\w-]+\.js)"\)/g, 'load("$1")');
    // Tells a pattern that matched nothing apart from a plugin that failed to throw.
    expect(changed).not.toBe(code);
    expect(() => rewrite(bundledIonicStartupHelpers(), changed, file)).toThrow(/no longer loads helpers/);
  });
});
