/**
 * How a picture's stored pixels must be turned to stand upright, as its EXIF tag 0x0112
 * says: 1 upright, 2 mirrored, 3 upside down, 4 upside down mirrored, 5 mirrored and
 * turned a quarter left, 6 turned a quarter left, 7 mirrored and turned a quarter
 * right, 8 turned a quarter right. (The numbers name the correction: 6 asks for a
 * quarter turn clockwise.)
 */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * The EXIF orientation of a JPEG (APP1 "Exif" segment) or PNG (eXIf chunk), read in
 * either byte order; 1 when the picture has none, or when what is there cannot be read.
 * Phone cameras mostly write little-endian tags, which some readers miss.
 */
export function exifOrientation(bytes: Uint8Array): Orientation {
  const tiff = isJpeg(bytes) ? jpegExif(bytes) : isPng(bytes) ? pngExif(bytes) : null;
  return tiff ? tiffOrientation(tiff) : 1;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (b: Uint8Array) => b.length > 8 && pngSignature.every((v, i) => b[i] === v);

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/** The TIFF block of the first APP1 "Exif\0\0" segment before the image data starts. */
function jpegExif(b: Uint8Array): Uint8Array | null {
  const v = view(b);
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Fill bytes may pad between segments.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start of scan or end of image: no metadata comes after.
    if (marker === 0xda || marker === 0xd9) return null;
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = v.getUint16(at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > b.length) return null;
    const isExif =
      marker === 0xe1 &&
      end - start >= 6 &&
      String.fromCharCode(...b.subarray(start, start + 4)) === 'Exif' &&
      b[start + 4] === 0 &&
      b[start + 5] === 0;
    if (isExif) return b.subarray(start + 6, end);
    at = end;
  }
  return null;
}

/** The data of the eXIf chunk, which holds a TIFF block as it is. */
function pngExif(b: Uint8Array): Uint8Array | null {
  const v = view(b);
  let at = 8;
  while (at + 12 <= b.length) {
    const length = v.getUint32(at);
    const type = String.fromCharCode(...b.subarray(at + 4, at + 8));
    const start = at + 8;
    if (start + length > b.length) return null;
    if (type === 'eXIf') return b.subarray(start, start + length);
    if (type === 'IDAT' || type === 'IEND') return null;
    at = start + length + 4;
  }
  return null;
}

/** Tag 0x0112 of the first image directory, honouring the block's own byte order. */
function tiffOrientation(tiff: Uint8Array): Orientation {
  if (tiff.length < 8) return 1;
  const order = String.fromCharCode(tiff[0], tiff[1]);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const v = view(tiff);
  if (v.getUint16(2, little) !== 42) return 1;
  const directory = v.getUint32(4, little);
  if (directory + 2 > tiff.length) return 1;
  const entries = v.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    if (v.getUint16(entry, little) !== 0x0112) continue;
    // A SHORT, stored in the first two bytes of the value field.
    if (v.getUint16(entry + 2, little) !== 3) return 1;
    const value = v.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}
