/*
 * Checks that Markdown drawn from a growing text matches Markdown drawn in one go. One shared
 * renderer supplies the reference, through `whole`, and also draws for the streams, which carry
 * state between calls and so are created inside each test. Random short documents cover how blocks
 * run into each other, and generated long ones force blocks to be cut up or shown as written. A
 * block drawn in pieces cannot have the HTML of a single render, so those cases compare parsed
 * structure and words instead.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { MarkdownRenderer } from './MarkdownRenderer';
import { OPEN_BLOCK_LIMIT, StreamingMarkdown, WHOLE_TEXT_LIMIT } from './StreamingMarkdown';

const renderer = new MarkdownRenderer(new JSDOM('').window);
/**
 * Uses the same id scope as the streams below, so that a difference in HTML comes from the
 * rendering and not from the scope.
 */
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

/**
 * Joined without a separator, so a piece can change the one after it: '   ' before '- item\n'
 * gives an indented item, and an unclosed fence takes in what follows until a fence closes it.
 */
const documents = fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 14 }).map((parts) => parts.join(''));

describe('StreamingMarkdown', () => {
  it('renders every prefix of a streamed answer exactly as a whole render would', () => {
    fc.assert(
      fc.property(documents, fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 60 }), (text, steps) => {
        const stream = new StreamingMarkdown(renderer, 's');
        let end = 0;
        // The extra step of `text.length`, clamped below, makes the last prefix the full text even
        // when the random steps add up to less.
        for (const step of [...steps, text.length]) {
          end = Math.min(text.length, end + step);
          const prefix = text.slice(0, end);
          // The reference gets the line breaks the stream makes for itself. A prefix may end
          // between '\r' and '\n': "a\r" and then "a\r\n" both become "a\n", so the text still
          // extends what was settled.
          expect(stream.update(prefix).map((block) => block.html)).toEqual(whole(prefix.replace(/\r\n?/g, '\n')));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('renders texts with definitions exactly as a whole render would when they are lexed in small pieces', () => {
    const withDefinitions = documents.filter((text) => /\[\^?[^\]\n]+\]:/.test(text));
    fc.assert(
      fc.property(withDefinitions, fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 }), (text, steps) => {
        // These documents are far shorter than the default piece of 16,384 characters and would be
        // lexed in one go. Starting at 16 makes the block pass look for boundaries inside them,
        // doubling the piece while it finds none.
        const stream = new StreamingMarkdown(renderer, 's', { wholePiece: 16 });
        let end = 0;
        for (const step of [...steps, text.length]) {
          end = Math.min(text.length, end + step);
          const prefix = text.slice(0, end);
          expect(stream.update(prefix).map((block) => block.html)).toEqual(whole(prefix.replace(/\r\n?/g, '\n')));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('keeps the blocks it settled as the identical objects and redoes only the tail', () => {
    const stream = new StreamingMarkdown(renderer, 's');
    // The title and the first paragraph settle here, because a blank line follows each and the
    // next block's first line is complete. The last paragraph stays open and may still grow.
    const first = stream.update('# Title\n\nOne paragraph.\n\nTwo\nlines');
    const second = stream.update('# Title\n\nOne paragraph.\n\nTwo\nlines now');
    expect(second).toHaveLength(3);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    // An unchanged, finished source skips all work, so even the array is the same object.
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
    // This settles the first paragraph while its reference is still unresolved. The definition in
    // the next call must therefore throw settled blocks away, not just redo the tail.
    stream.update(body);
    expect(stream.update(body + definition).map((block) => block.html)).toEqual(whole(body + definition));
    expect(stream.update(body + definition + '\n\nTail').map((block) => block.html)).toEqual(
      whole(body + definition + '\n\nTail'),
    );
  });

  it('draws a repeated source by what precedes it, not as the copy drawn before', () => {
    // The second indented line is a paragraph: it follows a link definition.
    const text = '    indented code\n[d]: https://example.com\n    indented code\n';
    expect(new StreamingMarkdown(renderer, 's').update(text).map((block) => block.html)).toEqual(whole(text));
  });

  describe('spread over several calls', () => {
    // A blank line ends each block, so each can settle by itself, and there are no brackets that
    // could make a definition and force a whole render.
    const section = (n: number) =>
      `## Part ${n}\n\nText of part ${n} with **bold** and \`code\`.\n\n- one\n- two\n\n| a | b |\n|---|---|\n| ${n} | x |\n\n`;
    // A higher count only appends sections, so `sections(41)` starts with `sections(40)` and
    // counts as the same text grown.
    const sections = (count: number) => Array.from({ length: count }, (_, n) => section(n)).join('');

    /** Calls `advance` with a budget that is always spent, as often as it takes. */
    function inSlices(stream: StreamingMarkdown, text: string) {
      const steps: (readonly { html: string }[])[] = [];
      for (;;) {
        // The budget is asked about only after some progress, so a constant true still lets each
        // call move on and the loop ends.
        const progress = stream.advance(text, () => true);
        steps.push(progress.blocks);
        if (progress.complete) return steps;
        expect(steps.length).toBeLessThan(10_000);
      }
    }

    it.each([
      ['settling blocks', sections(60)],
      ['a footnote, rendered whole', `${sections(8)}A claim[^1].\n\n${sections(8)}[^1]: The note.\n`],
      ['a link reference, rendered whole', `${sections(8)}See [the docs][d].\n\n[d]: https://example.com\n`],
    ])('with %s, end as one call would and only ever add what is drawn', (_name, text) => {
      const steps = inSlices(new StreamingMarkdown(renderer, 's'), text);
      expect(steps.length).toBeGreaterThan(3);
      expect(steps.at(-1)!.map((block) => block.html)).toEqual(whole(text));
      // The last step is left out because it may shrink. Until then, old blocks fill in for what
      // is not redrawn: with 5 shown and 3 redrawn, 3 new and 2 old ones stay. Completion drops
      // such leftovers.
      for (let i = 1; i < steps.length - 1; i++) expect(steps[i].length).toBeGreaterThanOrEqual(steps[i - 1].length);
    });

    it('keeps what it drew of a text when it grows before it is finished', () => {
      const stream = new StreamingMarkdown(renderer, 's');
      const first = stream.advance(sections(40), () => true).blocks;
      const grown = sections(41);
      const steps = inSlices(stream, grown);
      // The first call stopped after settling the heading, and the longer text must go on from
      // that block instead of drawing it again.
      expect(steps[0][0]).toBe(first[0]);
      expect(steps.at(-1)!.map((block) => block.html)).toEqual(whole(grown));
    });
  });

  describe('one list, quote or table many times the open-block limit', () => {
    // 5 × 16,384 = 81,920 characters, while a piece of a cut block aims at 8,192 or less, so each
    // case needs many pieces.
    const size = 5 * OPEN_BLOCK_LIMIT;
    const upTo = (line: (n: number) => string, start = '') => {
      let text = start;
      for (let n = 1; text.length < size; n++) text += line(n);
      return text;
    };
    // The last entry is a selector whose matches must be equally many in both renders. The
    // one-paragraph quote is cut inside its paragraph, which adds `p` elements, so it counts
    // top-level elements other than quotes.
    const cases = [
      ['a flat list', upTo((n) => `- item ${n} with **bold** and \`code\`\n`), 'li'],
      ['an ordered list', upTo((n) => `${n}. step ${n} of the plan\n`), 'li'],
      ['a loose list', upTo((n) => `* point ${n}, told at length\n\n`), 'li'],
      ['a list holding fenced code', upTo((n) => `- run ${n}:\n\n  \`\`\`sh\n  echo ${n}\n\n  ls -l\n  \`\`\`\n`), 'pre'],
      ['a nested list', upTo((n) => `- group ${n}\n  - part ${n}.1\n    - detail\n  - part ${n}.2\n`), 'li'],
      ['a quote of paragraphs', upTo((n) => `> Remark ${n} goes on for a line,\n> and on for one more.\n>\n`), 'p'],
      ['a quote of one paragraph', upTo((n) => `> line ${n} of one long remark\n`), 'body > :not(blockquote)'],
      ['a table', upTo((n) => `| ${n} | cell **${n}** | ${n * 2} |\n`, '| n | what | twice |\n|---|:-:|--:|\n'), 'tr'],
    ] as const;
    const doc = (blocks: readonly { html: string }[]) => new JSDOM(blocks.map((block) => block.html).join('')).window.document;
    // Drops whitespace, since that between elements may differ where a block was cut.
    const words = (text: string | null) => (text ?? '').replace(/\s+/g, '');

    it.each(cases)('draws %s as Markdown, alike landing or streamed, keeping what it settled', (_name, big, counted) => {
      const text = `# Before\n\n${big}\nAfter *it*.\n`;
      const landed = new StreamingMarkdown(renderer, 's').update(text);
      const shown = doc(landed);
      const expected = doc(renderer.render(text, 's'));
      expect(shown.querySelectorAll('.md-plain')).toHaveLength(0);
      // Every marker drawn, none shown as written: the same words as one render of the whole text.
      expect(words(shown.body.textContent)).toBe(words(expected.body.textContent));
      expect(shown.querySelectorAll(counted).length).toBe(expected.querySelectorAll(counted).length);
      // Later table pieces are lexed with the head put back in front of their rows, so this would
      // catch a head drawn more than once.
      expect(shown.querySelectorAll('h1, thead').length).toBe(expected.querySelectorAll('h1, thead').length);
      // Its pieces follow each other where the one block stood.
      const outline = (document: Document) =>
        [...document.body.children].map((element) => element.tagName).filter((tag, index, tags) => tag !== tags[index - 1]);
      // Runs of the same tag collapse to one, so H1, UL, UL, UL, P compares equal to H1, UL, P.
      expect(outline(shown)).toEqual(outline(expected));
      const pieces = landed.filter((block) => block.html.includes('md-continu'));
      expect(pieces.length).toBeGreaterThan(2);
      const ordered = [...shown.querySelectorAll('body > ol')];
      // Each ordered piece must go on counting where the one before stopped: after a piece with
      // items 1 to 200, the next must start at 201. Without ordered lists nothing is checked here.
      ordered.reduce((next, list) => {
        expect(Number(list.getAttribute('start') ?? 1)).toBe(next);
        return next + list.children.length;
      }, 1);

      const stream = new StreamingMarkdown(renderer, 's');
      let before: readonly { html: string }[] = [];
      // Steps of 3,001 characters end prefixes at varying places within lines. The first
      // comparison with a text landing at once comes at 6 × 3,001 = 18,006 characters, already
      // past the open-block limit.
      for (let step = 0, end = 0; end < text.length; step++, end += 3_001) {
        const blocks = stream.update(text.slice(0, end));
        // All but the last block drawn before are settled: kept as the same objects.
        for (let index = 0; index < before.length - 1; index++) expect(blocks[index]).toBe(before[index]);
        // What is shown part-way is what that much text shows when it arrives at once.
        if (step % 7 === 6) {
          const atOnce = new StreamingMarkdown(renderer, 's').update(text.slice(0, end));
          expect(blocks.map((block) => block.html)).toEqual(atOnce.map((block) => block.html));
        }
        before = blocks;
      }
      expect(stream.update(text).map((block) => block.html)).toEqual(landed.map((block) => block.html));
    });
  });

  describe('text the parser cannot take in one go', () => {
    // Parsing each block turns escaped characters back into the source's own, and joining undoes
    // the cutting into pieces, so the result can be compared with the Markdown text.
    const plainText = (blocks: readonly { html: string }[]) =>
      blocks
        .filter((block) => block.html.startsWith('<p class="md-plain">'))
        .map((block) => new JSDOM(block.html).window.document.body.textContent)
        .join('');
    // Each line is indented two spaces more than the last, so 65,536 characters reach about 250
    // levels.
    const deepList = (size: number) => {
      let text = '';
      for (let depth = 0; text.length < size; depth++) text += `${'  '.repeat(depth % 400)}- item ${depth}\n`;
      return text;
    };

    it.each([
      ['a deeply nested list', deepList(4 * OPEN_BLOCK_LIMIT)],
      ['one long line', 'word '.repeat(OPEN_BLOCK_LIMIT)],
    ])('shows %s longer than the open-block limit as written from the block left open, keeping all of it', (_name, big) => {
      const text = `# Before\n\nIntro **text**.\n\n${big}\n\nAfter *it*.`;
      const landed = new StreamingMarkdown(renderer, 's').update(text);
      expect(landed[0].html).toBe(whole('# Before')[0]);
      const shown = plainText(landed);
      // A lower bound, because more than `big` may be shown as written. Before the long line, the
      // intro paragraph has no complete line of a next block within its piece, so it stays open
      // and is shown as written too.
      expect(shown.length).toBeGreaterThanOrEqual(big.length);
      expect(text.endsWith(shown)).toBe(true);

      const stream = new StreamingMarkdown(renderer, 's');
      for (let end = 0; end < text.length; end += 5_000) stream.update(text.slice(0, end));
      expect(stream.update(text).map((block) => block.html)).toEqual(landed.map((block) => block.html));
    });

    it('draws quotes nested deeper than the parser can follow as written, after the blocks it settled', () => {
      const stream = new StreamingMarkdown(renderer, 's');
      stream.update('Fine.\n\nMore.\n');
      // The quote line has 6,006 characters and weighs 1 + √4,096 = 65 times its length, about
      // 390,000 against a largest budget of 4 × 16,384 = 65,536. Pieces therefore stop before it,
      // and "More." never settles.
      const text = `Fine.\n\nMore.\n\n${'>'.repeat(6_000)} deep\n`;
      const blocks = stream.update(text);
      expect(blocks[0].html).toBe(whole('Fine.')[0]);
      // The text shown as written starts at "More.", the block still open, and not at the quote
      // itself.
      expect(plainText(blocks)).toBe(text.slice('Fine.\n\n'.length));
    });

    it.each([
      ['closed', '```ts\n' + 'const value = compute(a, b);\n'.repeat(OPEN_BLOCK_LIMIT / 8) + '```\n\nAfter *it*.'],
      ['still open', '~~~\n' + 'let a = 1;\n'.repeat(OPEN_BLOCK_LIMIT / 2)],
    ])('draws a fenced code block many times the open-block limit as code, %s, landing or streamed', (_name, big) => {
      const text = `# Before\n\n${big}`;
      // Exact HTML can be expected here, unlike for long lists: a fenced block does not count
      // towards the piece length, so it is lexed whole and never cut.
      const expected = whole(text);
      expect(expected.some((html) => html.startsWith('<div class="md-code"><pre><code>'))).toBe(true);
      expect(new StreamingMarkdown(renderer, 's').update(text).map((block) => block.html)).toEqual(expected);
      const stream = new StreamingMarkdown(renderer, 's');
      for (let end = 0; end < text.length; end += 7_000) stream.update(text.slice(0, end));
      expect(stream.update(text).map((block) => block.html)).toEqual(expected);
    });

    it('resolves footnotes and reference links in an answer many times a piece of the whole render', () => {
      // Each filler is 38 characters long and `repeat` drops the fraction, giving 3,449 copies or
      // 131,062 characters, about eight pieces of the block pass.
      const long = 'Filler paragraph text with **bold**.\n\n'.repeat((8 * OPEN_BLOCK_LIMIT) / 38);
      const text = `A claim[^1] and [docs][d].\n\n${long}Another[^2].\n\n[^1]: The note.\n\n[^2]: The other.\n\n[d]: https://example.com\n`;
      // Past this limit definitions are left as text, and the checks below would no longer concern
      // a whole render.
      expect(text.length).toBeLessThan(WHOLE_TEXT_LIMIT);
      const blocks = new StreamingMarkdown(renderer, 's').update(text).map((block) => block.html);
      expect(blocks).toEqual(whole(text));
      const html = blocks.join('');
      expect(html).toContain('<a>docs</a>');
      expect(html.match(/<sup>/g)).toHaveLength(2);
      // Neither a reference nor a definition may be left in its source form.
      expect(html).not.toContain('[^');
    });
  });
});
