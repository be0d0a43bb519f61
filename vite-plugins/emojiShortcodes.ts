import type { Plugin } from 'vite';
import { gemoji } from 'gemoji';

/** The module the Markdown renderer imports its shortcode table from. */
export const EMOJI_SHORTCODES_MODULE = 'virtual:emoji-shortcodes';

/** GitHub's shortcode names, each with its emoji ("rocket" → 🚀): all the app needs of gemoji's records. */
export function emojiShortcodeTable(): Record<string, string> {
  return Object.fromEntries(gemoji.flatMap((entry) => entry.names.map((name) => [name, entry.emoji])));
}

/**
 * Makes the shortcode table when the app is built, so that the bundle carries the names and
 * their emoji only, not gemoji's descriptions, categories, tags and versions.
 */
export function emojiShortcodes(): Plugin {
  const resolved = `\0${EMOJI_SHORTCODES_MODULE}`;
  return {
    name: 'quorvel-emoji-shortcodes',
    resolveId(id) {
      return id === EMOJI_SHORTCODES_MODULE ? resolved : undefined;
    },
    load(id) {
      if (id !== resolved) return undefined;
      // A JSON text parses faster than the same object written as a literal.
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(emojiShortcodeTable()))});`;
    },
  };
}
