/*
 * Checks the renderer through its public `render`, reading results back as a DOM instead of
 * comparing HTML strings. One renderer serves nearly all cases, so its cache of recent blocks
 * carries over from case to case; only the parser failure case builds its own. The first group
 * covers the Markdown dialect, code blocks, footnotes and input that is malformed or random. The
 * second feeds in active or remote-loading markup and walks every element that comes out against
 * lists of permitted tags, attributes and values.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { Marked } from 'marked';
import { MarkdownRenderer } from './MarkdownRenderer';

/**
 * This name hides the global `window` for the whole module. jsdom by default neither runs scripts
 * nor loads subresources, so the hostile samples can be parsed here without taking effect.
 */
const window = new JSDOM('').window;
const renderer = new MarkdownRenderer(window);

/** The answer as the bubble shows it, parsed back into a DOM to look at. */
function rendered(source: string, scope = 'm1'): HTMLElement {
  const body = window.document.createElement('div');
  // Blocks are joined before parsing because lookups cross them: a footnote reference sits in one
  // block and its note in another.
  body.innerHTML = renderer
    .render(source, scope)
    .map((block) => block.html)
    .join('');
  return body;
}

/**
 * A missing element gives null, so a failed lookup shows up as a mismatch and not as a thrown
 * TypeError.
 */
const text = (element: Element | null) => element?.textContent?.trim() ?? null;

describe('dialect', () => {
  // Each row is a name, a source and a predicate over the rendered body. Negative conditions
  // matter as much as positive ones: a soft line break must give one paragraph and also no `br`.
  it.each([
    ['heading', '# Title', (b: HTMLElement) => text(b.querySelector('h1')) === 'Title'],
    ['strong and emphasis', '**bold** and *it*', (b: HTMLElement) => !!b.querySelector('strong') && !!b.querySelector('em')],
    ['strikethrough with one tilde', 'a ~gone~ b', (b: HTMLElement) => text(b.querySelector('del')) === 'gone'],
    ['strikethrough with two', 'a ~~gone~~ b', (b: HTMLElement) => text(b.querySelector('del')) === 'gone'],
    [
      'table',
      '| a | b |\n|---|:-:|\n| 1 | 2 |',
      (b: HTMLElement) => b.querySelectorAll('th').length === 2 && b.querySelector('td[align="center"]') !== null,
    ],
    [
      'task list',
      '- [x] done\n- [ ] open',
      (b: HTMLElement) =>
        b.querySelectorAll('input[type="checkbox"][disabled]').length === 2 && b.querySelectorAll('input')[0].checked,
    ],
    ['block quote', '> quoted', (b: HTMLElement) => text(b.querySelector('blockquote p')) === 'quoted'],
    ['horizontal rule', 'a\n\n---\n\nb', (b: HTMLElement) => b.querySelector('hr') !== null],
    ['inline HTML', 'Press <kbd>Ctrl</kbd>', (b: HTMLElement) => text(b.querySelector('kbd')) === 'Ctrl'],
    ['bare web address', 'see www.example.com now', (b: HTMLElement) => text(b.querySelector('a')) === 'www.example.com'],
    [
      'bare https address',
      'see https://example.com/a?b=1',
      (b: HTMLElement) => text(b.querySelector('a')) === 'https://example.com/a?b=1',
    ],
    ['bare e-mail address', 'mail me@example.com', (b: HTMLElement) => text(b.querySelector('a')) === 'me@example.com'],
    ['soft line break joins', 'one\ntwo', (b: HTMLElement) => b.querySelectorAll('p').length === 1 && !b.querySelector('br')],
    ['blank line splits', 'one\n\ntwo', (b: HTMLElement) => b.querySelectorAll('p').length === 2],
    ['known shortcode', 'launch :rocket:!', (b: HTMLElement) => text(b) === 'launch 🚀!'],
    ['unknown shortcode stays', 'a :not_an_emoji_name: b', (b: HTMLElement) => text(b) === 'a :not_an_emoji_name: b'],
    ['shortcode names are case-sensitive', ':Rocket:', (b: HTMLElement) => text(b) === ':Rocket:'],
    ['shortcode inside code stays', '`:rocket:`', (b: HTMLElement) => text(b.querySelector('code')) === ':rocket:'],
    ['shortcode next to a web address', 'https://example.com :tada:', (b: HTMLElement) => text(b)?.endsWith('🎉') ?? false],
  ])('%s', (_name, source, holds) => {
    // The second argument is the failure message: a bare "expected false to be true" would tell
    // nothing, so the rendered HTML is shown with it.
    expect(holds(rendered(source)), rendered(source).innerHTML).toBe(true);
  });

  it.each([
    ['fenced with a language', '```python\nprint(1)\n```', 'print(1)'],
    ['fenced ending in a blank line', '```\na\n\n```', 'a\n'],
    ['indented', '    x = 1\n    y = 2', 'x = 1\ny = 2'],
    ['unclosed fence while streaming', '```js\nlet a', 'let a'],
  ])('code block, %s: one trailing line break dropped, no colouring', (_name, source, code) => {
    const element = rendered(source).querySelector('pre > code');
    // Compared without `text()`, whose trim would hide exactly the leading and trailing white
    // space at stake here.
    expect(element?.textContent).toBe(code);
    expect(element?.getAttribute('class')).toBeNull();
    // No child elements means no highlighting spans. It holds only for short blocks, as one with
    // 200 line breaks or more is split into `md-code-run` spans.
    expect(element?.children.length).toBe(0);
  });

  it('lays a long code block out in runs of lines whose text is the code exactly', () => {
    const code = Array.from({ length: 450 }, (_, n) => `line ${n} <${n}> & "${n}"`).join('\n');
    const element = rendered('```\n' + code + '\n```').querySelector('pre > code')!;
    expect(element.textContent).toBe(code);
    expect([...element.children].map((run) => run.className)).toEqual(['md-code-run', 'md-code-run', 'md-code-run']);
  });

  it('draws links without an address, so nothing can open them', () => {
    const link = rendered('[site](https://example.com "Example")').querySelector('a');
    expect(text(link)).toBe('site');
    expect(link?.hasAttribute('href')).toBe(false);
  });

  it('shows an image as its alternative text and never loads it', () => {
    const body = rendered('![a chart](https://example.com/chart.png) and ![](x.png)');
    expect(body.querySelector('img')).toBeNull();
    // An image with empty alternative text falls back to the word "Image", so the reader still
    // sees that something stood there.
    expect([...body.querySelectorAll('span.md-image')].map(text)).toEqual(['a chart', 'Image']);
  });

  it('links footnote references and notes to each other, numbered by first use, scoped to the message', () => {
    // Notes are defined in the order a, b but used in the order b, a, b. Numbering by first use
    // therefore gives 1, 2, 1 and lists note B first; numbering by definition would fail both
    // checks.
    const body = rendered('One[^b] two[^a] three[^b].\n\n[^a]: Note A.\n[^b]: Note B.', 'msg-7');
    const refs = [...body.querySelectorAll('sup > a')];
    expect(refs.map(text)).toEqual(['1', '2', '1']);
    const notes = [...body.querySelectorAll('section.footnotes li')];
    // Cuts the back links off the note's text. Note B is referenced twice, so everything from the
    // first arrow on goes, and the `s` flag lets the match run over line breaks.
    expect(notes.map((li) => li.textContent?.trim().replace(/\s*↩.*/s, ''))).toEqual(['Note B.', 'Note A.']);
    for (const ref of refs) {
      const target = ref.getAttribute('href')!.slice(1);
      expect(target.startsWith('msg-7-')).toBe(true);
      expect(body.querySelector(`[id="${target}"]`)?.tagName).toBe('LI');
    }
    for (const back of body.querySelectorAll('section.footnotes li a')) {
      const target = back.getAttribute('href')!.slice(1);
      // A dangling back link fails too: `querySelector` then gives null while `find` gives
      // undefined, and `toBe` tells the two apart.
      expect(body.querySelector(`[id="${target}"]`)).toBe(refs.find((ref) => ref.id === target));
    }
  });

  it('scopes the ids of the same text to each message that shows it', () => {
    // Hides the `text` helper inside this test.
    const text = 'One[^a].\n\n[^a]: Note.';
    // The scope "first" comes round again after "second" so that HTML cached for the same source
    // is asked for once more. The cache key includes the scope; without it, "second" would receive
    // the ids of "first".
    for (const scope of ['first', 'second', 'first']) {
      const ids = [...rendered(text, scope).querySelectorAll('[id]')].map((element) => element.id);
      // Needed because `every` is true for an empty list, so output without ids would pass the
      // next check.
      expect(ids.length).toBeGreaterThan(0);
      expect(ids.every((id) => id.startsWith(`${scope}-`))).toBe(true);
    }
  });

  it('leaves a reference without a note as text', () => {
    expect(text(rendered('A claim[^1].'))).toBe('A claim[^1].');
  });

  it('resolves a link reference defined after its use', () => {
    const link = rendered('See [the docs][d].\n\n[d]: https://example.com').querySelector('a');
    expect(text(link)).toBe('the docs');
  });

  it.each(['**unclosed', '[half](http://', '| a |\n|--', '<div', '```', '- \n-', '[^', '\u0000\uFFFF'])(
    'never fails on malformed input %j',
    (source) => {
      expect(() => renderer.render(source, 'm')).not.toThrow();
    },
  );

  it('never fails, whatever the text', () => {
    // Single characters alone would seldom line up into a fence, a footnote or a tag, so whole
    // constructs are mixed in as pieces of their own. Up to 80 pieces make one text.
    const markdownish = fc.constantFrom(
      ...'*_~`#>-+|[]()!:^<>/\\\n\t ab1.'.split(''),
      '```',
      '[^1]',
      '[^1]: ',
      '<div>',
      ':rocket:',
    );
    fc.assert(
      fc.property(fc.array(markdownish, { maxLength: 80 }), (parts) => {
        expect(() => renderer.render(parts.join(''), 'm')).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });

  it('shows the text as typed if the parser fails, and renders footnotes again afterwards', () => {
    const fresh = new MarkdownRenderer(window);
    // Patched on the prototype because `render` makes a new `Marked` for each text, which a test
    // cannot reach. Only the first call throws; the failure drops the whole text to a single plain
    // block, not just the token being drawn.
    const parser = vi.spyOn(Marked.prototype, 'parser').mockImplementationOnce(() => {
      throw new Error('parser failure');
    });
    try {
      const [block] = fresh.render('Claim[^1] <b>\n\n[^1]: Note.', 'm');
      expect(block.html).toBe('<p class="md-plain">Claim[^1] &lt;b&gt;\n\n[^1]: Note.</p>');
    } finally {
      // In `finally`, so that a failed expectation does not leave the prototype patched for later
      // tests.
      parser.mockRestore();
    }
    const body = window.document.createElement('div');
    body.innerHTML = fresh
      .render('Claim[^1].\n\n[^1]: Note.', 'm')
      .map((b) => b.html)
      .join('');
    // The failed render had lexed a footnote but never drew it. Numbering still starts at 1, as
    // the next text gets its own parser and footnote state.
    expect(text(body.querySelector('sup a'))).toBe('1');
  });
});

const hostile: [string, string][] = [
  ['script tag', '<script>alert(1)</script>'],
  ['script split over lines', '<scr\nipt>alert(1)</script>'],
  ['event handler on an image', '<img src=x onerror="alert(1)">'],
  ['event handler on a div', '<div onclick="alert(1)" onmouseover="alert(2)">x</div>'],
  ['event handler on details', '<details open ontoggle="alert(1)"><summary>s</summary></details>'],
  ['javascript: Markdown link', '[click](javascript:alert(1))'],
  ['javascript: HTML link', '<a href="javascript:alert(1)">x</a>'],
  ['javascript: with entities', '[x](&#106;avascript:alert(1))'],
  ['javascript: autolink', '<javascript:alert(1)>'],
  ['data: link', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['data: image', '![x](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=)'],
  ['remote Markdown image', '![pixel](https://tracker.example/p.png)'],
  ['remote image with srcset', '<img srcset="https://tracker.example/p.png 2x" alt="p">'],
  ['picture source', '<picture><source srcset="https://tracker.example/p.png"><img alt="p"></picture>'],
  ['svg with script', '<svg><script>alert(1)</script></svg>'],
  ['svg onload', '<svg onload="alert(1)"></svg>'],
  ['svg link', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
  ['svg image', '<svg><image href="https://tracker.example/p.png"/></svg>'],
  ['svg use', '<svg><use href="https://tracker.example/s.svg#a"/></svg>'],
  ['mathml namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['mathml link', '<math href="javascript:alert(1)"><mi>x</mi></math>'],
  ['form', '<form action="https://evil.example"><input name="q"><button formaction="https://evil.example">Go</button></form>'],
  ['image input', '<input type="image" src="https://tracker.example/p.png">'],
  ['text input', '<input type="text" value="phish">'],
  ['iframe', '<iframe src="https://evil.example"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
  ['object and embed', '<object data="https://evil.example/x"></object><embed src="https://evil.example/y">'],
  ['style element', '<style>body{background:url(https://tracker.example/p.png)}</style>'],
  ['style attribute', '<div style="background:url(https://tracker.example/p.png);position:fixed">x</div>'],
  ['table background', '<table background="https://tracker.example/p.png"><tr><td>x</td></tr></table>'],
  [
    'video and audio',
    '<video poster="https://tracker.example/p.png" src="https://tracker.example/v.mp4"></video><audio src="https://tracker.example/a.mp3" autoplay></audio>',
  ],
  [
    'link, meta and base',
    '<link rel="stylesheet" href="https://evil.example/x.css"><meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">',
  ],
  ['ping on a link', '<a href="https://evil.example" ping="https://tracker.example/ping">x</a>'],
  ['borrowed app class', '<div class="ion-page md-image sr-only">x</div>'],
  ['clashing id', '<div id="root">x</div><a href="#root">top</a>'],
];

/**
 * Names are upper case, as `tagName` gives them for HTML elements. SVG and MathML elements report
 * lower case, so any that remained would miss this set. A new sample that legitimately keeps
 * another tag needs it added here.
 */
const expectedTags = new Set([
  'A',
  'BLOCKQUOTE',
  'CODE',
  'DEL',
  'DETAILS',
  'DIV',
  'EM',
  'KBD',
  'LI',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'SPAN',
  'STRONG',
  'SUMMARY',
  'SUP',
  'TABLE',
  'TBODY',
  'TD',
  'TH',
  'THEAD',
  'TR',
  'UL',
  'H2',
  'INPUT',
]);

describe('hostile answers are drawn inert', () => {
  it.each(hostile)('%s', (_name, source) => {
    const body = rendered(source, 'scope');
    for (const element of body.querySelectorAll('*')) {
      expect(expectedTags, element.outerHTML).toContain(element.tagName);
      for (const { name, value } of element.attributes) {
        // The anchors bind only their own alternatives: `src` also catches `srcset` and `srcdoc`,
        // and `action` catches `formaction`.
        expect(name, element.outerHTML).not.toMatch(/^on|^style$|src|poster|background|action|xlink|ping/i);
        // The one kind of address permitted is a jump to an id within the same message; ids must
        // carry the same prefix, so they cannot clash with the page's own.
        if (name === 'href') expect(value).toMatch(/^#scope-/);
        if (name === 'id') expect(value).toMatch(/^scope-/);
        if (name === 'class') expect(value.split(' ').every((c) => ['md-image', 'sr-only', 'footnotes'].includes(c))).toBe(true);
      }
      if (element.tagName === 'INPUT') {
        expect(element.getAttribute('type')).toBe('checkbox');
        expect(element.hasAttribute('disabled')).toBe(true);
      }
    }
    // Looks at values whatever the attribute's name, so a script or data address is also caught
    // where the name checks above would let it through.
    expect([...body.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.value))).not.toContainEqual(
      expect.stringMatching(/javascript:|data:/i),
    );
  });

  it('keeps the text around removed markup readable', () => {
    // Removing a form keeps the words inside it, whereas a script goes together with its content.
    expect(text(rendered('<form><b>Name</b></form> and <button>Go</button>'))).toContain('Name');
    expect(text(rendered('<script>alert(1)</script>after'))).not.toContain('alert');
  });
});
