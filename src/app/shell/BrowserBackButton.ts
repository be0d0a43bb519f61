const guardState = { quorvelBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'quorvelBackGuard' in state;
}

/**
 * Turns the browser's back button into the platform back action. While the app has
 * something to go back from (a pushed screen, an open overlay, a dialog that refuses
 * back), one extra history entry is kept; pressing back consumes it and fires the
 * document's "backbutton" event, the one Ionic's back-button dispatch listens to, as the
 * Android back button does. Otherwise back leaves the page as usual.
 */
export class BrowserBackButton {
  readonly #window: Window;
  readonly #hasBackTarget: () => boolean;
  #guarded = false;

  constructor(window: Window, hasBackTarget: () => boolean) {
    this.#window = window;
    this.#hasBackTarget = hasBackTarget;
    this.#guarded = isGuard(window.history.state);
    window.addEventListener('popstate', this.#onPopState);
  }

  /** Call when `hasBackTarget` may have changed. */
  sync = (): void => {
    if (this.#guarded || !this.#hasBackTarget()) return;
    this.#window.history.pushState(guardState, '');
    this.#guarded = true;
  };

  /** The back action found nothing to do: carry on out of the app as the browser would. */
  passThrough(): void {
    if (!this.#guarded) this.#window.history.back();
  }

  dispose(): void {
    this.#window.removeEventListener('popstate', this.#onPopState);
  }

  #onPopState = (event: PopStateEvent): void => {
    if (isGuard(event.state)) {
      // Forward onto our own entry: it guards again.
      this.#guarded = true;
      return;
    }
    this.#guarded = false;
    this.#window.document.dispatchEvent(new Event('backbutton'));
    // Handlers may finish asynchronously (a pop animates); guard again once they ran.
    this.#window.setTimeout(this.sync, 0);
  };
}
