import type { MarkdownBlock } from './MarkdownRenderer';

/** Blocks per segment: few enough to compare cheaply, enough to keep the page's tree shallow. */
export const SEGMENT_SIZE = 32;

/**
 * Cuts an answer's blocks into runs of `SEGMENT_SIZE`. A run whose blocks are all the
 * identical objects of the last call is the identical array too, so a view of it can be
 * skipped; a long answer's redraw then visits a few runs instead of every block.
 */
export class BlockSegments {
  #last: (readonly MarkdownBlock[])[] = [];

  of(blocks: readonly MarkdownBlock[]): readonly (readonly MarkdownBlock[])[] {
    const segments: (readonly MarkdownBlock[])[] = [];
    for (let start = 0; start < blocks.length; start += SEGMENT_SIZE) {
      const next = blocks.slice(start, start + SEGMENT_SIZE);
      const last = this.#last[segments.length];
      const same = last !== undefined && last.length === next.length && last.every((block, index) => block === next[index]);
      segments.push(same ? last : next);
    }
    this.#last = segments;
    return segments;
  }
}
