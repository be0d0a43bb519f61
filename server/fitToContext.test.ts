/*
 * Checks how fitToContext trims a conversation to a character budget and a message cap.
 * Conversations are written as short "role:length" strings, which one helper expands into messages
 * and another folds back, so a case compares readable lists instead of long texts. The table cases
 * cover which messages survive and how many are dropped. The later tests cover what that notation
 * hides: message identity and order, the cap, characters outside the basic plane, and refusals.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatRole } from './ChatRequest.ts';
import { fitToContext, maxContextMessages } from './fitToContext.ts';

/** Messages written as "role:length", content made of the message's own letter. */
function conversation(...lines: string[]) {
  return lines.map((line, index) => {
    const [role, length] = line.split(':');
    // The letter follows the position and repeats after 26 messages, so neighbours of equal length
    // still differ in content.
    return { role: role as ChatRole, content: String.fromCharCode(97 + (index % 26)).repeat(Number(length)) };
  });
}

/**
 * The UTF-16 length equals the character count here only because the generated contents are plain
 * ASCII letters.
 */
const roles = (messages: ChatMessage[]) => messages.map((m) => `${m.role}:${(m.content as string).length}`);

describe('fitToContext', () => {
  // Each row gives name, conversation, budget, expected messages and dropped count; a shortened
  // message is not counted as dropped. In the last row prompt and question use 200 of 1000, the
  // newest system message brings that to 800, the next is cut to 200, and the oldest finds nothing
  // left.
  it.each([
    [
      'everything, when it fits',
      ['system:100', 'user:200', 'assistant:200', 'user:100'],
      1000,
      ['system:100', 'user:200', 'assistant:200', 'user:100'],
      0,
    ],
    [
      'the system prompt, the search context, the question and the newest messages that fit',
      ['system:100', 'user:400', 'assistant:400', 'user:400', 'assistant:300', 'system:100', 'user:100'],
      900,
      ['system:100', 'assistant:300', 'system:100', 'user:100'],
      3,
    ],
    [
      'no message older than one that did not fit, so no hole in the history',
      ['user:10', 'assistant:900', 'user:10', 'user:10'],
      100,
      ['user:10', 'user:10'],
      2,
    ],
    [
      'the question alone when the history does not fit at all',
      ['system:500', 'assistant:600', 'user:400'],
      1000,
      ['system:500', 'user:400'],
      1,
    ],
    ['a question exactly the size of the context', ['user:5', 'user:1000'], 1000, ['user:1000'], 1],
    [
      'the question placed before the search context, and the context cut to what is left',
      ['system:100', 'user:400', 'assistant:400', 'user:800', 'system:300'],
      1000,
      ['system:100', 'user:800', 'system:100'],
      2,
    ],
    [
      'the search context before any history',
      ['system:100', 'user:300', 'assistant:300', 'user:100', 'system:300'],
      900,
      ['system:100', 'assistant:300', 'user:100', 'system:300'],
      1,
    ],
    [
      'system messages within the budget like any other message',
      ['system:100', 'system:600', 'system:600', 'system:600', 'user:100'],
      1000,
      ['system:100', 'system:200', 'system:600', 'user:100'],
      1,
    ],
  ])('keeps %s', (_name, given, budget, kept, dropped) => {
    const fitted = fitToContext(conversation(...given), budget);
    expect(roles(fitted.messages)).toEqual(kept);
    expect(fitted.dropped).toBe(dropped);
  });

  it('keeps the order and the texts of what it sends', () => {
    const messages = conversation('system:3', 'user:3', 'assistant:3', 'user:3');
    // Prompt and question take 6 of 9, the assistant message the last 3, so the older user message
    // goes.
    expect(fitToContext(messages, 9).messages).toEqual([messages[0], messages[2], messages[3]]);
  });

  it(`sends at most ${maxContextMessages} messages however short they are`, () => {
    // With the prompt this makes 1501 one-character messages, far below the budget, so only the
    // cap can drop any, here 501.
    const messages = conversation('system:1', ...Array.from({ length: 1500 }, (_, i) => (i % 2 ? 'assistant:1' : 'user:1')));
    const fitted = fitToContext(messages, 1_000_000);
    expect(fitted.messages).toHaveLength(maxContextMessages);
    expect(fitted.messages[0]).toBe(messages[0]);
    expect(fitted.messages.at(-1)).toBe(messages.at(-1));
    expect(fitted.dropped).toBe(messages.length - maxContextMessages);
  });

  it('counts system messages toward the message cap too', () => {
    const messages = conversation('system:1', ...Array.from({ length: 1500 }, () => 'system:1'), 'user:1');
    const fitted = fitToContext(messages, 1_000_000);
    expect(fitted.messages).toHaveLength(maxContextMessages);
    expect(fitted.messages[0]).toBe(messages[0]);
    expect(fitted.messages.at(-1)).toBe(messages.at(-1));
  });

  it('counts characters, not UTF-16 units, and cuts none in half', () => {
    // 600 characters but 1200 UTF-16 units: counted in units, this question would exceed the
    // budget of 1000 and be refused.
    const emoji = '😀'.repeat(600);
    const context = `${'x'.repeat(398)}😀😀`;
    const fitted = fitToContext(
      [
        { role: 'system', content: 'S' },
        { role: 'user', content: emoji },
        { role: 'system', content: context },
      ],
      1000,
    );
    // The prompt and question use 601, leaving 399 for the context: 398 letters and one whole
    // emoji.
    expect(fitted.messages.map((m) => m.content)).toEqual(['S', emoji, `${'x'.repeat(398)}😀`]);
    expect(fitted.cut).toEqual({ from: 400, to: 399 });
  });

  it.each([
    ['a question', ['user:10', 'user:1001']],
    ['a system prompt', ['system:1001', 'user:10']],
  ])('refuses %s that alone is longer than the context', (_name, given) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => fitToContext(conversation(...given), 1000)).toThrow(
      expect.objectContaining({ status: 400, code: 'MESSAGE_TOO_LONG' }),
    );
  });
});
