/*
 * Runs the shared parser cases against the in-process parser: a null answer means parsing must
 * reject, anything else is the exact string expected.
 */
import { describe, expect, it } from 'vitest';
import { chatAnswerParseCases } from '../../../tests/contracts/chatAnswerParserCases';
import { InProcessChatAnswerParser } from './InProcessChatAnswerParser';

describe('InProcessChatAnswerParser', () => {
  const parser = new InProcessChatAnswerParser();

  it.each(chatAnswerParseCases)('$name', async ({ body, answer }) => {
    if (answer === null) await expect(parser.parseAnswer(body)).rejects.toThrow();
    else await expect(parser.parseAnswer(body)).resolves.toBe(answer);
  });
});
