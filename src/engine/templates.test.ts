/*
 * Guards the template table and the round trip from a template to its composed system prompt and
 * back to its suggestions. Emoji are compared as code points, prompts by shape or full text, and
 * suggestions by reference. Near misses of a composed prompt must all end at the default
 * suggestions.
 */
import { describe, expect, it } from 'vitest';
import {
  chatTemplates,
  composeSystemPrompt,
  defaultTemplate,
  identityPrompt,
  suggestionsForSystemPrompt,
  templateById,
} from './templates';

const codePoints = (text: string) =>
  [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join(' ');

describe('template table', () => {
  it('lists the nine templates in chooser order', () => {
    expect(chatTemplates.map((t) => t.id)).toEqual([
      'default',
      'brainstorming',
      'code_review',
      'language_practice',
      'meeting_notes',
      'research',
      'study',
      'creative_writing',
      'coding',
    ]);
    expect(templateById('default')).toBe(defaultTemplate);
    expect(templateById('missing')).toBeUndefined();
  });

  // Emoji with a variation selector are easy to lose when typed; check them by code point.
  it.each([
    ['default', '2728', ['1F4A1', '1F393']],
    ['brainstorming', '1F4A1', ['1F680', '1F3A8']],
    ['code_review', '1F50D', ['1F41B', '26A1']],
    ['language_practice', '1F5E3 FE0F', ['1F1EB 1F1F7', '1F1EA 1F1F8']],
    ['meeting_notes', '1F4DD', ['1F4CB', '2705']],
    ['research', '1F52C', ['1F50D', '1F4CA']],
    ['study', '1F4DA', ['1F9EA', '1F4DD']],
    ['creative_writing', '270D FE0F', ['1F4D6', '1F3AD']],
    ['coding', '1F4BB', ['2699 FE0F', '1F527']],
  ])('%s has emoji %s and suggestion emoji %j', (id, emoji, suggestionEmoji) => {
    const template = templateById(id)!;
    expect(codePoints(template.emoji)).toBe(emoji);
    // The emoji is everything before the first space of the label, so a label without that space
    // would fail here.
    expect(template.suggestions.map((s) => codePoints(s.label.split(' ')[0]))).toEqual(suggestionEmoji);
  });

  it('gives every non-default template a six-line prompt without a trailing line feed', () => {
    // Skipping one entry relies on the default template being first in the table.
    for (const template of chatTemplates.slice(1)) {
      // Six lines are one heading and five bullet points; a trailing line feed would add an empty
      // seventh element.
      expect(template.prompt.split('\n')).toHaveLength(6);
      expect(template.prompt.startsWith('For this conversation, I will ')).toBe(true);
    }
    expect(defaultTemplate.prompt).toBe('');
  });
});

describe('composeSystemPrompt', () => {
  it('is the identity prompt alone for the default template', () => {
    expect(composeSystemPrompt(defaultTemplate)).toBe(
      'I am Quorvel, a helpful and concise AI assistant. I am powered by an in-house Quorvel model developed by Quorvel Labs.',
    );
  });

  it('puts a blank line between the identity prompt and the instructions', () => {
    expect(composeSystemPrompt(templateById('coding')!)).toBe(
      `${identityPrompt}\n\nFor this conversation, I will be your programming assistant:\n` +
        '- Provide clean, efficient, and well-commented code examples\n' +
        '- Explain code concepts clearly and concisely\n' +
        '- Follow best practices and conventions for the relevant language\n' +
        '- Help debug issues by identifying potential problems\n' +
        '- Suggest optimizations and alternative approaches',
    );
  });
});

describe('suggestionsForSystemPrompt', () => {
  it.each(chatTemplates.map((t) => [t.id, t] as const))('maps the composed %s prompt back to its suggestions', (_, t) => {
    // toBe demands the same array object, not an equal copy. If two templates composed to the same
    // text, the first would win and the later one would fail this test.
    expect(suggestionsForSystemPrompt(composeSystemPrompt(t))).toBe(t.suggestions);
  });

  it('finds the coding suggestions', () => {
    expect(suggestionsForSystemPrompt(composeSystemPrompt(templateById('coding')!)).map((s) => s.label)).toEqual([
      '\u2699\uFE0F Generate code',
      '\u{1F527} Debug this error',
    ]);
  });

  // None of these may be trimmed or normalised into a match: the study prompt with one extra space
  // is already a different text.
  it.each([
    ['none', undefined],
    ['null', null],
    ['empty', ''],
    ['a trailing space', `${composeSystemPrompt(templateById('study')!)} `],
    ['one letter changed', composeSystemPrompt(templateById('study')!).replace('buddy', 'buddY')],
    ['one line feed instead of two', `${identityPrompt}\n${templateById('study')!.prompt}`],
    ['the instructions without the identity prompt', templateById('study')!.prompt],
  ])('falls back to the default suggestions for %s', (_, prompt) => {
    expect(suggestionsForSystemPrompt(prompt)).toBe(defaultTemplate.suggestions);
  });
});
