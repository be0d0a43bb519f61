/**
 * Decodes a whole response body by its content type: the named charset when the
 * platform knows it, UTF-8 for application/json without one, ISO-8859-1 otherwise.
 */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  if (charset !== undefined) {
    const decoder = knownDecoder(charset);
    if (decoder) return decoder.decode(bytes);
  } else if (mimeType === 'application/json') {
    return new TextDecoder('utf-8').decode(bytes);
  }
  return latin1(bytes);
}

function parseContentType(value: string): { mimeType: string; charset?: string } {
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

/** Labels that name windows-1252 itself; TextDecoder also gives it for ISO-8859-1 and US-ASCII. */
const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function knownDecoder(label: string): { decode(bytes: Uint8Array): string } | undefined {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return undefined;
  }
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_NAMES.has(label.toLowerCase())) return { decode: latin1 };
  return decoder;
}

/** True ISO-8859-1: each byte is the code point of the same value (TextDecoder's "latin1" is windows-1252). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}
