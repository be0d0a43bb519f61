import { readFile } from 'node:fs/promises';
import type { PickedFile } from '../ports';

/** A file on disk as the picker hands it over. */
export function pickedFileAt(path: string): PickedFile {
  return {
    path,
    readBytes: async () => {
      const buffer = await readFile(path);
      return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
    },
  };
}
