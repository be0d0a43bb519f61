import createDOMPurify, { type Config, type WindowLike } from 'dompurify';

/**
 * Answers come from a language model and may carry anything an attacker managed to put in
 * front of it, so the HTML drawn from them keeps only text formatting. Nothing in it can
 * run code, submit anything, restyle the app, or fetch a resource: images become their
 * alternative text, links lose their addresses (they are drawn but inert), and ids are
 * scoped to their message so they cannot collide with the app's or another answer's.
 */
const allowedTags = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'details',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'input',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  'rp',
  'rt',
  'ruby',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
];

const allowedAttributes = [
  'align',
  'alt',
  'aria-describedby',
  'aria-label',
  'checked',
  'class',
  'colspan',
  'disabled',
  'href',
  'id',
  'open',
  'rowspan',
  'start',
  'title',
  'type',
];

/** Classes the renderer itself writes; any other class could borrow the app's styles. */
const allowedClasses = new Set(['footnotes', 'sr-only', 'md-image', 'md-code']);

const config: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOW_ARIA_ATTR: false,
  ALLOW_DATA_ATTR: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

export type MarkdownSanitizer = (html: string, idScope: string) => string;

export function createMarkdownSanitizer(window: WindowLike): MarkdownSanitizer {
  const purify = createDOMPurify(window);
  // Set once: passing the configuration to each call would parse it again for every block.
  purify.setConfig(config);
  let scope = '';
  const scoped = (id: string) => `${scope}-${id}`;

  purify.addHook('uponSanitizeAttribute', (_node, event) => {
    const value = event.attrValue.trim();
    switch (event.attrName) {
      case 'id':
        event.attrValue = scoped(value);
        break;
      case 'aria-describedby':
        event.attrValue = value.split(/\s+/).filter(Boolean).map(scoped).join(' ');
        break;
      case 'href':
        // Only jumps inside the same answer (footnotes) keep their target.
        if (value.startsWith('#') && value.length > 1) event.attrValue = `#${scoped(value.slice(1))}`;
        else event.keepAttr = false;
        break;
      case 'class': {
        const kept = value.split(/\s+/).filter((name) => allowedClasses.has(name));
        if (kept.length) event.attrValue = kept.join(' ');
        else event.keepAttr = false;
        break;
      }
    }
  });

  purify.addHook('afterSanitizeAttributes', (node) => {
    const document = node.ownerDocument;
    if (node.nodeName === 'IMG') {
      const alt = node.getAttribute('alt')?.trim();
      const placeholder = document.createElement('span');
      placeholder.setAttribute('class', 'md-image');
      placeholder.textContent = alt || 'Image';
      node.replaceWith(placeholder);
    } else if (node.nodeName === 'INPUT') {
      if (node.getAttribute('type') !== 'checkbox') node.remove();
      else node.setAttribute('disabled', '');
    }
  });

  return (html, idScope) => {
    scope = idScope;
    return purify.sanitize(html);
  };
}
