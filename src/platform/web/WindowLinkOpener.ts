import type { LinkOpener } from '../ports';

/**
 * Opens web addresses in a new browsing context that gets no handle on the app
 * (`noopener`) and no referrer, so an opened page can neither script nor track it.
 */
export class WindowLinkOpener implements LinkOpener {
  readonly #window: Pick<Window, 'open'>;

  constructor(window: Pick<Window, 'open'> = globalThis.window) {
    this.#window = window;
  }

  async canOpen(url: URL): Promise<boolean> {
    return url.protocol === 'http:' || url.protocol === 'https:';
  }

  async open(url: URL): Promise<void> {
    this.#window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}
