/*
 * Checks how the content type of a response picks the decoding of its bytes. One table runs on the
 * platform's own TextDecoder, the other on a subclass that maps 0x80 as browsers do, so both
 * tables can demand the same strict ISO-8859-1 result on either platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeResponseBody } from './decodeResponseBody';

const utf8 = new TextEncoder().encode('é€');
/**
 * Byte 0x80 tells the candidates apart: ISO-8859-1 gives U+0080, windows-1252 gives "€", and UTF-8
 * rejects it as a lone continuation byte.
 */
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

describe('decodeResponseBody with a browser TextDecoder', () => {
  // Browsers decode every ISO-8859-1 and US-ASCII label as windows-1252 (0x80 is "€");
  // Node's TextDecoder does not, so the browser's mapping is stood in for here.
  class BrowserTextDecoder extends TextDecoder {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      const text = super.decode(input, options);
      return this.encoding === 'windows-1252' ? text.replaceAll('\u0080', '€') : text;
    }
  }
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['ISO-8859-1 is true ISO-8859-1', 'application/json; charset=ISO-8859-1', 'é\u0080'],
    ['latin1 is true ISO-8859-1', 'application/json; charset=latin1', 'é\u0080'],
    ['US-ASCII is read as ISO-8859-1', 'text/plain; charset=us-ascii', 'é\u0080'],
    ['windows-1252 named as such stays windows-1252', 'text/plain; charset=windows-1252', 'é€'],
  ])('%s', (_name, contentType, text) => {
    // The stub must be in place before the call, because the decoder is constructed from the
    // global on each call. The class itself was defined earlier, so its super.decode still reaches
    // the real TextDecoder.
    vi.stubGlobal('TextDecoder', BrowserTextDecoder);
    expect(decodeResponseBody(latin1, contentType)).toBe(text);
  });
});
