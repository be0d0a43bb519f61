/*
 * Answers whether the page should look dark by running the media query afresh on each call, so no
 * result is kept that could go stale.
 */
import type { Brightness } from '../ports';

/** The browser's colour-scheme preference, read when asked. */
export class MatchMediaBrightness implements Brightness {
  readonly #window: Pick<Window, 'matchMedia'>;

  constructor(window: Pick<Window, 'matchMedia'> = globalThis.window) {
    this.#window = window;
  }

  isDark(): boolean {
    return this.#window.matchMedia('(prefers-color-scheme: dark)').matches;
  }
}
