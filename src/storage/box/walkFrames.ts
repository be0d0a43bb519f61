import { crc32 } from './crc32';

/** Frame layout: u32 length, key, value (absent in a delete frame), u32 CRC-32 of everything before it. */
export const MIN_FRAME_LENGTH = 8;

/** Called with each whole frame: where it starts, its length, and where its checksum is. */
export type FrameVisit = (position: number, length: number, checksumAt: number) => void;

/**
 * The one walk over a box file's frames, from offset 0: each frame whose length field
 * fits the bytes left (and, with `checksums`, whose checksum is correct) goes to `visit`,
 * and the walk goes on after it. Returns where it stopped: the end of the bytes, or the
 * start of the first frame that is cut short, too short or (checked) fails its checksum.
 * Needs nothing but the bytes, so a worker can walk a file while it is decoded elsewhere.
 */
export function walkFrames(bytes: Uint8Array, checksums: boolean, visit?: FrameVisit): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let position = 0;
  while (size - position >= 4) {
    const length = view.getUint32(position, true);
    if (length < MIN_FRAME_LENGTH || length > size - position) break;
    const checksumAt = position + length - 4;
    if (checksums && view.getUint32(checksumAt, true) !== crc32(bytes, position, checksumAt)) break;
    visit?.(position, length, checksumAt);
    position += length;
  }
  return position;
}
