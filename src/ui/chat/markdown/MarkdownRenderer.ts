import { Lexer, Marked, type Token, type Tokens, type TokensList } from 'marked';
import markedFootnote from 'marked-footnote';
import type { WindowLike } from 'dompurify';
import { emojiShortcodeExtension } from './emojiShortcodes';
import { createMarkdownSanitizer, type MarkdownSanitizer } from './markdownSanitizer';

/** One top-level block of an answer (a paragraph, a list, a table…) as sanitized HTML. */
export interface MarkdownBlock {
  readonly html: string;
}

/** What the parser writes for a table whose header has no cells. */
const emptyTableHead = '<thead>\n<tr>\n</tr>\n</thead>\n';

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]);
}

/** How many recent blocks' sanitized HTML is kept: the open ones of a few streaming answers. */
const RECENT_BLOCKS = 16;

function plainBlock(text: string): MarkdownBlock {
  return { html: `<p class="md-plain">${escapeHtml(text)}</p>` };
}

/**
 * A code block drawn in one colour whatever the fence names: no language class, so nothing
 * colours it. The lexer already drops the line break before a closing fence unless the last
 * line is blank; then the block's text still ends in one, and it is dropped here. The frame
 * around the block holds the copy button the page puts in its corner. Everything in it is
 * written here, its text escaped: it needs no sanitizing, which for a long block would be
 * most of the cost of drawing it.
 */
function codeBlockHtml(text: string): string {
  return `<div class="md-code"><pre><code>${codeHtml(text.endsWith('\n') ? text.slice(0, -1) : text)}</code></pre></div>\n`;
}

/** Lines of a long code block laid out as one run, which the page may skip while it is out of view. */
const CODE_RUN_LINES = 200;

/**
 * A long block's lines go in runs: laying out a megabyte of code at once holds the page for a
 * third of a second, while runs out of view are skipped. The runs' text adds up to the code.
 */
function codeHtml(code: string): string {
  let lineStart = 0;
  let runs = '';
  for (let line = 0, at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) {
    if (++line % CODE_RUN_LINES !== 0) continue;
    runs += `<span class="md-code-run">${escapeHtml(code.slice(lineStart, at + 1))}</span>`;
    lineStart = at + 1;
  }
  if (lineStart === 0) return escapeHtml(code);
  return `${runs}<span class="md-code-run">${escapeHtml(code.slice(lineStart))}</span>`;
}

function createMarked(withFootnotes: boolean): Marked {
  const marked = new Marked({ gfm: true, breaks: false });
  marked.use({
    extensions: [emojiShortcodeExtension],
    renderer: { code: ({ text }) => codeBlockHtml(text) },
  });
  if (withFootnotes) marked.use(markedFootnote({ prefixId: 'fn-' }));
  return marked;
}

/**
 * A whole text being lexed a piece at a time. `advance` goes on until the text is lexed
 * ("done"), `shouldYield` answers true ("paused"), or a block too long to lex at once leaves
 * no piece to take ("too costly": it would hold the page for long).
 */
export interface WholeLexing {
  advance(shouldYield: () => boolean): 'done' | 'paused' | 'too costly';
  /** Once `advance` answered "done". */
  readonly lexed: LexedText | undefined;
}

/** Where the next piece of a text may end for its blocks to be lexed apart from what follows. */
export type PieceBoundary = (text: string, start: number, tokens: (text: string) => readonly Token[]) => number | undefined;

/** A whole text lexed with footnotes resolved, drawn one top-level token at a time. */
export interface LexedText {
  readonly tokens: readonly Token[];
  /** One of `tokens`; nothing for blank space. */
  render(token: Token, idScope: string): MarkdownBlock | undefined;
}

/**
 * GitHub-flavoured Markdown with footnotes and emoji shortcodes, rendered to sanitized
 * HTML one top-level block at a time. Link and footnote definitions belong to the whole
 * text, so `render` always lexes all of it; `StreamingMarkdown` builds on the lower-level
 * `lexWhole`, `lexBlocks` and `renderToken` to redo only the part of a growing answer that
 * changed, and to spread long work over several tasks.
 */
export class MarkdownRenderer {
  readonly #plain = createMarked(false);
  readonly #sanitize: MarkdownSanitizer;
  /** Recently sanitized HTML by scope and input, most recent last. */
  readonly #recent = new Map<string, string>();

  constructor(window: WindowLike) {
    this.#sanitize = createMarkdownSanitizer(window);
  }

  /**
   * Every block of `source`; ids inside (footnotes) are prefixed with `idScope`. Never
   * throws: should the parser ever fail, the answer is shown as plain text.
   */
  render(source: string, idScope: string): MarkdownBlock[] {
    try {
      const lexed = this.lexWhole(source);
      return lexed.tokens.flatMap((token) => lexed.render(token, idScope) ?? []);
    } catch {
      return source.trim() ? [plainBlock(source)] : [];
    }
  }

  /**
   * `source` lexed as a whole. The footnote extension numbers notes while lexing and keeps
   * its state until their references are drawn, so each text gets a parser of its own: texts
   * lexed in between, or a run cut short, cannot spoil its numbering.
   */
  lexWhole(source: string): LexedText {
    const marked = createMarked(true);
    const tokens = marked.lexer(source);
    // The footnote extension moves its notes to the end here.
    void marked.walkTokens(tokens, marked.defaults.walkTokens!);
    return { tokens, render: (token, idScope) => this.#renderWith(marked, token, idScope) };
  }

  /**
   * The same as `lexWhole`, in steps. The block pass takes one piece after another, each
   * ending where `boundary` says its blocks cannot be changed by what follows, into one lexer
   * that gathers link and footnote definitions; the inline pass, which resolves references
   * against all of them, goes one queued text at a time. The result is the whole lex's.
   */
  lexWholeInSteps(source: string, boundary: PieceBoundary): WholeLexing {
    const marked = createMarked(true);
    const lexer = new Lexer(marked.defaults);
    // Pieces are found by lexing ahead with a parser of their own: its footnote state stays apart.
    const probe = new Lexer(createMarked(true).defaults);
    const probeTokens = (text: string) => {
      const tokens = probe.blockTokens(text, []);
      // Its inline work is never done: the queue would only hold on to the text.
      probe.inlineQueue = [];
      return tokens.filter((token) => token.type !== 'footnotes');
    };
    let position = 0;
    let inlineNext = 0;
    let lexed: LexedText | undefined;
    return {
      get lexed() {
        return lexed;
      },
      advance: (shouldYield) => {
        while (position < source.length) {
          const end = boundary(source, position, probeTokens);
          if (end === undefined) return 'too costly';
          lexer.blockTokens(source.slice(position, end), lexer.tokens);
          position = end;
          if (shouldYield()) return 'paused';
        }
        const queue = lexer.inlineQueue;
        while (inlineNext < queue.length) {
          const next = queue[inlineNext++];
          lexer.state.inRawBlock = false;
          lexer.inlineTokens(next.src, next.tokens);
          if (inlineNext % 8 === 0 && inlineNext < queue.length && shouldYield()) return 'paused';
        }
        if (lexed === undefined) {
          lexer.inlineQueue = [];
          const tokens = lexer.tokens;
          void marked.walkTokens(tokens, marked.defaults.walkTokens!);
          lexed = { tokens, render: (token, idScope) => this.#renderWith(marked, token, idScope) };
        }
        return 'done';
      },
    };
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

  /**
   * One piece of a list, quote or table too long to lex at once, drawn so that consecutive
   * pieces read as one block: marked as continuing the block before it (a table's header is
   * then left out, its head having been drawn once) and as continued by the one after it.
   */
  renderPiece(
    token: Token,
    idScope: string,
    seams: { readonly before: boolean; readonly after: boolean },
  ): MarkdownBlock | undefined {
    if (token.type === 'space') return undefined;
    let raw = this.#plain.parser([seams.before && token.type === 'table' ? { ...token, header: [] } : token]);
    if (seams.before && token.type === 'table') raw = raw.replace(emptyTableHead, '');
    const html = this.#sanitized(raw, idScope);
    const classes = [seams.before && 'md-continuation', seams.after && 'md-continued'].filter(Boolean).join(' ');
    return { html: classes ? html.replace(/^<(ul|ol|blockquote|table)\b/, `<$1 class="${classes}"`) : html };
  }

  /** Text shown as written, line breaks kept: for what is not drawn as Markdown. */
  plain(text: string): MarkdownBlock {
    return plainBlock(text);
  }

  #renderWith(marked: Marked, token: Token, idScope: string): MarkdownBlock | undefined {
    if (token.type === 'space') return undefined;
    if (token.type === 'code') return { html: codeBlockHtml((token as Tokens.Code).text) };
    const html = this.#sanitized(marked.parser([token]), idScope);
    return html.trim() ? { html } : undefined;
  }

  /**
   * While an answer streams, its open blocks are rendered again on every redraw, mostly to
   * the same HTML as the last time; sanitizing that again would be the redraw's main cost.
   */
  #sanitized(raw: string, idScope: string): string {
    const key = `${idScope}\u0000${raw}`;
    let html = this.#recent.get(key);
    if (html === undefined) {
      html = this.#sanitize(raw, idScope);
      if (this.#recent.size >= RECENT_BLOCKS) this.#recent.delete(this.#recent.keys().next().value!);
    } else {
      this.#recent.delete(key);
    }
    this.#recent.set(key, html);
    return html;
  }
}
