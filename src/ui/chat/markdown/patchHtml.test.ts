/*
 * Runs patchHtml against jsdom and checks two things: that the resulting markup is right, and how
 * few DOM changes it took to get there. The patch helper builds an element, notes the nodes it
 * holds, records mutations while patchHtml runs, and hands all three back. Nodes that are kept
 * show up as identity, not as equal markup.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { patchHtml } from './patchHtml';

const { document, MutationObserver } = new JSDOM('').window;

/** Patches `before` into `after` and reports the result and every DOM change it made. */
function patch(before: string, after: string) {
  const element = document.createElement('div');
  element.innerHTML = before;
  // Taken before patching, so a test can tell a reused element from an equal one built anew.
  const kept = [...element.querySelectorAll('*')];
  // The callback stays empty because takeRecords collects the records synchronously, before the
  // observer would deliver them.
  const observer = new MutationObserver(() => {});
  observer.observe(element, { subtree: true, childList: true, attributes: true, characterData: true });
  patchHtml(element, after);
  const changes = observer.takeRecords().map((record) => ({
    type: record.type,
    added: record.addedNodes.length,
    removed: record.removedNodes.length,
  }));
  observer.disconnect();
  return { element, kept, changes };
}

const longList = (items: number) => `<ul>${Array.from({ length: items }, (_, i) => `<li>item <b>${i}</b></li>`).join('')}</ul>`;

describe('patchHtml', () => {
  it.each([
    ['text grows', '<p>Hello</p>', '<p>Hello, world</p>'],
    ['a block is added', '<p>a</p>', '<p>a</p><ul><li>b</li></ul>'],
    ['an element changes kind', '<p>a</p><p>b</p>', '<p>a</p><h2>b</h2>'],
    ['nodes go away', '<p>a</p><p>b</p><p>c</p>', '<p>a</p>'],
    ['attributes change', '<p align="left" title="x">1</p>', '<p align="right">1</p>'],
    ['inline markup appears mid-text', '<p>a *b</p>', '<p>a <em>b</em></p>'],
    ['everything is new', '<table><tr><td>1</td></tr></table>', '<pre><code>x</code></pre>'],
  ])('ends with exactly the new HTML when %s', (_name, before, after) => {
    // The expected HTML goes through the parser too, so both sides are serialized alike.
    const reference = document.createElement('div');
    reference.innerHTML = after;
    expect(patch(before, after).element.innerHTML).toBe(reference.innerHTML);
  });

  it('changes only what is new as a long list grows, keeping every node it had', () => {
    const { element, kept, changes } = patch(longList(200), longList(201));
    expect(element.innerHTML).toBe(longList(201));
    expect(kept.every((node) => element.contains(node))).toBe(true);
    // The new item arrives as one subtree, so its text and bold element add no records of their
    // own.
    expect(changes).toEqual([{ type: 'childList', added: 1, removed: 0 }]);
  });

  it('updates a growing last word in place', () => {
    const { element, kept, changes } = patch(`${longList(50)}<p>The end is ne</p>`, `${longList(50)}<p>The end is near</p>`);
    expect(element.lastElementChild).toBe(kept.at(-1));
    // Setting the text node's value gives one characterData record; replacing the paragraph would
    // give childList records instead.
    expect(changes).toEqual([{ type: 'characterData', added: 0, removed: 0 }]);
  });

  it('fills an empty element directly', () => {
    expect(patch('', '<p>first</p>').element.innerHTML).toBe('<p>first</p>');
  });
});
