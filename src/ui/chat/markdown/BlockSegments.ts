import type { MarkdownBlock } from './MarkdownRenderer';

/** Blocks per segment: few enough to compare cheaply, enough to keep the page's tree shallow. */
export const SEGMENT_BLOCKS = 32;

/** A segment also ends once its blocks' HTML reaches this length, so each is cheap to paint. */
export const SEGMENT_HTML = 16_384;

/**
 * Cuts an answer's blocks into runs of at most `SEGMENT_BLOCKS`, each ending early once its
 * HTML reaches `SEGMENT_HTML`. A run whose blocks are all the identical objects of the last
 * call is the identical array too, so a view of it can be skipped; a long answer's redraw
 * then visits a few runs instead of every block.
 */
export class BlockSegments {
  #last: (readonly MarkdownBlock[])[] = [];

  of(blocks: readonly MarkdownBlock[]): readonly (readonly MarkdownBlock[])[] {
    const segments: (readonly MarkdownBlock[])[] = [];
    let start = 0;
    while (start < blocks.length) {
      let end = start;
      let html = 0;
      while (end < blocks.length && end - start < SEGMENT_BLOCKS && html < SEGMENT_HTML) html += blocks[end++].html.length;
      const next = blocks.slice(start, end);
      const last = this.#last[segments.length];
      const same = last !== undefined && last.length === next.length && last.every((block, index) => block === next[index]);
      segments.push(same ? last : next);
      start = end;
    }
    this.#last = segments;
    return segments;
  }
}
