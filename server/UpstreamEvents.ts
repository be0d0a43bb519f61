/** The upstream said its answer is over ("data: [DONE]"). */
export const streamDone = Symbol('done');
/** The line completed no event the relay can use (a comment, an id, an unfinished event). */
export const noEvent = Symbol('none');

const openCurly = 0x7b;
const closeCurly = 0x7d;

function lastNonSpace(text: string): number {
  let i = text.length - 1;
  while (i >= 0 && text.charCodeAt(i) <= 0x20) i--;
  return i < 0 ? -1 : text.charCodeAt(i);
}

function firstNonSpace(text: string): number {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  return i < text.length ? text.charCodeAt(i) : -1;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return noEvent;
  }
}

/** Text held for an unfinished event is tried as JSON at each likely end only up to this size; past it, at the event's end. */
const earlyParseChars = 64 * 1024;

/**
 * Reads an upstream's event stream, one line at a time, into the JSON values its events
 * carry. An event may spread its JSON over several "data:" lines (joined by line feeds,
 * as the event-stream format says). Most upstreams write one line per event, so a line
 * that holds a whole object is handed on at once, without waiting for the blank line
 * that ends the event: more data lines in the same event could only make it invalid.
 */
export class UpstreamEvents {
  /** The data lines of an event whose JSON is not yet whole. */
  #held = '';

  /** Characters held for an event not yet whole. */
  get pendingLength(): number {
    return this.#held.length;
  }

  /** The value an event completed by this line carries, `streamDone`, or `noEvent`. */
  line(line: string): unknown {
    if (line === '') {
      if (this.#held === '') return noEvent;
      const value = parsed(this.#held);
      this.#held = '';
      return value;
    }
    if (!line.startsWith('data:')) return noEvent;
    const payload = line.charCodeAt(5) === 0x20 ? line.slice(6) : line.slice(5);
    // Only text ending in "}" can close an object, so an unfinished one costs no parse per line.
    const mayClose = lastNonSpace(payload) === closeCurly;
    if (this.#held !== '') {
      this.#held += `\n${payload}`;
      if (!mayClose || this.#held.length > earlyParseChars) return noEvent;
      const value = parsed(this.#held);
      if (value !== noEvent) this.#held = '';
      return value;
    }
    if (firstNonSpace(payload) !== openCurly) return payload.trim() === '[DONE]' ? streamDone : noEvent;
    if (mayClose) {
      const value = parsed(payload);
      if (value !== noEvent) return value;
    }
    this.#held = payload;
    return noEvent;
  }
}
