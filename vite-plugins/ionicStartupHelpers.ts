import type { Plugin } from 'vite';

/** Ionic's app and navigation elements, which every first screen renders. */
export const IONIC_STARTUP_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|nav)\.js$/;

/** One of Ionic's own helper modules, imported lazily by its file name, with the code that uses it. */
const LAZY_HELPER = /\bimport\(\s*(["'])(\.\/p-[\w-]+\.js)\1\s*\)(?=((?:(?!import\()[^]){0,80}))/g;

/**
 * Helpers no first screen uses: the text-field shims (the list has no field; the screens
 * with one load after it) and the tap on the status bar (the native shells only).
 */
const STILL_LAZY = /\.(startInputShims|startStatusTap)\(/;

/**
 * Ionic's app element loads its input helpers (tap, focus ring, keyboard, back button)
 * and its navigation element its swipe-back gesture with `import()`, once they have
 * rendered. Each is a few hundred bytes, but fetched as its own chunk it is one more
 * round trip at the end of the first screen's chain: HTML, entry, shell, helper. Imported
 * statically they are bundled with the element, in the shell; the calls still settle
 * asynchronously, as before.
 */
export function bundledIonicStartupHelpers(): Plugin {
  return {
    name: 'quorvel-bundled-ionic-startup-helpers',
    apply: 'build',
    transform: {
      filter: { id: IONIC_STARTUP_COMPONENTS },
      handler(code, id) {
        const helpers: string[] = [];
        const rewritten = code.replace(LAZY_HELPER, (match: string, _quote: string, path: string, use: string) => {
          if (STILL_LAZY.test(use)) return match;
          let index = helpers.indexOf(path);
          if (index < 0) index = helpers.push(path) - 1;
          return `Promise.resolve(quorvel$helper${index})`;
        });
        // Finding nothing would quietly put the round trips back.
        if (helpers.length === 0)
          throw new Error(`Ionic's ${id.split(/[\\/]/).pop()} no longer loads helpers as this build expects`);
        const imports = helpers
          .map((path, index) => `import * as quorvel$helper${index} from ${JSON.stringify(path)};`)
          .join('\n');
        return { code: `${imports}\n${rewritten}`, map: null };
      },
    },
  };
}
