import type { Token, Tokens, TokensList } from 'marked';
import type { LexedText, MarkdownBlock, MarkdownRenderer, WholeLexing } from './MarkdownRenderer';

/**
 * A footnote definition at the start of a line, also inside quotes and list items. Matching
 * more than the footnote extension does (inside code, say) only costs speed, never output.
 */
const footnoteDefinition = /^[ \t>]*(?:(?:[*+-]|\d{1,9}[.)])[ \t>]+)*\[\^[^\]\n]+\]:/m;

/** Blank-line text: what separates blocks for good. */
const endsWithBlankLine = /\n[ \t]*\n[ \t]*$/;

/**
 * The most text lexed in one go, beside a fenced code block. Lists, quotes and tables cost
 * the lexer far more than their length (a list of nested lists is lexed again at every level),
 * so a block still open after this much text is not drawn as Markdown: from its start the
 * answer is shown as written. A fenced code block costs only a search for its closing fence,
 * so it is lexed whole, however long.
 */
export const OPEN_BLOCK_LIMIT = 16_384;

/**
 * Link and footnote definitions can change blocks anywhere before them, so a text with any
 * is lexed whole on every update, a piece at a time, up to this length; past it they are
 * left as text.
 */
export const WHOLE_TEXT_LIMIT = 4 * 1024 * 1024;

/** A line that opens a fenced code block: up to three spaces, then three or more backticks (no backtick after) or tildes. */
const fenceOpening = /^ {0,3}(`{3,}(?=[^`\n]*$)|~{3,})/;

/**
 * The length of the fenced code block that starts `text` at `start` (after blank lines),
 * through its closing fence or, if it has none yet, to the end; 0 when no fence starts there.
 * A line scan that finds the closing fence as the lexer does, in time linear in the block.
 */
function fencedBlockLength(text: string, start: number): number {
  let lineStart = start;
  for (;;) {
    const lineEnd = text.indexOf('\n', lineStart);
    const line = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd);
    if (line.trim() !== '' || lineEnd < 0) break;
    lineStart = lineEnd + 1;
  }
  const firstEnd = text.indexOf('\n', lineStart);
  if (firstEnd < 0) return 0;
  const opening = fenceOpening.exec(text.slice(lineStart, firstEnd));
  if (opening === null) return 0;
  const fence = opening[1];
  const closing = new RegExp(`^ {0,3}${fence}[~\`]* *$`);
  for (let at = firstEnd + 1; at < text.length;) {
    const end = text.indexOf('\n', at);
    const lineEnd = end < 0 ? text.length : end;
    if (closing.test(text.slice(at, lineEnd))) return Math.min(text.length, lineEnd + 1) - start;
    at = lineEnd + 1;
  }
  return text.length - start;
}

/**
 * What lexing a line costs beside a flat one: a line inside lists or quotes is lexed again for
 * each level it is nested in (two spaces or one quote marker a level), growing slower than the
 * depth. Reads only the line's start, so a long line costs nothing to judge.
 */
function nestingWeight(text: string, lineStart: number): number {
  let depth = 0;
  for (let at = lineStart; at < text.length && at < lineStart + 4_096; at++) {
    const char = text.charCodeAt(at);
    if (char === 0x3e /* > */ || char === 0x09 /* tab */) depth += 1;
    else if (char === 0x20) depth += 0.5;
    else break;
  }
  return 1 + Math.sqrt(depth);
}

/** How much nesting may multiply the work of one piece: deeply nested text is taken in shorter pieces. */
const NESTING_BUDGET = 4;

/**
 * The end of the piece lexed in one go from `start`, at most `length` long: a fenced code
 * block there counts for nothing, and nested lines count for more than their length.
 */
function lexedPieceEnd(text: string, start: number, length: number): number {
  const from = start + fencedBlockLength(text, start);
  const budget = length * NESTING_BUDGET;
  let cost = 0;
  let at = from;
  while (at < text.length && at - from < length) {
    const lineBreak = text.indexOf('\n', at);
    const lineEnd = lineBreak < 0 ? text.length : lineBreak + 1;
    cost += (lineEnd - at) * nestingWeight(text, at);
    if (cost > budget && at > from) return at;
    at = lineEnd;
  }
  return pieceEnd(text, start, from - start + length);
}

/**
 * How a list, quote or table too long to lex at once goes on after the pieces of it drawn so
 * far: an ordered list's next number and whether its items are spaced apart, a table's head.
 */
type Continuation =
  | { readonly kind: 'list'; readonly next: number; readonly loose: boolean }
  | { readonly kind: 'blockquote' }
  | { readonly kind: 'table'; readonly head: string };

const listItemLine = /^ {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const blankLine = /^[ \t]*$/;
const quoteMarkerLine = /^ {0,3}>[ \t]*$/;
const quoteTextLine = /^ {0,3}> ?\p{L}/u;

/** What a block whose first line is `line` may be, if it is one that can be cut into pieces. */
function splittableKind(line: string): Continuation['kind'] | undefined {
  if (/^ {0,3}>/.test(line)) return 'blockquote';
  if (listItemLine.test(line)) return 'list';
  return line.includes('|') ? 'table' : undefined;
}

/**
 * The most lines and table cells in one piece of a long block: drawing (sanitizing) a piece
 * costs by the elements it makes, and a table's rows make many for their length.
 */
const PIECE_ELEMENTS = 600;

/** The most text in one piece of a long block: half what is lexed at once, as its items' markup is drawn too. */
const PIECE_LENGTH = OPEN_BLOCK_LIMIT / 2;

/**
 * How much text one element of a piece counts for when the page is told how much was drawn:
 * laying out a table's rows costs by their cells, which are many for their text, so a piece
 * of a long table counts for more than its length.
 */
const TEXT_PER_ELEMENT = 8;

/** The elements a block's HTML makes: its opening tags. */
function elementsIn(html: string): number {
  let elements = 0;
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', at + 1))
    if (html.charCodeAt(at + 1) !== 0x2f /* / */) elements++;
  return elements;
}

/** How many cells a table row of the line at `at`, ending at `end`, may make. */
function cellsOf(text: string, at: number, end: number): number {
  let cells = 0;
  for (let pipe = text.indexOf('|', at); pipe >= 0 && pipe < end; pipe = text.indexOf('|', pipe + 1)) cells++;
  return cells;
}

/**
 * The text from `start` that the next piece of a long open block is found in: up to the first
 * line with text by which the piece would cost more than is lexed or drawn in one go, that
 * line included. It is read from whole lines only, so a text grown longer gives the same window.
 * "not yet" when the text ends first; nothing when a line is too long to lex at once, or when
 * a line shows that the block may end before the window does (a blank line, for a quote or a
 * table; a blank line followed by a line that is neither indented nor an item, for a list).
 */
function openBlockWindow(
  text: string,
  start: number,
  kind: Continuation['kind'],
): { stop: number; end: number } | 'not yet' | undefined {
  const budget = PIECE_LENGTH * NESTING_BUDGET;
  let cost = 0;
  let elements = 0;
  let afterBlank = false;
  for (let at = start; ;) {
    const lineBreak = text.indexOf('\n', at);
    if (lineBreak < 0) return text.length - at > OPEN_BLOCK_LIMIT ? undefined : 'not yet';
    if (lineBreak - at >= OPEN_BLOCK_LIMIT) return undefined;
    const line = text.slice(at, lineBreak);
    const blank = blankLine.test(line);
    if (blank && kind !== 'list') return undefined;
    if (afterBlank && !blank && !/^[ \t]/.test(line) && !listItemLine.test(line)) return undefined;
    cost += (lineBreak + 1 - at) * nestingWeight(text, at);
    elements += 1 + (kind === 'table' ? cellsOf(text, at, lineBreak) : 0);
    const full = cost > budget || elements > PIECE_ELEMENTS || lineBreak + 1 - start > PIECE_LENGTH;
    if (!blank && at > start && full) return { stop: at, end: lineBreak + 1 };
    afterBlank = blank;
    at = lineBreak + 1;
  }
}

/**
 * Where a long quote whose lines run from `start` past `stop` is cut: after the last line up to
 * there that holds only a quote marker (between two of its paragraphs), else before the last
 * line that starts with text; never inside fenced code.
 */
function quotePieceEnd(text: string, start: number, stop: number): number | undefined {
  let closing: RegExp | undefined;
  let between: number | undefined;
  let beforeLine: number | undefined;
  for (let at = start; at <= stop;) {
    const lineBreak = text.indexOf('\n', at);
    const line = text.slice(at, lineBreak);
    const content = line.replace(/^ {0,3}> ?/, '');
    if (closing) {
      if (closing.test(content)) closing = undefined;
    } else {
      const opening = fenceOpening.exec(content);
      if (opening) closing = new RegExp(`^ {0,3}${opening[1]}[~\`]* *$`);
      else if (quoteMarkerLine.test(line) && lineBreak < stop) between = lineBreak + 1;
      else if (at > start && quoteTextLine.test(line)) beforeLine = at;
    }
    at = lineBreak + 1;
  }
  return between ?? beforeLine;
}

/** A tight list made loose, as the parser makes a list whose items are spaced apart. */
function makeLoose(list: Tokens.List): void {
  list.loose = true;
  for (const item of list.items) {
    item.loose = true;
    for (const token of item.tokens) if (token.type === 'text') token.type = 'paragraph';
  }
}

/** The first piece lexed of the open text; it doubles up to `OPEN_BLOCK_LIMIT` while it settles no block. */
const FIRST_PIECE = 4_096;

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
  /** Set while the open block continues one drawn in pieces before it. */
  #continued: Continuation | undefined;
  /** Where the text stopped being drawn as Markdown, if it did. */
  #plainFrom: number | undefined;
  /** Set while definitions force whole renders: the lexing, the lexed text and the blocks drawn of it. */
  #whole: { lexing?: WholeLexing; lexed?: LexedText; next: number; blocks: MarkdownBlock[] } | undefined;
  /**
   * Blocks a whole render drew, by their kind and source, for the next whole render of the
   * grown text: only blocks that no definition can change (no bracket in them, not the
   * footnotes list). The kind is part of the key because the same source can lex as different
   * blocks by what precedes it: an indented line is code on its own but a paragraph after a
   * link definition.
   */
  #wholeDrawn = new Map<string, MarkdownBlock | undefined>();
  /** Once whole renders failed or outgrew their limit, definitions are left as text. */
  #wholeRetired = false;
  #source = '';
  #text = '';
  #shown: readonly MarkdownBlock[] = [];
  #complete = true;
  /** Characters drawn in the current call of `advance`. */
  #drawn = 0;

  /** How much text a whole render's block pass takes at a time, beside a fenced code block. */
  readonly #wholePiece: number;

  constructor(renderer: MarkdownRenderer, idScope: string, { wholePiece = OPEN_BLOCK_LIMIT }: { wholePiece?: number } = {}) {
    this.#renderer = renderer;
    this.#idScope = idScope;
    this.#wholePiece = wholePiece;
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
    this.#continued = undefined;
    this.#whole = undefined;
    this.#wholeRetired = false;
    this.#wholeDrawn.clear();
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
      const wholeAllowed = !this.#wholeRetired && text.length <= WHOLE_TEXT_LIMIT;
      const split = this.#splitOpenBlock(text, start, wholeAllowed);
      if (split !== undefined && split !== 'not yet') {
        this.#settledText += text.slice(start, split.end);
        this.#drawn += Math.max(split.end - start, split.block ? elementsIn(split.block.html) * TEXT_PER_ELEMENT : 0);
        if (split.block) this.#settled.push(split.block);
        this.#continued = split.next;
        if (shouldYield()) return this.#show(this.#settled.slice(), false);
        continue;
      }
      // A list, quote or table not yet long enough to cut is lexed whole, so that it is drawn alike however it arrived.
      // A short piece first, longer ones only while it settles nothing: lexing 16 KB at once,
      // before the parser has warmed up, would hold the page for long.
      let end = text.length;
      let tail = '';
      let tokens: TokensList | undefined;
      let settleUpTo = 0;
      for (let length = FIRST_PIECE; ; length *= 2) {
        end = split === 'not yet' ? text.length : lexedPieceEnd(text, start, Math.min(length, OPEN_BLOCK_LIMIT));
        tail = text.slice(start, end);
        if (wholeAllowed && footnoteDefinition.test(tail)) return this.#startWhole(text, shouldYield);
        tokens = this.#lex(tail);
        if (wholeAllowed && Object.keys(tokens.links).length > 0) return this.#startWhole(text, shouldYield);
        const covered = tokens.reduce((sum, token) => sum + token.raw.length, 0);
        // Settling relies on the tokens spelling out the text; if they ever do not, keep it all open.
        settleUpTo = covered === tail.length ? settledBoundary(tokens) : 0;
        if (settleUpTo > 0 || end === text.length || length >= OPEN_BLOCK_LIMIT) break;
      }
      const more = end < text.length;
      if (more && settleUpTo === 0) {
        this.#plainFrom = start;
        continue;
      }
      for (let index = 0; index < settleUpTo; index++) {
        const token = tokens[index];
        const block = this.#draw(token);
        this.#continued = undefined;
        this.#settledText += token.raw;
        this.#drawn += token.raw.length;
        if (block) this.#settled.push(block);
        if (shouldYield()) return this.#show(this.#settled.slice(), false);
      }
      if (more) continue;
      const open: MarkdownBlock[] = [];
      for (const [index, token] of tokens.entries()) {
        const block =
          index < settleUpTo ? undefined : index === 0 ? this.#draw(token) : this.#renderer.renderToken(token, this.#idScope);
        if (block) open.push(block);
      }
      return this.#show([...this.#settled, ...open], true);
    }
  }

  /** Blocks of `text`, the open block's head put back in front if it continues a table. */
  #lex(text: string): TokensList {
    const head = this.#continued?.kind === 'table' ? this.#continued.head : '';
    if (!head) return this.#renderer.lexBlocks(text);
    const tokens = this.#renderer.lexBlocks(head + text);
    if (tokens[0]?.type === 'table') tokens[0] = { ...tokens[0], raw: tokens[0].raw.slice(head.length) };
    return tokens;
  }

  /** The first block of the unsettled text: a last piece, when it continues pieces drawn before it. */
  #draw(token: Token): MarkdownBlock | undefined {
    return this.#continued ? this.#drawPiece(token, '', false).block : this.#renderer.renderToken(token, this.#idScope);
  }

  /**
   * One piece of a block drawn in pieces, `continues` when more of it follows, and how the
   * block goes on after it. An ordered list goes on counting from the pieces before, and is
   * spaced as they are; it is spaced out from here on once a blank line parts two of its items.
   */
  #drawPiece(
    token: Token,
    text: string,
    continues: boolean,
  ): { block: MarkdownBlock | undefined; next: Continuation | undefined } {
    const continued = this.#continued;
    let next: Continuation | undefined;
    if (token.type === 'list') {
      const list = token as Tokens.List;
      const first = continued?.kind === 'list' ? continued.next : typeof list.start === 'number' ? list.start : 1;
      const loose = list.loose || (continued?.kind === 'list' && continued.loose) || (continues && endsWithBlankLine.test(text));
      if (list.ordered) list.start = first;
      if (loose && !list.loose) makeLoose(list);
      next = { kind: 'list', next: first + list.items.length, loose };
    } else if (token.type === 'blockquote') {
      next = { kind: 'blockquote' };
    } else if (token.type === 'table') {
      const headEnd = text.indexOf('\n', text.indexOf('\n') + 1) + 1;
      next = { kind: 'table', head: continued?.kind === 'table' ? continued.head : text.slice(0, headEnd) };
    }
    const block = this.#renderer.renderPiece(token, this.#idScope, { before: continued !== undefined, after: continues });
    return { block, next: continues ? next : undefined };
  }

  /**
   * The next piece of a list, quote or table at `start` too long to lex at once: a list is cut
   * before its last item in the window, a quote between paragraphs, a table between rows.
   * Each piece lexes cheaply and is drawn to read on into the next. "not yet" while the block
   * is short enough to lex whole; nothing when the text there is not such a block, or cannot
   * be cut where it would be drawn alike (a list item longer than the window, say).
   */
  #splitOpenBlock(
    text: string,
    start: number,
    wholeAllowed: boolean,
  ): { end: number; block: MarkdownBlock | undefined; next: Continuation | undefined } | 'not yet' | undefined {
    const firstBreak = text.indexOf('\n', start);
    const kind =
      this.#continued?.kind ??
      splittableKind(text.slice(start, Math.min(firstBreak < 0 ? text.length : firstBreak, start + 4_096)));
    if (kind === undefined) return undefined;
    const window = openBlockWindow(text, start, kind);
    if (window === undefined || window === 'not yet') return window;
    const windowText = text.slice(start, window.end);
    // Definitions mean a whole render, which has its own way with long blocks.
    if (wholeAllowed && footnoteDefinition.test(windowText)) return undefined;
    const tokens = this.#lex(windowText);
    if (wholeAllowed && Object.keys(tokens.links).length > 0) return undefined;
    const block = tokens[0];
    // The block must run on into the window's last line, so that it goes on past every cut.
    if (block?.type !== kind || block.raw.length <= window.stop - start) return undefined;
    let end: number | undefined;
    if (kind === 'list') {
      const items = (block as Tokens.List).items.slice(0, -1);
      const before = items.map((item) => item.raw).join('');
      if (items.length > 0 && text.startsWith(before, start)) end = start + before.length;
    } else if (kind === 'blockquote') {
      end = quotePieceEnd(text, start, window.stop);
    } else {
      end = window.stop;
    }
    if (end === undefined || end <= start) return undefined;
    const pieceText = text.slice(start, end);
    const drawn = this.#lex(pieceText).filter((token) => token.type !== 'space');
    if (drawn.length !== 1 || drawn[0].type !== kind) return undefined;
    return { end, ...this.#drawPiece(drawn[0], pieceText, true) };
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

  /**
   * Where a piece of a whole render's block pass may end: after the blocks of the text ahead
   * that nothing after them can change, as for a streaming text cut there. Nothing when even
   * the longest piece allowed holds no such block.
   */
  #wholeBoundary = (text: string, start: number, tokensOf: (text: string) => readonly Token[]): number | undefined => {
    for (let length = this.#wholePiece; ; length *= 2) {
      const end = lexedPieceEnd(text, start, length);
      if (end === text.length) return end;
      const tokens = tokensOf(text.slice(start, end));
      const covered = tokens.reduce((sum, token) => sum + token.raw.length, 0);
      const boundary = covered === end - start ? settledBoundary(tokens) : 0;
      if (boundary > 0) return start + tokens.slice(0, boundary).reduce((sum, token) => sum + token.raw.length, 0);
      if (length >= OPEN_BLOCK_LIMIT) return undefined;
    }
  };

  #startWhole(text: string, shouldYield: () => boolean): boolean {
    this.#settled = [];
    this.#settledText = '';
    this.#continued = undefined;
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
      whole.lexing ??= this.#renderer.lexWholeInSteps(text, this.#wholeBoundary);
      const step = whole.lexing.advance(shouldYield);
      if (step === 'too costly') {
        // A block too long to lex at once: drawn block by block from the start, definitions left as text.
        this.#reset();
        this.#wholeRetired = true;
        return this.#advanceTail(text, shouldYield);
      }
      if (step === 'paused') return this.#show(whole.blocks.slice(), false);
      whole.lexed = whole.lexing.lexed;
      if (shouldYield()) return this.#show(whole.blocks.slice(), false);
    }
    const { tokens } = whole.lexed!;
    while (whole.next < tokens.length) {
      const token = tokens[whole.next++];
      const keep = token.type !== 'footnotes' && !token.raw.includes('[');
      const key = `${token.type}:${token.raw}`;
      const block = keep && this.#wholeDrawn.has(key) ? this.#wholeDrawn.get(key) : whole.lexed!.render(token, this.#idScope);
      if (keep) this.#wholeDrawn.set(key, block);
      this.#drawn += token.raw.length;
      if (block) whole.blocks.push(block);
      if (whole.next < tokens.length && shouldYield()) return this.#show(whole.blocks.slice(), false);
    }
    return this.#show(whole.blocks.slice(), true);
  }
}
