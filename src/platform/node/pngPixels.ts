import { convertIndexedToRgb, decode } from 'fast-png';
import type { Pixels } from '../orientPixels';

/**
 * A PNG's pixels as opaque RGBA, 8 bits a channel. Transparent parts are laid on white,
 * as a viewer shows them: dropped alpha would turn them black, and dark text with them.
 */
export function pngPixels(bytes: Uint8Array): Pixels {
  const png = decode(bytes);
  const { width, height } = png;
  const channels = png.palette ? (png.palette[0]?.length ?? 3) : png.channels;
  const samples = png.palette ? convertIndexedToRgb(png) : unpacked(png.data, png.depth, width * png.channels, height);
  // Sixteen-bit samples keep their high byte.
  const scale = png.depth === 16 && !png.palette ? 1 / 257 : 1;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const colour = channels >= 3 ? [samples[at], samples[at + 1], samples[at + 2]] : [samples[at], samples[at], samples[at]];
    const alpha = channels === 2 || channels === 4 ? (samples[at + channels - 1] * scale) / 255 : 1;
    for (let c = 0; c < 3; c++) data[i * 4 + c] = Math.round(colour[c] * scale * alpha + 255 * (1 - alpha));
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** Samples below 8 bits come packed, each row to a whole byte; spread them out to 0–255. */
function unpacked(data: ArrayLike<number>, depth: number, samplesPerRow: number, height: number): ArrayLike<number> {
  if (depth >= 8) return data;
  const max = (1 << depth) - 1;
  const rowBytes = Math.ceil((samplesPerRow * depth) / 8);
  const out = new Uint8Array(samplesPerRow * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < samplesPerRow; x++) {
      const bit = x * depth;
      const value = (data[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
      out[y * samplesPerRow + x] = Math.round((value * 255) / max);
    }
  }
  return out;
}
