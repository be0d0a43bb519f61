/*
 * Encodes small pictures with fast-png, decodes them through pngPixels and compares the RGB of
 * each pixel. The cases cover the channel layouts, bit depths and palette form that pngPixels
 * treats differently.
 */
import { describe, expect, it } from 'vitest';
import { encode, type ImageData } from 'fast-png';
import { pngPixels } from './pngPixels';

/** The RGB of each pixel, alpha being always opaque. */
const rgb = (png: ImageData) => {
  const { data } = pngPixels(encode(png));
  // Every fourth byte is alpha. It is checked here because the comparison below drops it.
  expect(data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  return Array.from({ length: data.length / 4 }, (_, i) => Array.from(data.subarray(i * 4, i * 4 + 3)));
};

describe('pngPixels', () => {
  // Expected values follow from the conversion. Black at alpha 51 is one fifth opaque, so white
  // contributes 255 × 0.8 = 204. The 16-bit sample 0x8080 is 32896, and 32896 / 257 = 128. In the
  // 1-bit picture each 3-pixel row fills its own byte, so the second row starts at the second
  // byte, not at bit 3. Palette data holds indexes: 1 comes first, hence blue before red.
  it.each<[string, ImageData, number[][]]>([
    [
      'RGB',
      { width: 2, height: 1, channels: 3, data: new Uint8Array([10, 20, 30, 200, 100, 0]) },
      [
        [10, 20, 30],
        [200, 100, 0],
      ],
    ],
    [
      'grey',
      { width: 2, height: 1, channels: 1, data: new Uint8Array([0, 90]) },
      [
        [0, 0, 0],
        [90, 90, 90],
      ],
    ],
    [
      'grey with alpha, laid on white',
      { width: 3, height: 1, channels: 2, data: new Uint8Array([0, 0, 0, 255, 0, 51]) },
      [
        [255, 255, 255],
        [0, 0, 0],
        [204, 204, 204],
      ],
    ],
    [
      'RGBA, transparent black on white',
      { width: 1, height: 1, channels: 4, data: new Uint8Array([0, 0, 0, 0]) },
      [[255, 255, 255]],
    ],
    ['16-bit RGB', { width: 1, height: 1, channels: 3, depth: 16, data: new Uint16Array([0xffff, 0x8080, 0]) }, [[255, 128, 0]]],
    [
      '1-bit grey, rows padded to a byte',
      { width: 3, height: 2, channels: 1, depth: 1, data: new Uint8Array([0b10100000, 0b01000000]) },
      [
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
      ],
    ],
    [
      'a palette',
      {
        width: 2,
        height: 1,
        channels: 1,
        depth: 8,
        palette: [
          [255, 0, 0],
          [0, 0, 255],
        ],
        data: new Uint8Array([1, 0]),
      },
      [
        [0, 0, 255],
        [255, 0, 0],
      ],
    ],
  ])('reads %s', (_name, png, pixels) => expect(rgb(png)).toEqual(pixels));
});
