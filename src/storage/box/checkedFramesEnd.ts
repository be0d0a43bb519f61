import { crc32 } from './crc32';

/** Frame layout: u32 length, key, value (absent in a delete frame), u32 CRC-32 of everything before it. */
export const MIN_FRAME_LENGTH = 8;

/**
 * Where the run of whole frames with correct checksums from offset 0 ends: the end of the
 * file, or the start of the first frame that is cut short, too short or fails its checksum.
 * Needs nothing but the bytes, so a worker can find it while the frames are decoded elsewhere.
 */
export function checkedFramesEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let position = 0;
  while (size - position >= 4) {
    const length = view.getUint32(position, true);
    if (length < MIN_FRAME_LENGTH || length > size - position) break;
    const checksumAt = position + length - 4;
    if (view.getUint32(checksumAt, true) !== crc32(bytes, position, checksumAt)) break;
    position += length;
  }
  return position;
}
