/**
 * What every ChatAnswerParser adapter must do, run by the Node adapter's test and, in
 * Chromium, by the web adapter's harness page. `answer` null means the parse must fail.
 */
export interface ChatAnswerParseCase {
  name: string;
  body: string;
  answer: string | null;
}

const whole = (content: unknown) => JSON.stringify({ id: 'x', choices: [{ index: 0, message: { role: 'assistant', content } }] });

export const chatAnswerParseCases: ChatAnswerParseCase[] = [
  { name: 'the first choice’s content', body: whole('Grüße aus 東京 😀'), answer: 'Grüße aus 東京 😀' },
  { name: 'an empty content', body: whole(''), answer: '' },
  {
    name: 'only the first of several choices',
    body: JSON.stringify({ choices: [{ message: { content: 'first' } }, { message: { content: 'second' } }] }),
    answer: 'first',
  },
  { name: 'a long answer', body: whole('lorem ipsum '.repeat(50_000)), answer: 'lorem ipsum '.repeat(50_000) },
  { name: 'a body that is not JSON', body: '{"choices":', answer: null },
  { name: 'no choices', body: '{}', answer: null },
  { name: 'empty choices', body: '{"choices":[]}', answer: null },
  { name: 'a first choice without a message', body: '{"choices":[{"delta":{"content":"x"}}]}', answer: null },
  { name: 'a null content', body: whole(null), answer: null },
  { name: 'a number content', body: whole(42), answer: null },
  { name: 'a JSON array', body: '[{"message":{"content":"x"}}]', answer: null },
];
