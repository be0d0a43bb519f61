/*
 * Hands text to the plugin's write under its `string` key; a failed write rejects the caller's
 * promise.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

/** The system clipboard, as plain text. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardPlugin, 'write'>) {}

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}
