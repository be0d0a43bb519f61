import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { IONIC_REACT_WRAPPER, lazyIonicOverlays, pureIonicReactWrappers } from '../../vite-plugins/ionicReactWrapper';

/** Ionic's React wrapper as installed, which both build plugins rewrite. */
const wrapperFile = createRequire(import.meta.url).resolve('@ionic/react');
const wrapper = readFileSync(wrapperFile, 'utf8');

/**
 * Calls the plugin's transform handler directly, with an empty object as its context, so a handler
 * that used Vite's plugin context methods would fail here.
 */
function rewrite(plugin: Plugin, code: string): string {
  const { handler } = plugin.transform as { handler: (this: unknown, code: string, id: string) => { code: string } };
  return handler.call({}, code, wrapperFile).code;
}

describe("the rewrites of Ionic's React wrapper", () => {
  it('apply to the installed module', () => {
    // The handler is called without any check of the path, so whether the pattern matches the
    // installed file is tested separately.
    expect(wrapperFile).toMatch(IONIC_REACT_WRAPPER);
    const pure = rewrite(pureIonicReactWrappers(), wrapper);
    expect(pure).not.toMatch(/\bextends React\.Component\b/);
    expect(pure).toMatch(/= \/\*@__PURE__\*\/ createReactComponent\(/);
    const lazy = rewrite(lazyIonicOverlays(), wrapper);
    expect(lazy).toMatch(/createInlineOverlayComponent\('ion-modal', undefined/);
  });

  // What an Ionic release might change: each rewrite must then fail the build, never do nothing.
  it.each([
    { plugin: 'pure', make: pureIonicReactWrappers, change: [/\bextends React\.(Component|PureComponent)\b/g, 'extends Base'] },
    { plugin: 'pure', make: pureIonicReactWrappers, change: [/^const ([\w$]+) = /gm, 'let $1 = '] },
    { plugin: 'lazy overlays', make: lazyIonicOverlays, change: [/createInlineOverlayComponent/g, 'makeOverlay'] },
  ] as const)('$plugin fails when the module no longer has what it rewrites ($change.0)', ({ make, change }) => {
    const changed = wrapper.replace(change[0], change[1]);
    // If the replacement hit nothing, the plugin would get the unaltered module and the case would
    // not test a change at all.
    expect(changed).not.toBe(wrapper);
    expect(() => rewrite(make(), changed)).toThrow(/Ionic's React wrapper no longer/);
  });
});
