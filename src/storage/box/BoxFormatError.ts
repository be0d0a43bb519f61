/**
 * Bytes that cannot be read as the box format, or a value that cannot be written in it.
 * `offset` is where in the file (or in the buffer being written) the problem was met.
 */
export class BoxFormatError extends Error {
  constructor(
    message: string,
    readonly offset?: number,
  ) {
    super(message);
    this.name = 'BoxFormatError';
  }
}
