/*
 * Holds the reader to one rule: for any line it must report what a plain JSON.parse of the payload
 * would. One helper computes that reference answer, the other runs the reader and decodes its
 * literal into the same form, so the two can be compared directly. Single payloads get a new
 * reader each, while runs and damaged events share one, because the reader remembers the previous
 * line and its shortcut is only reached from the second event on.
 */
import { describe, expect, it } from 'vitest';
import { ChatEventReader } from './ChatEventReader.ts';

/** What the relay must take from an event, by the ordinary full parse. */
function meaning(payload: string) {
  let event: unknown;
  try {
    // The trim matters beyond JSON's own whitespace: it removes a trailing U+00A0, which
    // JSON.parse would reject, just as the reader does before its full parse.
    event = JSON.parse(payload.trim());
  } catch {
    return undefined;
  }
  // Arrays pass this check, so a top-level array counts as an event without content, not as
  // undefined.
  if (typeof event !== 'object' || event === null) return undefined;
  const choice = (event as { choices?: unknown[] }).choices?.[0] as
    { delta?: { content?: unknown }; finish_reason?: unknown } | undefined;
  const content = choice?.delta?.content;
  return {
    content: typeof content === 'string' ? content : undefined,
    finished: Boolean(choice?.finish_reason),
    failed: 'error' in event && Boolean(event.error),
  };
}

function read(payload: string, reader = new ChatEventReader()) {
  const event = reader.read(`data: ${payload}`, 6);
  if (event === undefined) return undefined;
  const content = event.contentLiteral === undefined ? undefined : (JSON.parse(event.contentLiteral) as string);
  expect(event.contentLength).toBe(content?.length ?? 0);
  return { content, finished: event.finished, failed: event.failed };
}

const openAiChunk = (delta: string, finish = 'null') =>
  `{"id":"chatcmpl-1","object":"chat.completion.chunk","created":1766262000,"model":"m","system_fingerprint":null,` +
  `"choices":[{"index":0,"delta":${delta},"logprobs":null,"finish_reason":${finish}}]}`;

const payloads = [
  openAiChunk('{"role":"assistant","content":""}'),
  openAiChunk('{"content":"Hello"}'),
  openAiChunk('{}', '"stop"'),
  '{"choices":[{"index":0,"delta":{"content":"1766262000000.123 "}}]}',
  // Escapes, non-ASCII text and surrogate pairs, raw and escaped.
  '{"choices":[{"delta":{"content":"\\"q\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u00e9 \\ud83d\\ude00 \\ud800"}}]}',
  '{"choices":[{"delta":{"content":"héllo 😀 日本語 \u2028"}}]}',
  ' \t{ "choices" : [ { "delta" : { "content" : "spaced" } , "finish_reason" : "length" } ] }\n ',
  '{"choices":[{"delta":{"content":"x"}}]}\u00a0',
  // Finish reasons and errors that JavaScript counts true or false.
  ...['""', '0', '-0', '0.0e5', '1', '-2.5E-3', 'true', 'false', 'null', '{}', '[]', '"stop"'].flatMap((v) => [
    `{"choices":[{"delta":{"content":"a"},"finish_reason":${v}}]}`,
    `{"error":${v},"choices":[{"delta":{"content":"a"}}]}`,
  ]),
  '{"error":{"message":"overloaded","type":"server_error"}}',
  // Members given twice, or spelt with escapes: the last one, or the escaped one, counts.
  '{"choices":[{"delta":{"content":"a","content":"b"}}]}',
  '{"choices":[{"delta":{"content":"a"}}],"choices":[]}',
  '{"choices":[{"delta":{"content":"a"},"delta":{}}]}',
  '{"choices":[{"delta":{"\\u0063ontent":"escaped key"}}]}',
  '{"choices":[{"delta":{"content":"a"},"finish_\\u0072eason":"stop"}]}',
  '{"\\u0065rror":true,"choices":[]}',
  '{"choices":[{"delta":{"content":"a","x\\"y":1}}],"__proto__":{"choices":1}}',
  // Shapes that are not the usual one.
  '{"choices":{"0":{"delta":{"content":"indexed object"}}}}',
  '{"choices":"abc"}',
  '{"choices":null}',
  '{"choices":[]}',
  '{"choices":[1,{"delta":{"content":"second"}}]}',
  '{"choices":[{"delta":"text"}]}',
  '{"choices":[{"delta":[{"content":"in array"}]}]}',
  '{"choices":[{"delta":{"content":null}}]}',
  '{"choices":[{"delta":{"content":5}}]}',
  '{"choices":[{"delta":{"content":["a"]}}]}',
  `{"deep":${'['.repeat(200)}${']'.repeat(200)},"choices":[{"delta":{"content":"deep"}}]}`,
  // Not JSON, or not an object.
  '[DONE]',
  '"string"',
  '42',
  'null',
  '[{"choices":[]}]',
  '{"choices":[{"delta":{"content":"a"}}]',
  '{"choices":[{"delta":{"content":"a"}}]}x',
  '{"choices":[{"delta":{"content":"a"}},]}',
  "{'choices':[]}",
  '{"choices":[{"delta":{"content":"tab\there"}}]}',
  '{"choices":[{"delta":{"content":"\\x41"}}]}',
  '{"choices":[{"delta":{"content":"\\u12"}}]}',
  '{"choices":[{"delta":{"content":"unterminated}}]}',
  ...['01', '1.', '.5', '-', '1e', '+1', 'NaN', 'tru', 'nul'].map((v) => `{"n":${v},"choices":[{"delta":{"content":"a"}}]}`),
  '',
];

describe('ChatEventReader', () => {
  it.each(payloads.map((p) => [p]))('reads %j as the full parse does', (payload) => {
    expect(read(payload)).toEqual(meaning(payload));
  });

  // The text is raw JSON source, not a value, so a case can pass null, a broken literal or extra
  // members.
  const content = (text: string, finish = 'null') => openAiChunk(`{"content":${text}}`, finish);
  // In the second case the first event leaves the reader with the line's start and end around "a".
  // The next line matches both, but its middle is the 17 characters "a","content":"b" and the
  // literal stops after 3. The shortcut is refused, the walk gives up on the repeated key, and the
  // full parse yields b.
  it.each([
    ['texts of every kind', [content('"a"'), content('""'), content('"\\u00e9\\"\\\\ 😀"'), content('"b"')]],
    ['a quote that ends the text early', [content('"a"'), content('"a","content":"b"'), content('"a"},"x":{"y":"b"')]],
    ['a text that is not a string or not valid', [content('"a"'), content('null'), content('"a\\"'), content('"\t"')]],
    ['a text cut short', [content('"abc"'), content('"'), content('"ab\\"'), content('"c"')]],
    ['a last event with a finish reason', [content('"a"'), content('"b"', '"stop"'), content('"c"', '"stop"'), content('"d"')]],
    ['a change of shape', [content('"a"'), `{"choices":[{"delta":{"content":"b"}}]}`, content('"c"')]],
    ['errors after the text', [content('"a"'), ...['"b"', '"c"'].map((t) => content(t).replace(/}$/, ',"error":{"m":1}}'))]],
  ])('reads a run of events with %s as the full parse does', (_name, run) => {
    const reader = new ChatEventReader();
    // The arrow function is needed: passing read itself to map would hand it the index in place of
    // the reader.
    expect(run.map((payload) => read(payload, reader))).toEqual(run.map(meaning));
  });

  it('agrees with the full parse on many damaged events', () => {
    // A fixed seed keeps any disagreement reproducible.
    let seed = 7;
    const random = (n: number) => {
      // The product can exceed 2^53 and be rounded, but doubles round the same way on every run,
      // so the sequence still repeats. From 7 the first seed is 1282168116, which modulo 8 picks
      // payload 4.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = '{}[]":,\\ u0e-.1tfnl\t\u00e9';
    // Depends on the order of the payload list: these eight are valid JSON, so damage starts from
    // readable events.
    const seeds = payloads.slice(0, 8);
    // One reader for all, each damaged event after an intact one of the same shape.
    const reader = new ChatEventReader();
    for (let i = 0; i < 20_000; i++) {
      let text = seeds[random(seeds.length)];
      expect(read(text, reader)).toEqual(meaning(text));
      for (let cuts = 1 + random(3); cuts > 0; cuts--) {
        // The extra 1 lets an edit fall at the very end of the text.
        const at = random(text.length + 1);
        const c = alphabet[random(alphabet.length)];
        const edit = random(3);
        // Edit 0 inserts the character, 1 overwrites one with it and 2 deletes one.
        text = text.slice(0, at) + (edit === 2 ? '' : c) + text.slice(edit === 0 ? at : at + 1);
      }
      const expected = meaning(text);
      const actual = read(text, reader);
      // Comparing strings first keeps 20,000 rounds cheap; the assertion is built only on a
      // mismatch, with the damaged text on both sides so the report shows it.
      if (JSON.stringify(actual) !== JSON.stringify(expected)) expect({ text, actual }).toEqual({ text, actual: expected });
    }
  });
});
