import type { MarkdownBlock, MarkdownRenderer } from './MarkdownRenderer';

/**
 * A footnote definition at the start of a line, also inside quotes and list items. Matching
 * more than the footnote extension does (inside code, say) only costs speed, never output.
 */
const footnoteDefinition = /^[ \t>]*(?:(?:[*+-]|\d{1,9}[.)])[ \t>]+)*\[\^[^\]\n]+\]:/m;

/**
 * The rendered blocks of one message whose text grows while it streams in.
 *
 * Text can only be added at the end, so once a top-level block is followed by a blank line
 * and another block whose first line is complete, its extent and rendering are settled: those blocks are rendered once
 * and kept, and each update lexes and renders only the text from the first unsettled block
 * on. Without the blank line a later line can still join the block before it (a lazy
 * continuation, a setext underline, a table's delimiter row). Link and
 * footnote definitions are the exception: they change blocks anywhere in the text, so a
 * text with any is rendered whole on every update.
 */
/** Blank-line text: what separates blocks for good. */
const endsWithBlankLine = /\n[ \t]*\n[ \t]*$/;

/**
 * The index of the first token that stays open: every token before it lies before a blank
 * line and a block whose first line is complete, so nothing added later can change it.
 */
function settledBoundary(tokens: ReadonlyArray<{ type: string; raw: string }>): number {
  const text = tokens.map((token) => token.raw).join('');
  let boundary = 0;
  let before = '';
  let offset = 0;
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index];
    if (token.type !== 'space') {
      // The next block must have its first line whole: until then "2" may still become
      // "2) item" and join the list before it, blank lines and all.
      if (index > 0 && endsWithBlankLine.test(before) && text.includes('\n', offset)) boundary = index;
      before = '';
    }
    before += token.raw;
    offset += token.raw.length;
  }
  return boundary;
}

export class StreamingMarkdown {
  readonly #renderer: MarkdownRenderer;
  readonly #idScope: string;
  /** Settled blocks, the text they cover, and whether definitions forced whole renders. */
  #settled: MarkdownBlock[] = [];
  #settledText = '';
  #whole = false;
  /** The normalised text of the last update, which a whole render must extend to stay valid. */
  #lastText = '';
  #last: { source: string; blocks: readonly MarkdownBlock[] } = { source: '', blocks: [] };

  constructor(renderer: MarkdownRenderer, idScope: string) {
    this.#renderer = renderer;
    this.#idScope = idScope;
  }

  /** The blocks of `source`; unchanged blocks are the identical objects of the last call. */
  update(source: string): readonly MarkdownBlock[] {
    if (source === this.#last.source) return this.#last.blocks;
    const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
    if (!text.startsWith(this.#whole ? this.#lastText : this.#settledText)) this.#reset();
    const blocks = this.#whole ? this.#renderer.render(text, this.#idScope) : this.#tryTail(text);
    this.#last = { source, blocks };
    this.#lastText = text;
    return blocks;
  }

  #reset(): void {
    this.#settled = [];
    this.#settledText = '';
    this.#whole = false;
  }

  /** A failure in the tail falls back on a whole render, which shows at least the text. */
  #tryTail(text: string): readonly MarkdownBlock[] {
    try {
      return this.#updateTail(text);
    } catch {
      return this.#renderWhole(text);
    }
  }

  #updateTail(text: string): readonly MarkdownBlock[] {
    const tail = text.slice(this.#settledText.length);
    if (footnoteDefinition.test(tail)) return this.#renderWhole(text);
    const tokens = this.#renderer.lexBlocks(tail);
    if (Object.keys(tokens.links).length > 0) return this.#renderWhole(text);

    const covered = tokens.reduce((length, token) => length + token.raw.length, 0);
    // Settling relies on the tokens spelling out the text; if they ever do not, keep it all open.
    const settleUpTo = covered === tail.length ? settledBoundary(tokens) : 0;
    const open: MarkdownBlock[] = [];
    tokens.forEach((token, index) => {
      const block = this.#renderer.renderToken(token, this.#idScope);
      if (index < settleUpTo) {
        this.#settledText += token.raw;
        if (block) this.#settled.push(block);
      } else if (block) {
        open.push(block);
      }
    });
    return open.length ? [...this.#settled, ...open] : this.#settled.slice();
  }

  #renderWhole(text: string): readonly MarkdownBlock[] {
    this.#whole = true;
    this.#settled = [];
    this.#settledText = '';
    return this.#renderer.render(text, this.#idScope);
  }
}
