/**
 * Splits streamed text into lines ended by "\n", "\r\n" or "\r". A "\r" at the end of
 * one piece may be the first half of a "\r\n" split across pieces, so whether the next
 * piece's leading "\n" ends a line of its own is remembered between pieces.
 */
export class LineSplitter {
  #pending = '';
  #afterCr = false;

  push(text: string): string[] {
    if (text === '') return [];
    const lines: string[] = [];
    let start = 0;
    if (this.#afterCr && text.charCodeAt(0) === 10) start = 1;
    this.#afterCr = false;
    // Each search runs again only once the cut has passed what it found, so a piece is
    // scanned about once however many lines it holds.
    let lf = -2;
    let cr = -2;
    while (start <= text.length) {
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
      if (end === -1) break;
      lines.push(this.#pending + text.slice(start, end));
      this.#pending = '';
      if (end === cr) {
        if (end + 1 === text.length) {
          this.#afterCr = true;
          start = end + 1;
          break;
        }
        start = text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
    }
    if (start < text.length) this.#pending += text.slice(start);
    return lines;
  }

  /** The unterminated last line, if any. */
  end(): string[] {
    const rest = this.#pending;
    this.#pending = '';
    this.#afterCr = false;
    return rest === '' ? [] : [rest];
  }
}
