import type { Pixels } from '../orientPixels';

/**
 * The pixels as a binary PPM (P6): the simplest picture file the OCR engine reads, with
 * nothing in it but the pixels. Alpha is dropped; decoded photos have none.
 */
export function portablePixmap({ width, height, data }: Pixels): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * 3);
  out.set(header);
  for (let i = 0, o = header.length; i < width * height; i++, o += 3) {
    out[o] = data[i * 4];
    out[o + 1] = data[i * 4 + 1];
    out[o + 2] = data[i * 4 + 2];
  }
  return out;
}
