/**
 * Splits streamed text into lines ended by "\n", "\r\n" or "\r". A "\r" at the end of
 * one piece may be the first half of a "\r\n" split across pieces, so it is held until
 * the next piece shows which.
 */
export class LineSplitter {
  #pending = '';
  #afterCr = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const char = text.charCodeAt(i);
      if (char === 10 && this.#afterCr) {
        this.#afterCr = false;
        start = i + 1;
        continue;
      }
      this.#afterCr = false;
      if (char === 10 || char === 13) {
        lines.push(this.#pending + text.slice(start, i));
        this.#pending = '';
        start = i + 1;
        this.#afterCr = char === 13;
      }
    }
    this.#pending += text.slice(start);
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
