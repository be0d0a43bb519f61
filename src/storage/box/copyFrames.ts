import type { BoxFile } from '../../platform/ports';
import { BoxFormatError } from './BoxFormatError';

/** Both sides of a compaction stream through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64_000;

/**
 * Copies the frames at the given offsets (in increasing order) from `source` to the start
 * of `target`, unchanged and back to back, then flushes `target` to disk.
 */
export async function copyFrames(
  source: BoxFile,
  target: BoxFile,
  frames: readonly { readonly offset: number; readonly length: number }[],
): Promise<void> {
  const input = new FrameInput(source);
  const output = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let filled = 0;
  let written = 0;
  const drain = async () => {
    await target.write(written, output.subarray(0, filled));
    written += filled;
    filled = 0;
  };
  for (const { offset, length } of frames) {
    let copied = 0;
    while (copied < length) {
      const piece = await input.bytesAt(offset + copied, Math.min(length - copied, COMPACTION_BUFFER_SIZE - filled));
      output.set(piece, filled);
      filled += piece.length;
      copied += piece.length;
      if (filled >= COMPACTION_BUFFER_SIZE) await drain();
    }
  }
  if (filled > 0) await drain();
  await target.flush();
}

/** Reads a file forward through one buffer; a read outside the buffer refills it from there. */
class FrameInput {
  #buffer: Uint8Array = new Uint8Array(0);
  #start = 0;

  constructor(private readonly file: BoxFile) {}

  /** Between 1 and `length` bytes from `position`. */
  async bytesAt(position: number, length: number): Promise<Uint8Array> {
    if (position < this.#start || position >= this.#start + this.#buffer.length) {
      this.#buffer = await this.file.read(position, COMPACTION_BUFFER_SIZE);
      this.#start = position;
      if (this.#buffer.length === 0) throw new BoxFormatError('Could not compact box: Unexpected EOF.', position);
    }
    const from = position - this.#start;
    return this.#buffer.subarray(from, Math.min(from + length, this.#buffer.length));
  }
}
