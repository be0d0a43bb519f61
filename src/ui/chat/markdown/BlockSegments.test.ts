/*
 * Checks where `BlockSegments` cuts a list of blocks and which arrays it reuses on the next call,
 * with blocks that are just `x` repeated to a chosen length.
 */
import { describe, expect, it } from 'vitest';
import { BlockSegments, SEGMENT_BLOCKS, SEGMENT_HTML } from './BlockSegments';

const block = (length: number) => ({ html: 'x'.repeat(length) });

describe('BlockSegments', () => {
  it.each([
    ['short blocks, cut by count', Array.from({ length: 70 }, () => block(10)), [SEGMENT_BLOCKS, SEGMENT_BLOCKS, 6]],
    ['long blocks, cut by size', Array.from({ length: 5 }, () => block(SEGMENT_HTML / 2)), [2, 2, 1]],
    ['one huge block', [block(10 * SEGMENT_HTML), block(1)], [1, 1]],
    ['nothing', [], []],
  ])('cuts %s', (_name, blocks, lengths) => {
    expect(new BlockSegments().of(blocks).map((segment) => segment.length)).toEqual(lengths);
  });

  it('hands back the identical runs whose blocks did not change, and new ones for the rest', () => {
    const segments = new BlockSegments();
    const blocks = Array.from({ length: 40 }, () => block(10));
    const first = segments.of(blocks);
    // The 40 blocks split into runs of 32 and 8. Here the 40th object is replaced and a 41st
    // added, so the first run stays the old array and the second, now nine blocks, is new.
    const grown = [...blocks.slice(0, 39), block(12), block(10)];
    const second = segments.of(grown);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(segments.of(grown)).toEqual(second);
    expect(segments.of(grown)[1]).toBe(second[1]);
  });
});
