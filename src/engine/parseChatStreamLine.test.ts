/*
 * Fixes the border between lines that carry answer text and lines to skip. The first table expects
 * a string, the second undefined, and the two meet at the empty string: a piece emptied by
 * removing control characters is still delivered as "", while content that arrives empty is
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import { parseChatStreamLine } from './parseChatStreamLine';

/**
 * JSON.stringify writes a NUL or line feed in the content as an escape, so the event stays one
 * line and the real character appears only after JSON.parse.
 */
const data = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ delta }] })}`;

describe('parseChatStreamLine', () => {
  it.each([
    ['a content piece', data({ content: 'Hello' }), 'Hello'],
    ['white space is kept', data({ content: ' a\tb\nc\r' }), ' a\tb\nc\r'],
    ['NUL and BEL are removed', data({ content: 'a\u0000b\u0007c' }), 'abc'],
    ['every other control character is removed', data({ content: '\u0001\u0008\u000b\u000c\u000e\u001f\u007fx' }), 'x'],
    ['a piece of control characters only is delivered empty', data({ content: '\u0000\u0007' }), ''],
    ['double-decoded text is repaired', data({ content: 'caf\u00c3\u00a9 cr\u00c3\u00a8me' }), 'café crème'],
    ['a correct é next to a double-decoded one stays unchanged', data({ content: '\u00e9 \u00c3\u00a9' }), '\u00e9 \u00c3\u00a9'],
    ['text beyond Latin-1 stays unchanged', data({ content: 'Ã© 😀' }), 'Ã© 😀'],
    ['a repaired leading byte-order mark is kept', data({ content: '\u00ef\u00bb\u00bfhi' }), '\ufeffhi'],
    [
      'other members of the object are ignored',
      `data: {"id":"1","choices":[{"index":0,"delta":{"role":"assistant","content":"x"}}]}`,
      'x',
    ],
  ])('%s', (_name, line, piece) => {
    // The repair is all or nothing per piece. In "é Ã©" the lone 0xE9 is followed by a space,
    // which is invalid UTF-8, so the correct pair after it stays unrepaired too; an emoji has code
    // units above 0xFF and ends the attempt before decoding.
    expect(parseChatStreamLine(line)).toBe(piece);
  });

  it.each([
    ['an empty line', ''],
    ['no space after the colon', 'data:{"choices":[{"delta":{"content":"x"}}]}'],
    ['an event line', 'event: message'],
    ['an id line', 'id: 7'],
    ['a comment line', ': keep-alive'],
    ['[DONE]', 'data: [DONE]'],
    ['not JSON', 'data: {"choices":'],
    ['a JSON array', 'data: [1]'],
    ['a JSON string', 'data: "x"'],
    ['no choices', 'data: {}'],
    ['empty choices', 'data: {"choices":[]}'],
    ['choices not an array', 'data: {"choices":{"0":{"delta":{"content":"x"}}}}'],
    ['first choice not an object', 'data: {"choices":["x"]}'],
    ['no delta', 'data: {"choices":[{"message":{"content":"x"}}]}'],
    ['delta not an object', 'data: {"choices":[{"delta":"x"}]}'],
    ['a delta without content', data({ role: 'assistant' })],
    ['a null content', data({ content: null })],
    ['an empty content', data({ content: '' })],
    ['a number content', data({ content: 5 })],
    ['an object content', data({ content: { text: 'x' } })],
  ])('skips %s', (_name, line) => {
    expect(parseChatStreamLine(line)).toBeUndefined();
  });
});
