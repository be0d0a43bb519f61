import { Marked, type Token, type TokensList } from 'marked';
import markedFootnote from 'marked-footnote';
import type { WindowLike } from 'dompurify';
import { emojiShortcodeExtension } from './emojiShortcodes';
import { createMarkdownSanitizer, type MarkdownSanitizer } from './markdownSanitizer';

/** One top-level block of an answer (a paragraph, a list, a table…) as sanitized HTML. */
export interface MarkdownBlock {
  readonly html: string;
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]);
}

function createMarked(withFootnotes: boolean): Marked {
  const marked = new Marked({ gfm: true, breaks: false });
  marked.use({
    extensions: [emojiShortcodeExtension],
    renderer: {
      // One colour whatever the fence names: no language class, so nothing colours it.
      // The lexer already drops the line break before a closing fence unless the last line
      // is blank; then the block's text still ends in one, and it is dropped here.
      code: ({ text }) => `<pre><code>${escapeHtml(text.endsWith('\n') ? text.slice(0, -1) : text)}</code></pre>\n`,
    },
  });
  if (withFootnotes) marked.use(markedFootnote({ prefixId: 'fn-' }));
  return marked;
}

/**
 * GitHub-flavoured Markdown with footnotes and emoji shortcodes, rendered to sanitized
 * HTML one top-level block at a time. Link and footnote definitions belong to the whole
 * text, so `render` always lexes all of it; `StreamingMarkdown` builds on the lower-level
 * `lexBlocks` and `renderToken` to redo only the part of a growing answer that changed.
 */
export class MarkdownRenderer {
  #withFootnotes = createMarked(true);
  readonly #plain = createMarked(false);
  readonly #sanitize: MarkdownSanitizer;

  constructor(window: WindowLike) {
    this.#sanitize = createMarkdownSanitizer(window);
  }

  /**
   * Every block of `source`; ids inside (footnotes) are prefixed with `idScope`. Never
   * throws: should the parser ever fail, the answer is shown as plain text.
   */
  render(source: string, idScope: string): MarkdownBlock[] {
    const marked = this.#withFootnotes;
    try {
      const tokens = marked.lexer(source);
      // The footnote extension moves its notes to the end, and resets its state, here.
      void marked.walkTokens(tokens, marked.defaults.walkTokens!);
      return tokens.flatMap((token) => this.#renderWith(marked, token, idScope) ?? []);
    } catch {
      // The footnote extension keeps state between runs; a run cut short would spoil the next.
      this.#withFootnotes = createMarked(true);
      return source.trim() ? [{ html: `<p class="md-plain">${escapeHtml(source)}</p>` }] : [];
    }
  }

  /**
   * The top-level tokens of a text that holds no footnote definitions; their `raw` texts
   * add up to the text. `links` tells whether it defines any link references.
   */
  lexBlocks(text: string): TokensList {
    return this.#plain.lexer(text);
  }

  /** One token from `lexBlocks`; nothing for blank space. */
  renderToken(token: Token, idScope: string): MarkdownBlock | undefined {
    return this.#renderWith(this.#plain, token, idScope);
  }

  #renderWith(marked: Marked, token: Token, idScope: string): MarkdownBlock | undefined {
    if (token.type === 'space') return undefined;
    const html = this.#sanitize(marked.parser([token]), idScope);
    return html.trim() ? { html } : undefined;
  }
}
