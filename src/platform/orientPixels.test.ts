import { describe, expect, it } from 'vitest';
import type { Orientation } from './exifOrientation';
import { orientPixels, type Pixels } from './orientPixels';

/** A picture whose pixels are labelled by letter (in every channel), rows as strings. */
const picture = (...rows: string[]): Pixels => ({
  width: rows[0].length,
  height: rows.length,
  data: new Uint8Array(
    rows
      .join('')
      .split('')
      .flatMap((c) => [c.charCodeAt(0), c.charCodeAt(0), c.charCodeAt(0), 255]),
  ),
});

const rows = ({ width, height, data }: Pixels) =>
  Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => String.fromCharCode(data[(y * width + x) * 4])).join(''),
  );

describe('orientPixels', () => {
  // How a camera stores the upright picture "ABC / DEF" under each orientation tag.
  it.each<[Orientation, string[]]>([
    [1, ['ABC', 'DEF']],
    [2, ['CBA', 'FED']],
    [3, ['FED', 'CBA']],
    [4, ['DEF', 'ABC']],
    [5, ['AD', 'BE', 'CF']],
    [6, ['CF', 'BE', 'AD']],
    [7, ['FC', 'EB', 'DA']],
    [8, ['DA', 'EB', 'FC']],
  ])('stands a picture stored under orientation %i upright', (orientation, stored) => {
    expect(rows(orientPixels(picture(...stored), orientation))).toEqual(['ABC', 'DEF']);
  });
});
