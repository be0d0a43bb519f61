/** What the stream relay needs from one upstream event. */
export interface ChatEvent {
  /** The first choice's delta text as a JSON string literal, quotes included; undefined without one. */
  contentLiteral: string | undefined;
  /** Length of that text once decoded, counted as `String.length` counts. */
  contentLength: number;
  /** The first choice carries a finish reason. */
  finished: boolean;
  /** The event reports an error. */
  failed: boolean;
}

const maxDepth = 64;

const enum Level {
  Top,
  Choice,
  Delta,
  Other,
}

const Ch = {
  Tab: 0x09,
  Lf: 0x0a,
  Cr: 0x0d,
  Space: 0x20,
  Quote: 0x22,
  Plus: 0x2b,
  Comma: 0x2c,
  Minus: 0x2d,
  Dot: 0x2e,
  Slash: 0x2f,
  Zero: 0x30,
  Nine: 0x39,
  Colon: 0x3a,
  UpperE: 0x45,
  OpenSquare: 0x5b,
  Backslash: 0x5c,
  CloseSquare: 0x5d,
  LowerB: 0x62,
  LowerE: 0x65,
  LowerF: 0x66,
  LowerN: 0x6e,
  LowerR: 0x72,
  LowerT: 0x74,
  LowerU: 0x75,
  OpenCurly: 0x7b,
  CloseCurly: 0x7d,
} as const;

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function isDigit(c: number): boolean {
  return c >= Ch.Zero && c <= Ch.Nine;
}

/**
 * Walks one event's JSON text without building it, validating all of it, and picks out
 * the few members the relay reads. It gives up (undefined) on anything whose meaning
 * would take the full parse to settle — a key written with escapes, a member the relay
 * reads given twice, "choices" that is not an array, deep nesting, invalid JSON — so the
 * caller parses those the ordinary way and both paths always agree.
 */
class EventScan {
  pos = 0;
  escaped = false;
  contentStart = -1;
  contentLiteral: string | undefined = undefined;
  contentLength = 0;
  finished = false;
  failed = false;

  constructor(readonly text: string) {}

  skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) p++;
      else break;
    }
    this.pos = p;
  }

  /** Reads a string literal at `pos`; its decoded length, or -1 when it is not valid JSON. */
  string(): number {
    const t = this.text;
    let p = this.pos + 1;
    let length = 0;
    this.escaped = false;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === Ch.Quote) break;
      // NaN (past the end) fails this test too.
      if (!(c >= Ch.Space)) return -1;
      if (c === Ch.Backslash) {
        const e = t.charCodeAt(p + 1);
        if (e === Ch.LowerU) {
          if (!isHex(t.charCodeAt(p + 2)) || !isHex(t.charCodeAt(p + 3))) return -1;
          if (!isHex(t.charCodeAt(p + 4)) || !isHex(t.charCodeAt(p + 5))) return -1;
          p += 6;
        } else if (
          e === Ch.Quote ||
          e === Ch.Backslash ||
          e === Ch.Slash ||
          e === Ch.LowerB ||
          e === Ch.LowerF ||
          e === Ch.LowerN ||
          e === Ch.LowerR ||
          e === Ch.LowerT
        ) {
          p += 2;
        } else {
          return -1;
        }
        this.escaped = true;
      } else {
        p++;
      }
      length++;
    }
    this.pos = p + 1;
    return length;
  }

  number(): boolean {
    const t = this.text;
    let p = this.pos;
    if (t.charCodeAt(p) === Ch.Minus) p++;
    const first = t.charCodeAt(p);
    if (first === Ch.Zero) p++;
    else if (isDigit(first)) while (isDigit(t.charCodeAt(++p)));
    else return false;
    if (t.charCodeAt(p) === Ch.Dot) {
      if (!isDigit(t.charCodeAt(++p))) return false;
      while (isDigit(t.charCodeAt(++p)));
    }
    const e = t.charCodeAt(p);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      const sign = t.charCodeAt(++p);
      if (sign === Ch.Plus || sign === Ch.Minus) p++;
      if (!isDigit(t.charCodeAt(p))) return false;
      while (isDigit(t.charCodeAt(++p)));
    }
    this.pos = p;
    return true;
  }

  word(word: string): boolean {
    if (!this.text.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  /** Skips any value at `pos`; false when it is not valid JSON or nests too deep. */
  value(depth: number): boolean {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    if (c === Ch.Quote) return this.string() >= 0;
    if (c === Ch.OpenCurly) return this.object(depth + 1, Level.Other);
    if (c === Ch.OpenSquare) return this.array(depth + 1, false);
    if (c === Ch.LowerT) return this.word('true');
    if (c === Ch.LowerF) return this.word('false');
    if (c === Ch.LowerN) return this.word('null');
    return this.number();
  }

  /** Skips a value and tells whether JavaScript would count it true: 1, 0, or -1 when invalid. */
  truthy(depth: number): number {
    this.skipSpace();
    const t = this.text;
    const start = this.pos;
    const c = t.charCodeAt(start);
    if (c === Ch.Quote) {
      const length = this.string();
      return length < 0 ? -1 : length > 0 ? 1 : 0;
    }
    if (c === Ch.LowerF) return this.word('false') ? 0 : -1;
    if (c === Ch.LowerN) return this.word('null') ? 0 : -1;
    if (!this.value(depth)) return -1;
    if (c === Ch.Minus || isDigit(c)) return Number(t.slice(start, this.pos)) === 0 ? 0 : 1;
    return 1;
  }

  /** True when the key just read is exactly `name`, written without escapes. */
  keyIs(start: number, name: string): boolean {
    return !this.escaped && this.pos - start === name.length + 2 && this.text.startsWith(name, start + 1);
  }

  object(depth: number, level: Level): boolean {
    if (depth > maxDepth) return false;
    const t = this.text;
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === Ch.CloseCurly) {
      this.pos++;
      return true;
    }
    // Members the relay reads, seen so far: a second one would override the first.
    let seen = 0;
    for (;;) {
      this.skipSpace();
      const keyStart = this.pos;
      if (t.charCodeAt(keyStart) !== Ch.Quote || this.string() < 0) return false;
      let member = 0;
      if (level === Level.Top) {
        if (this.keyIs(keyStart, 'choices')) member = 1;
        else if (this.keyIs(keyStart, 'error')) member = 2;
      } else if (level === Level.Choice) {
        if (this.keyIs(keyStart, 'delta')) member = 1;
        else if (this.keyIs(keyStart, 'finish_reason')) member = 2;
      } else if (level === Level.Delta) {
        if (this.keyIs(keyStart, 'content')) member = 1;
      }
      // An escaped key may spell a member the relay reads; only the full parse can tell.
      if (this.escaped && level !== Level.Other) return false;
      if (member !== 0 && (seen & member) !== 0) return false;
      seen |= member;
      this.skipSpace();
      if (t.charCodeAt(this.pos) !== Ch.Colon) return false;
      this.pos++;
      if (!this.member(depth, level, member)) return false;
      this.skipSpace();
      const next = t.charCodeAt(this.pos++);
      if (next === Ch.CloseCurly) return true;
      if (next !== Ch.Comma) return false;
    }
  }

  member(depth: number, level: Level, member: number): boolean {
    if (member === 0) return this.value(depth);
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    if (level === Level.Top) {
      if (member === 2) {
        const truthy = this.truthy(depth);
        this.failed = truthy === 1;
        return truthy >= 0;
      }
      // "choices" of another type than an array could still be indexed; leave that to the parse.
      return c === Ch.OpenSquare && this.array(depth + 1, true);
    }
    if (level === Level.Choice) {
      if (member === 2) {
        const truthy = this.truthy(depth);
        this.finished = truthy === 1;
        return truthy >= 0;
      }
      // A delta that is not an object has no content to read.
      return c === Ch.OpenCurly ? this.object(depth + 1, Level.Delta) : this.value(depth);
    }
    if (c !== Ch.Quote) return this.value(depth);
    const start = this.pos;
    const length = this.string();
    if (length < 0) return false;
    this.contentStart = start;
    this.contentLiteral = this.text.slice(start, this.pos);
    this.contentLength = length;
    return true;
  }

  array(depth: number, choices: boolean): boolean {
    if (depth > maxDepth) return false;
    const t = this.text;
    this.pos++;
    this.skipSpace();
    if (t.charCodeAt(this.pos) === Ch.CloseSquare) {
      this.pos++;
      return true;
    }
    let first = choices;
    for (;;) {
      this.skipSpace();
      if (first && t.charCodeAt(this.pos) === Ch.OpenCurly) {
        if (!this.object(depth + 1, Level.Choice)) return false;
      } else if (!this.value(depth)) {
        return false;
      }
      first = false;
      this.skipSpace();
      const next = t.charCodeAt(this.pos++);
      if (next === Ch.CloseSquare) return true;
      if (next !== Ch.Comma) return false;
    }
  }
}

/** A walk that read a whole event; undefined when the event takes the full parse. */
function walk(text: string, start: number): EventScan | undefined {
  const scan = new EventScan(text);
  scan.pos = start;
  scan.skipSpace();
  if (text.charCodeAt(scan.pos) !== Ch.OpenCurly || !scan.object(1, Level.Top)) return undefined;
  scan.skipSpace();
  return scan.pos === text.length ? scan : undefined;
}

/** The ordinary way: parse the whole event. Undefined when it is not a JSON object. */
function parsedRead(payload: string): ChatEvent | undefined {
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof event !== 'object' || event === null) return undefined;
  const failed = 'error' in event && Boolean(event.error);
  const choice = (event as { choices?: unknown[] }).choices?.[0] as
    { delta?: { content?: unknown }; finish_reason?: unknown } | undefined;
  const content = choice?.delta?.content;
  const text = typeof content === 'string' ? content : undefined;
  return {
    contentLiteral: text === undefined ? undefined : JSON.stringify(text),
    contentLength: text?.length ?? 0,
    finished: Boolean(choice?.finish_reason),
    failed,
  };
}

/**
 * A copy of `part` that does not hold on to the string it was cut from (a line is cut
 * from a whole read of the upstream, which may be far larger). Slicing a joined string
 * makes the engine copy the joined text first.
 */
function detached(part: string): string {
  return (part + ' ').slice(0, -1);
}

/**
 * Reads an upstream's events, one line at a time (the text after "data:" from `start` on).
 * Most events are read by a walk over the text that builds nothing; the rest are parsed,
 * with the same result. An upstream sends most events of an answer alike but for their
 * text, so once one has been walked, a line that differs from it only inside the text's
 * string literal is read by checking that literal alone.
 */
export class ChatEventReader {
  /** The last walked line up to and after its text's literal, and what it said besides the text. */
  #before = '';
  #after = '';
  #finished = false;

  /** The event on `line`; undefined when it is not a JSON object, which the relay skips. */
  read(line: string, start: number): ChatEvent | undefined {
    const before = this.#before;
    const after = this.#after;
    if (
      before !== '' &&
      line.length > before.length + after.length &&
      line.charCodeAt(before.length) === Ch.Quote &&
      line.startsWith(before) &&
      line.endsWith(after)
    ) {
      // The literal must span the whole middle: a quote inside it that ends it early
      // would make the rest part of the event's structure.
      const scan = new EventScan(line);
      scan.pos = before.length;
      const length = scan.string();
      if (length >= 0 && scan.pos === line.length - after.length) {
        return {
          contentLiteral: line.slice(before.length, scan.pos),
          contentLength: length,
          finished: this.#finished,
          failed: false,
        };
      }
    }
    const scan = walk(line, start);
    if (scan === undefined) {
      this.#before = '';
      return parsedRead(line.slice(start).trim());
    }
    const { contentLiteral, contentLength, contentStart, finished, failed } = scan;
    if (contentLiteral === undefined || failed) {
      this.#before = '';
    } else {
      this.#before = detached(line.slice(0, contentStart));
      this.#after = detached(line.slice(contentStart + contentLiteral.length));
      this.#finished = finished;
    }
    return { contentLiteral, contentLength, finished, failed };
  }
}
