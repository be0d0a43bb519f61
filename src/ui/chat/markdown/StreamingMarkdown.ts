import type { LexedText, MarkdownBlock, MarkdownRenderer } from './MarkdownRenderer';

/**
 * A footnote definition at the start of a line, also inside quotes and list items. Matching
 * more than the footnote extension does (inside code, say) only costs speed, never output.
 */
const footnoteDefinition = /^[ \t>]*(?:(?:[*+-]|\d{1,9}[.)])[ \t>]+)*\[\^[^\]\n]+\]:/m;

/** Blank-line text: what separates blocks for good. */
const endsWithBlankLine = /\n[ \t]*\n[ \t]*$/;

/**
 * The most text lexed in one go. The lexer's cost grows faster than the length of a block
 * (deeply nested lists and quotes), so a block still open after this much text is not drawn
 * as Markdown: from its start the answer is shown as written.
 */
export const OPEN_BLOCK_LIMIT = 16_384;

/**
 * Link and footnote definitions can change blocks anywhere before them, so a text with any
 * is lexed whole on every update, but only up to this length; past it they are left as text.
 */
export const WHOLE_TEXT_LIMIT = 32_768;

/** Text shown as written is cut into blocks of at most this length, at line ends if it can. */
const PLAIN_PIECE = 4_096;

/** Where the rendering of a text stands after a call of `advance`. */
export interface MarkdownProgress {
  readonly blocks: readonly MarkdownBlock[];
  /** False when work is left: call `advance` again with the same text to go on. */
  readonly complete: boolean;
}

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

/**
 * The end of a piece of `text` starting at `start` of at most `length`: after the last line
 * break in it if there is one, and never between the halves of a surrogate pair.
 */
function pieceEnd(text: string, start: number, length: number): number {
  const limit = start + length;
  if (limit >= text.length) return text.length;
  const lineEnd = text.lastIndexOf('\n', limit - 1);
  if (lineEnd >= start) return lineEnd + 1;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit + 1 : limit;
}

/** `next`, with the blocks that did not change kept as the identical objects of `previous`. */
function reuse(previous: readonly MarkdownBlock[], next: MarkdownBlock[]): MarkdownBlock[] {
  for (let index = 0; index < next.length && index < previous.length; index++) {
    if (next[index].html === previous[index].html) next[index] = previous[index]!;
  }
  return next;
}

/**
 * The rendered blocks of one message whose text grows while it streams in.
 *
 * Text can only be added at the end, so once a top-level block is followed by a blank line
 * and another block whose first line is complete, its extent and rendering are settled: those
 * blocks are rendered once and kept, and each update lexes and renders only the text from the
 * first unsettled block on. Without the blank line a later line can still join the block
 * before it (a lazy continuation, a setext underline, a table's delimiter row). Link and
 * footnote definitions are the exception: they change blocks anywhere in the text, so a text
 * with any is rendered whole on every update.
 *
 * Work can be spread over several calls (`advance` with a `shouldYield`), so that a long
 * answer arriving at once never holds the page for long; in between, the blocks drawn so far
 * are shown, followed by what was shown before for the rest.
 */
export class StreamingMarkdown {
  readonly #renderer: MarkdownRenderer;
  readonly #idScope: string;
  /** Settled blocks and the text they cover. */
  #settled: MarkdownBlock[] = [];
  #settledText = '';
  /** Where the text stopped being drawn as Markdown, if it did. */
  #plainFrom: number | undefined;
  /** Set while definitions force whole renders: the lexed text and the blocks drawn of it. */
  #whole: { lexed?: LexedText; next: number; blocks: MarkdownBlock[] } | undefined;
  /** Once whole renders failed or outgrew their limit, definitions are left as text. */
  #wholeRetired = false;
  #source = '';
  #text = '';
  #shown: readonly MarkdownBlock[] = [];
  #complete = true;
  /** Characters drawn in the current call of `advance`. */
  #drawn = 0;

  constructor(renderer: MarkdownRenderer, idScope: string) {
    this.#renderer = renderer;
    this.#idScope = idScope;
  }

  /** All blocks of `source`; unchanged blocks are the identical objects of the last call. */
  update(source: string): readonly MarkdownBlock[] {
    return this.advance(source, () => false).blocks;
  }

  /**
   * Renders `source` until it is done or `shouldYield` answers true, which it is asked only
   * after some progress, so that repeated calls always finish. It is told how many characters
   * of the text this call has drawn, as the page's layout of them costs time too.
   */
  advance(source: string, shouldYield: (drawn: number) => boolean): MarkdownProgress {
    this.#drawn = 0;
    if (source !== this.#source || !this.#complete) this.#advance(source, () => shouldYield(this.#drawn));
    return { blocks: this.#shown, complete: this.#complete };
  }

  #advance(source: string, shouldYield: () => boolean): void {
    const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
    if (source !== this.#source) {
      if (!text.startsWith(this.#whole ? this.#text : this.#settledText)) this.#reset();
      if (this.#whole) this.#whole = { next: 0, blocks: [] };
      this.#source = source;
      this.#text = text;
    }
    try {
      this.#complete = this.#whole ? this.#advanceWhole(text, shouldYield) : this.#advanceTail(text, shouldYield);
    } catch {
      // Whatever the parser could not handle is shown as written, from the first open block on.
      this.#whole = undefined;
      this.#wholeRetired = true;
      this.#plainFrom ??= this.#settledText.length;
      this.#complete = this.#advancePlain(text, () => false);
    }
  }

  #reset(): void {
    this.#settled = [];
    this.#settledText = '';
    this.#plainFrom = undefined;
    this.#whole = undefined;
    this.#wholeRetired = false;
  }

  #show(blocks: MarkdownBlock[], complete: boolean): boolean {
    // Until the rest is drawn again, what was shown for it stays, so the answer does not shrink.
    this.#shown = complete ? reuse(this.#shown, blocks) : [...blocks, ...this.#shown.slice(blocks.length)];
    return complete;
  }

  #advanceTail(text: string, shouldYield: () => boolean): boolean {
    for (;;) {
      if (this.#plainFrom !== undefined) return this.#advancePlain(text, shouldYield);
      const start = this.#settledText.length;
      const end = pieceEnd(text, start, OPEN_BLOCK_LIMIT);
      const tail = text.slice(start, end);
      const wholeAllowed = !this.#wholeRetired && text.length <= WHOLE_TEXT_LIMIT;
      if (wholeAllowed && footnoteDefinition.test(tail)) return this.#startWhole(text, shouldYield);
      const tokens = this.#renderer.lexBlocks(tail);
      if (wholeAllowed && Object.keys(tokens.links).length > 0) return this.#startWhole(text, shouldYield);

      const covered = tokens.reduce((length, token) => length + token.raw.length, 0);
      // Settling relies on the tokens spelling out the text; if they ever do not, keep it all open.
      const settleUpTo = covered === tail.length ? settledBoundary(tokens) : 0;
      const more = end < text.length;
      if (more && settleUpTo === 0) {
        this.#plainFrom = start;
        continue;
      }
      for (let index = 0; index < settleUpTo; index++) {
        const token = tokens[index];
        const block = this.#renderer.renderToken(token, this.#idScope);
        this.#settledText += token.raw;
        this.#drawn += token.raw.length;
        if (block) this.#settled.push(block);
        if (shouldYield()) return this.#show(this.#settled.slice(), false);
      }
      if (more) continue;
      const open: MarkdownBlock[] = [];
      for (const token of tokens.slice(settleUpTo)) {
        const block = this.#renderer.renderToken(token, this.#idScope);
        if (block) open.push(block);
      }
      return this.#show([...this.#settled, ...open], true);
    }
  }

  /** The rest of the text from `#plainFrom` as written, in pieces that settle like blocks. */
  #advancePlain(text: string, shouldYield: () => boolean): boolean {
    for (;;) {
      const start = this.#settledText.length;
      const end = pieceEnd(text, start, PLAIN_PIECE);
      if (end === text.length) {
        const rest = text.slice(start);
        return this.#show(rest.trim() ? [...this.#settled, this.#renderer.plain(rest)] : this.#settled.slice(), true);
      }
      const piece = text.slice(start, end);
      this.#settledText += piece;
      this.#drawn += piece.length;
      if (piece.trim()) this.#settled.push(this.#renderer.plain(piece));
      if (shouldYield()) return this.#show(this.#settled.slice(), false);
    }
  }

  #startWhole(text: string, shouldYield: () => boolean): boolean {
    this.#settled = [];
    this.#settledText = '';
    this.#whole = { next: 0, blocks: [] };
    return this.#advanceWhole(text, shouldYield);
  }

  #advanceWhole(text: string, shouldYield: () => boolean): boolean {
    if (text.length > WHOLE_TEXT_LIMIT) {
      // Grown past whole renders: drawn from the start again, block by block.
      this.#reset();
      this.#wholeRetired = true;
      return this.#advanceTail(text, shouldYield);
    }
    const whole = this.#whole!;
    if (!whole.lexed) {
      whole.lexed = this.#renderer.lexWhole(text);
      if (shouldYield()) return this.#show(whole.blocks.slice(), false);
    }
    const { tokens } = whole.lexed;
    while (whole.next < tokens.length) {
      const token = tokens[whole.next++];
      const block = whole.lexed.render(token, this.#idScope);
      this.#drawn += token.raw.length;
      if (block) whole.blocks.push(block);
      if (whole.next < tokens.length && shouldYield()) return this.#show(whole.blocks.slice(), false);
    }
    return this.#show(whole.blocks.slice(), true);
  }
}
