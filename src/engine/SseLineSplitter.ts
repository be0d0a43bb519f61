/**
 * Splits text that arrives in pieces into lines ended by "\n", "\r\n" or "\r". A line is
 * handed out as soon as its end arrives; a "\r" that ends one piece may be the first half
 * of a "\r\n" split across two pieces, so a "\n" that starts the next piece is dropped.
 * The app's stream decoder and the proxy's relay both split with this one class.
 */
export class SseLineSplitter {
  #partial = '';
  #afterCr = false;

  push(text: string): string[] {
    // A chunk that held only part of a character decodes to nothing and must not end the "\r" wait.
    if (text === '') return [];
    const lines: string[] = [];
    let start = 0;
    if (this.#afterCr && text.charCodeAt(0) === 0x0a) start = 1;
    this.#afterCr = false;
    // Each search runs again only once the cut has passed what it found, so a piece is
    // scanned about once however many lines it holds.
    let lf = -2;
    let cr = -2;
    while (start < text.length) {
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
      if (end === -1) break;
      lines.push(this.#partial + text.slice(start, end));
      this.#partial = '';
      if (end === cr) {
        if (end + 1 === text.length) this.#afterCr = true;
        start = text.charCodeAt(end + 1) === 0x0a ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
    }
    if (start < text.length) this.#partial += text.slice(start);
    return lines;
  }

  /** The characters after the last line end, not yet a line. */
  get pendingLength(): number {
    return this.#partial.length;
  }

  /** The last line, when the text did not end with a line end. */
  end(): string[] {
    const rest = this.#partial;
    this.#partial = '';
    this.#afterCr = false;
    return rest === '' ? [] : [rest];
  }
}
