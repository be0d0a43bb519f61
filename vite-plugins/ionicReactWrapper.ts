import type { Plugin } from 'vite';

/** The one module of Ionic's React wrapper, which the two plugins below rewrite. */
export const IONIC_REACT_WRAPPER = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * Ionic's React wrapper builds every component's class and wrapper at the top of its one
 * module, in forms the bundler must assume have effects (a class extending a property of
 * the React namespace, calls of plain helpers). They have none: marking them so lets the
 * bundle drop the components the app never renders (tabs, router outlet, back button).
 */
export function pureIonicReactWrappers(): Plugin {
  return {
    name: 'quorvel-pure-ionic-react-wrappers',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT_WRAPPER },
      handler(code) {
        const bases = code.replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends React$$$1');
        const marked = bases.replace(
          /^(const [\w$]+ = )(React\.memo|React\.createContext|createForwardRef|createReactComponent)\(/gm,
          '$1/*@__PURE__*/ $2(',
        );
        // Either rewrite finding nothing would keep every component in the bundle without a word.
        if (bases === code)
          throw new Error("Ionic's React wrapper no longer builds its classes on React.Component as this build expects");
        if (marked === bases) throw new Error("Ionic's React wrapper no longer makes its components as this build expects");
        return {
          // Imports are bound before the module body runs, so the bases can come first.
          code: `var React$Component = /*@__PURE__*/ (() => React.Component)();\nvar React$PureComponent = /*@__PURE__*/ (() => React.PureComponent)();\n${marked}`,
          map: null,
        };
      },
    },
  };
}

/**
 * Ionic's React wrapper defines each overlay's element (alert, modal, popover, action
 * sheet, loading, toast) when the wrapper is made, which pulls the overlay's code into
 * whichever chunk holds the wrapper: the first one. Made without it, a wrapper renders an
 * element that the module showing it defines first, so each overlay's code loads with the
 * lazily loaded part of the app that first shows it.
 */
export function lazyIonicOverlays(): Plugin {
  return {
    name: 'quorvel-lazy-ionic-overlays',
    apply: 'build',
    transform: {
      filter: { id: IONIC_REACT_WRAPPER },
      handler(code) {
        const lazy = code.replace(
          /createInlineOverlayComponent\('(ion-(?:alert|modal|popover|action-sheet|loading|toast))', [\w$]+/g,
          "createInlineOverlayComponent('$1', undefined",
        );
        if (lazy === code) throw new Error("Ionic's React wrapper no longer makes its overlays as this build expects");
        return { code: lazy, map: null };
      },
    },
  };
}
