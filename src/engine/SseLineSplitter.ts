/**
 * Splits text that arrives in pieces into lines ended by "\n", "\r\n" or "\r". A line is
 * handed out as soon as its end arrives; a "\r" that ends one piece may be the first half
 * of a "\r\n" split across two pieces, so a "\n" that starts the next piece is dropped.
 */
export class SseLineSplitter {
  #partial = '';
  #afterCr = false;

  push(text: string): string[] {
    // A chunk that held only part of a character decodes to nothing and must not end the "\r" wait.
    if (text === '') return [];
    const lines: string[] = [];
    let start = 0;
    if (this.#afterCr && text.startsWith('\n')) start = 1;
    this.#afterCr = false;
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 0x0a && ch !== 0x0d) continue;
      lines.push(this.#partial + text.slice(start, i));
      this.#partial = '';
      if (ch === 0x0d) {
        if (i + 1 === text.length) this.#afterCr = true;
        else if (text.charCodeAt(i + 1) === 0x0a) i++;
      }
      start = i + 1;
    }
    this.#partial += text.slice(start);
    return lines;
  }

  /** The last line, when the text did not end with a line end. */
  end(): string[] {
    const rest = this.#partial;
    this.#partial = '';
    this.#afterCr = false;
    return rest === '' ? [] : [rest];
  }
}
