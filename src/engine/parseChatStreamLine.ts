import { isObject } from './extractChatAnswer';

const DATA_PREFIX = 'data: ';
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * The answer piece carried by one server-sent-event line, or undefined when the line is
 * to be skipped: not a "data: " line, "[DONE]", not the expected JSON, or no content.
 * A piece may be empty when it held nothing but control characters.
 */
export function parseChatStreamLine(line: string): string | undefined {
  if (!line.startsWith(DATA_PREFIX)) return undefined;
  const payload = line.slice(DATA_PREFIX.length);
  if (payload === '[DONE]') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const choices = isObject(value) ? value.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const delta = isObject(first) ? first.delta : undefined;
  if (!isObject(delta) || !Object.hasOwn(delta, 'content')) return undefined;
  const content = delta.content ?? '';
  if (typeof content !== 'string' || content === '') return undefined;
  return repairDoubleDecoding(content).replace(CONTROL_CHARACTERS, '');
}

/**
 * Upstream text that was decoded twice (UTF-8 bytes read as Latin-1, so "é" arrives as
 * "Ã©") is decoded once more. Text that is not such a pair sequence fails one of the two
 * steps and is kept as it is.
 */
function repairDoubleDecoding(content: string): string {
  const bytes = new Uint8Array(content.length);
  for (let i = 0; i < content.length; i++) {
    const code = content.charCodeAt(i);
    if (code > 0xff) return content;
    bytes[i] = code;
  }
  try {
    return utf8.decode(bytes);
  } catch {
    return content;
  }
}
