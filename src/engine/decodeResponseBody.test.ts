import { describe, expect, it } from 'vitest';
import { decodeResponseBody } from './decodeResponseBody';

const utf8 = new TextEncoder().encode('é€');
const latin1 = Uint8Array.of(0xe9, 0x80);

describe('decodeResponseBody', () => {
  it.each([
    ['application/json without a charset is UTF-8', utf8, 'application/json', 'é€'],
    ['the media type is matched without regard to case', utf8, 'Application/JSON', 'é€'],
    ['a named UTF-8 charset', utf8, 'text/plain; charset=UTF-8', 'é€'],
    ['a quoted charset', utf8, 'application/json; charset="utf-8"', 'é€'],
    ['another known charset', Uint8Array.of(0xe9, 0x00), 'application/json; charset=utf-16le', 'é'],
    ['an unknown charset falls back to ISO-8859-1', latin1, 'application/json; charset=klingon', 'é\u0080'],
    ['another type without a charset is ISO-8859-1', latin1, 'text/plain', 'é\u0080'],
    ['no content type is ISO-8859-1', latin1, null, 'é\u0080'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeResponseBody(bytes, contentType)).toBe(text);
  });
});
