import { ApiFailure } from './ApiFailure.ts';

/**
 * Reads a JSON request body of at most `maxBytes`. A declared length over the limit is
 * refused before a byte is read; an undeclared (chunked) body is cut off as soon as it
 * passes the limit.
 */
export async function readJsonBody(request: Request, maxBytes: number): Promise<unknown> {
  const type = request.headers.get('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'The body must be JSON (Content-Type: application/json)');
  }
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBytes) throw tooLarge(maxBytes);
  if (!request.body) throw new ApiFailure(400, 'INVALID_JSON', 'The request has no body');

  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await reader.read();
    } catch {
      // The body stops only when the client's connection does: it hung up while sending.
      throw new ApiFailure(499, 'CLIENT_CLOSED', 'The client went away while sending its request');
    }
    const { done, value } = read;
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }

  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new ApiFailure(400, 'INVALID_JSON', 'The body is not valid UTF-8');
  }
  if (text.trim() === '') throw new ApiFailure(400, 'INVALID_JSON', 'The request has no body');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiFailure(400, 'INVALID_JSON', 'The body is not valid JSON');
  }
}

function tooLarge(maxBytes: number): ApiFailure {
  return new ApiFailure(413, 'PAYLOAD_TOO_LARGE', `The body is larger than ${maxBytes} bytes`);
}
