import type { BoxKey } from './api';
import type { CodecRegistry } from './CodecRegistry';
import { crc32 } from './crc32';
import { ValueReader, type ValueReaderOptions } from './ValueReader';
import type { ValueWriter } from './ValueWriter';
import { walkFrames } from './walkFrames';

/** Stands for the missing value of a delete frame. */
export const DELETED: unique symbol = Symbol('deleted');

/** Appends one frame and returns its length. On failure the writer is left where it was. */
export function writeFrame(writer: ValueWriter, key: BoxKey, value: unknown): number {
  const start = writer.position;
  try {
    writer.writeUint32(0);
    writer.writeKey(key);
    if (value !== DELETED) writer.writeValue(value);
  } catch (error) {
    writer.rewind(start);
    throw error;
  }
  const length = writer.position - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, writer.position));
  return length;
}

/**
 * How many whole frames follow one another from offset 0, by their lengths alone: what a
 * box about to load its file sizes its index by. Costs one read per frame, checks nothing.
 */
export function countFrames(bytes: Uint8Array): number {
  let count = 0;
  walkFrames(bytes, false, () => count++);
  return count;
}

/** Receives each frame; `value` is `DELETED` for a delete frame; `valueAt` is where its value (type byte first) starts. */
export type FrameSink = (key: BoxKey, value: unknown, offset: number, length: number, valueAt: number) => void;

type ReadOptions = Pick<ValueReaderOptions, 'keepUnknownRecords'>;

/**
 * Reads frames from offset 0 and returns where parsing stopped: the end of the last whole
 * frame with a correct checksum. A frame that is cut short, too short or fails its
 * checksum ends the parse quietly (the caller cuts the file there); a frame with a correct
 * checksum that cannot be decoded throws, because its bytes are damaged in a way that
 * truncation must not silently throw away.
 */
export function parseFrames(bytes: Uint8Array, registry: CodecRegistry, onFrame: FrameSink, options: ReadOptions = {}): number {
  return parse(bytes, registry, onFrame, options, true).end;
}

/**
 * Reads frames as `parseFrames` does but leaves their checksums to `checkedFramesEnd`,
 * computed elsewhere at the same time. A frame that cannot be decoded ends the parse with
 * its error and offset, not a throw: only the checksums can tell whether it is damage to
 * cut off or a frame whose failure must fail the opening. Frames past the checked end
 * may have been handed to `onFrame`; the caller then reads the checked part again.
 */
export function parseUncheckedFrames(
  bytes: Uint8Array,
  registry: CodecRegistry,
  onFrame: FrameSink,
  options: ReadOptions = {},
): { end: number; failure?: { error: unknown; at: number } } {
  return parse(bytes, registry, onFrame, options, false);
}

function parse(
  bytes: Uint8Array,
  registry: CodecRegistry,
  onFrame: FrameSink,
  options: ReadOptions,
  checked: boolean,
): { end: number; failure?: { error: unknown; at: number } } {
  const reader = new ValueReader(registry, bytes, options);
  if (checked) {
    return {
      end: walkFrames(bytes, true, (position, length, checksumAt) => readFrame(reader, onFrame, position, length, checksumAt)),
    };
  }
  let at = 0;
  try {
    return {
      end: walkFrames(bytes, false, (position, length, checksumAt) => {
        at = position;
        readFrame(reader, onFrame, position, length, checksumAt);
      }),
    };
  } catch (error) {
    return { end: at, failure: { error, at } };
  }
}

function readFrame(reader: ValueReader, onFrame: FrameSink, position: number, length: number, checksumAt: number): void {
  reader.reset(position + 4, checksumAt);
  const key = reader.readKey();
  const valueAt = reader.offset;
  const value = reader.remaining === 0 ? DELETED : reader.readValue();
  onFrame(key, value, position, length, valueAt);
}
