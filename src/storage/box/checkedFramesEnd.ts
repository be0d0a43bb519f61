import { walkFrames } from './walkFrames';

/**
 * Where the run of whole frames with correct checksums from offset 0 ends: the end of the
 * file, or the start of the first frame that is cut short, too short or fails its checksum.
 * Needs nothing but the bytes, so a worker can find it while the frames are decoded elsewhere.
 */
export function checkedFramesEnd(bytes: Uint8Array): number {
  return walkFrames(bytes, true);
}
