import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import { withOrientation } from '../../tests/fixtures/attachments/withOrientation';
import { noisePng } from '../../tests/fixtures/attachments/noisePng';
import { exifOrientation } from './exifOrientation';

const jpeg = new Uint8Array(readFileSync(join(import.meta.dirname, '../../tests/fixtures/attachments/turned-left.jpg')));

/** The PNG with an eXIf chunk, holding the TIFF block of `withOrientation`'s segment, before its image data. */
function pngWithOrientation(orientation: number, order: 'II' | 'MM'): Uint8Array {
  const tiff = withOrientation(new Uint8Array([0xff, 0xd8]), orientation, order).subarray(2 + 4 + 6);
  const png = noisePng(4, 4);
  const chunk = Buffer.alloc(12 + tiff.length);
  chunk.writeUInt32BE(tiff.length, 0);
  chunk.write('eXIf', 4, 'latin1');
  chunk.set(tiff, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + tiff.length)), 8 + tiff.length);
  const afterHeader = 8 + 25;
  return new Uint8Array([...png.subarray(0, afterHeader), ...chunk, ...png.subarray(afterHeader)]);
}

describe('exifOrientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((o) => [[o, 'II'], [o, 'MM']] as const))(
    'reads orientation %i written %s in a JPEG and in a PNG',
    (orientation, order) => {
      expect(exifOrientation(withOrientation(jpeg, orientation, order))).toBe(orientation);
      expect(exifOrientation(pngWithOrientation(orientation, order))).toBe(orientation);
    },
  );

  const tagged = withOrientation(jpeg, 6, 'II');
  it.each([
    ['a JPEG without a tag', jpeg],
    ['a PNG without a tag', noisePng(4, 4)],
    ['an orientation out of range', withOrientation(jpeg, 9, 'II')],
    ['a segment cut short', tagged.subarray(0, 20)],
    ['a tag whose directory points past the block', (() => { const b = tagged.slice(); b[4 + 6 + 4 + 4] = 0xf0; return b; })()],
    ['not a picture', new TextEncoder().encode('this is not what the name says')],
    ['nothing', new Uint8Array()],
  ])('gives 1 for %s', (_name, bytes) => expect(exifOrientation(bytes)).toBe(1));
});
