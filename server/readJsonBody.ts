import type { IncomingMessage } from 'node:http';
import { ApiFailure } from './ApiFailure.ts';

/**
 * Reads a JSON request body of at most `maxBytes`. A declared length over the limit is
 * refused before a byte is read; an undeclared (chunked) body is cut off as soon as it
 * passes the limit. Served by Node, the body is read from Node's own request (`incoming`):
 * the web request's body stream costs more than the rest of a short request together.
 */
export async function readJsonBody(request: Request, maxBytes: number, incoming?: IncomingMessage): Promise<unknown> {
  const header = (name: string) => (incoming ? (incoming.headers[name] as string | undefined) : request.headers.get(name));
  const type = header('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'The body must be JSON (Content-Type: application/json)');
  }
  const declared = header('content-length');
  if (declared !== null && declared !== undefined && Number(declared) > maxBytes) throw tooLarge(maxBytes);
  return parseBody(incoming ? await readIncoming(incoming, maxBytes) : await readStream(request, maxBytes));
}

/** Node's request body, whole; a client that hangs up while sending it is a 499. */
function readIncoming(incoming: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBytes) {
        // The rest is not read: the answer closes the connection.
        stop();
        incoming.pause();
        reject(tooLarge(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onClose = () => {
      stop();
      reject(new ApiFailure(499, 'CLIENT_CLOSED', 'The client went away while sending its request'));
    };
    if (incoming.complete && incoming.readableEnded) {
      resolve(Buffer.alloc(0));
      return;
    }
    incoming.on('data', onData);
    incoming.once('end', onEnd);
    incoming.once('close', onClose);
    incoming.on('error', () => {});
  });
}

async function readStream(request: Request, maxBytes: number): Promise<Buffer> {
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
  return Buffer.concat(chunks);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseBody(bytes: Buffer): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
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
