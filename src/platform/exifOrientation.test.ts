/*
 * Checks the orientation reader against a JPEG fixture and a generated PNG, both tagged in memory.
 * Every value from 1 to 8 must come back in either byte order, and untagged, damaged or unrelated
 * bytes must give 1 instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pngWithOrientation, withOrientation } from '../../tests/fixtures/attachments/withOrientation';
import { noisePng } from '../../tests/fixtures/attachments/noisePng';
import { exifOrientation } from './exifOrientation';

const jpeg = new Uint8Array(readFileSync(join(import.meta.dirname, '../../tests/fixtures/attachments/turned-left.jpg')));

describe('exifOrientation', () => {
  it.each(
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap(
      (o) =>
        [
          [o, 'II'],
          [o, 'MM'],
        ] as const,
    ),
  )('reads orientation %i written %s in a JPEG and in a PNG', (orientation, order) => {
    expect(exifOrientation(withOrientation(jpeg, orientation, order))).toBe(orientation);
    expect(exifOrientation(pngWithOrientation(noisePng(4, 4), orientation, order))).toBe(orientation);
  });

  const tagged = withOrientation(jpeg, 6, 'II');
  it.each([
    ['a JPEG without a tag', jpeg],
    ['a PNG without a tag', noisePng(4, 4)],
    ['an orientation out of range', withOrientation(jpeg, 9, 'II')],
    ['a segment cut short', tagged.subarray(0, 20)],
    [
      'a tag whose directory points past the block',
      (() => {
        const b = tagged.slice();
        // With the tagged segment right after the two-byte start marker, the TIFF block begins at
        // 12 and index 18 is the third byte of its little-endian directory offset, so 0xf0 adds
        // 0xf00000.
        b[4 + 6 + 4 + 4] = 0xf0;
        return b;
      })(),
    ],
    ['not a picture', new TextEncoder().encode('this is not what the name says')],
    ['nothing', new Uint8Array()],
  ])('gives 1 for %s', (_name, bytes) => expect(exifOrientation(bytes)).toBe(1));
});
