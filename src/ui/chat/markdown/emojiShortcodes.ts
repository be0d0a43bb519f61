import type { TokenizerAndRendererExtension, Tokens } from 'marked';
import shortcodeTable from 'virtual:emoji-shortcodes';

const emojiByName = new Map<string, string>(Object.entries(shortcodeTable));

/** The emoji GitHub's shortcode table gives for `name` ("rocket" → 🚀), if it knows the name. */
export function emojiForShortcode(name: string): string | undefined {
  return emojiByName.get(name);
}

const shortcodeAtStart = /^:([a-z0-9_+-]+):/;
const anyShortcode = /:[a-z0-9_+-]+:/;

interface EmojiToken extends Tokens.Generic {
  type: 'emoji';
  emoji: string;
}

/**
 * ":rocket:" as an inline token, so code spans and code blocks keep their colons. A name
 * the table does not know is left to the other inline rules, which show it as typed.
 */
export const emojiShortcodeExtension: TokenizerAndRendererExtension = {
  name: 'emoji',
  level: 'inline',
  start(src) {
    const index = src.search(anyShortcode);
    return index < 0 ? undefined : index;
  },
  tokenizer(src): EmojiToken | undefined {
    const match = shortcodeAtStart.exec(src);
    const emoji = match && emojiForShortcode(match[1]);
    return emoji ? { type: 'emoji', raw: match[0], emoji } : undefined;
  },
  renderer(token) {
    return (token as EmojiToken).emoji;
  },
};
