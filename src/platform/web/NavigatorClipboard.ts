import type { Clipboard } from '../ports';

/** The system clipboard through the async Clipboard API (secure contexts and the app shell). */
export class NavigatorClipboard implements Clipboard {
  readonly #clipboard: Pick<globalThis.Clipboard, 'writeText'>;

  constructor(clipboard: Pick<globalThis.Clipboard, 'writeText'> = globalThis.navigator.clipboard) {
    this.#clipboard = clipboard;
  }

  writeText(text: string): Promise<void> {
    return this.#clipboard.writeText(text);
  }
}
