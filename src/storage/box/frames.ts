import type { BoxKey } from './api';
import type { CodecRegistry } from './CodecRegistry';
import { crc32 } from './crc32';
import { ValueReader, type ValueReaderOptions } from './ValueReader';
import type { ValueWriter } from './ValueWriter';

/** Frame layout: u32 length, key, value (absent in a delete frame), u32 CRC-32 of everything before it. */
export const MIN_FRAME_LENGTH = 8;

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

/** Receives each frame; `value` is `DELETED` for a delete frame; `valueAt` is where its value (type byte first) starts. */
export type FrameSink = (key: BoxKey, value: unknown, offset: number, length: number, valueAt: number) => void;

/**
 * Reads frames from offset 0 and returns where parsing stopped: the end of the last whole
 * frame with a correct checksum. A frame that is cut short, too short or fails its
 * checksum ends the parse quietly (the caller cuts the file there); a frame with a correct
 * checksum that cannot be decoded throws, because its bytes are damaged in a way that
 * truncation must not silently throw away.
 */
export function parseFrames(
  bytes: Uint8Array,
  registry: CodecRegistry,
  onFrame: FrameSink,
  options: Pick<ValueReaderOptions, 'keepUnknownRecords' | 'scriptAsciiTexts'> = {},
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(registry, bytes, options);
  const size = bytes.length;
  let position = 0;
  while (size - position >= 4) {
    const length = view.getUint32(position, true);
    if (length < MIN_FRAME_LENGTH || length > size - position) break;
    const checksumAt = position + length - 4;
    if (view.getUint32(checksumAt, true) !== crc32(bytes, position, checksumAt)) break;
    reader.reset(position + 4, checksumAt);
    const key = reader.readKey();
    const valueAt = reader.offset;
    const value = reader.remaining === 0 ? DELETED : reader.readValue();
    onFrame(key, value, position, length, valueAt);
    position += length;
  }
  return position;
}
