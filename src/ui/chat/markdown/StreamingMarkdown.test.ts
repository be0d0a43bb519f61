import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { MarkdownRenderer } from './MarkdownRenderer';
import { StreamingMarkdown } from './StreamingMarkdown';

const renderer = new MarkdownRenderer(new JSDOM('').window);
const whole = (text: string) => renderer.render(text, 's').map((block) => block.html);

/** Pieces that run into each other in every way a streamed answer can end mid-way. */
const pieces = [
  '# Heading\n',
  'A paragraph with **bold**, *em*, `code` and :rocket:.\n',
  'a lazy line\n',
  'Setext\n---\n',
  'Setext\n===\n',
  '- item\n',
  '- [x] task\n',
  '  indented continuation\n',
  '1. first\n',
  '2) second\n',
  '> quote\n',
  '```js\nconst a = 1;\n```\n',
  '```\nunclosed\n',
  '~~~\ntilde\n~~~\n',
  '    indented code\n',
  '| a | b |\n|---|---|\n| 1 | 2 |\n',
  '| x |\n',
  '<div>\nhtml\n</div>\n',
  '<!-- note -->\n',
  '***\n',
  'www.example.com and me@example.com\n',
  'A claim[^1] and [a link][d].\n',
  '[^1]: The note.\n',
  '> - [^2]: Nested note.\n',
  '[d]: https://example.com\n',
  '\n',
  '\n\n',
  '   ',
  '\t',
  '\r\n',
];

const documents = fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 14 }).map((parts) => parts.join(''));

describe('StreamingMarkdown', () => {
  it('renders every prefix of a streamed answer exactly as a whole render would', () => {
    fc.assert(
      fc.property(documents, fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 60 }), (text, steps) => {
        const stream = new StreamingMarkdown(renderer, 's');
        let end = 0;
        for (const step of [...steps, text.length]) {
          end = Math.min(text.length, end + step);
          const prefix = text.slice(0, end);
          expect(stream.update(prefix).map((block) => block.html)).toEqual(whole(prefix.replace(/\r\n?/g, '\n')));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the blocks it settled as the identical objects and redoes only the tail', () => {
    const stream = new StreamingMarkdown(renderer, 's');
    const first = stream.update('# Title\n\nOne paragraph.\n\nTwo\nlines');
    const second = stream.update('# Title\n\nOne paragraph.\n\nTwo\nlines now');
    expect(second).toHaveLength(3);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(stream.update('# Title\n\nOne paragraph.\n\nTwo\nlines now')).toBe(second);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const stream = new StreamingMarkdown(renderer, 's');
    stream.update('# Old\n\nold text');
    expect(stream.update('Sorry, something went wrong.').map((block) => block.html)).toEqual(
      whole('Sorry, something went wrong.'),
    );
  });

  it.each([
    ['footnote', 'Claim[^1] here.\n\nMore text.\n\n', '[^1]: The note.'],
    ['link reference', 'See [docs][d] here.\n\nMore text.\n\n', '[d]: https://example.com'],
  ])('re-renders earlier blocks once a %s definition arrives', (_name, body, definition) => {
    const stream = new StreamingMarkdown(renderer, 's');
    stream.update(body);
    expect(stream.update(body + definition).map((block) => block.html)).toEqual(whole(body + definition));
    expect(stream.update(body + definition + '\n\nTail').map((block) => block.html)).toEqual(
      whole(body + definition + '\n\nTail'),
    );
  });
});
