/**
 * Makes the children of `target` those of `html`, touching only what differs: nodes of the
 * same kind at the same place are kept and their text and attributes brought up to date, new
 * nodes are moved in, and the ones left over are removed. A block that grows at its end while
 * an answer streams in thus changes by its new part, instead of being built again.
 */
export function patchHtml(target: Element, html: string): void {
  if (!target.firstChild) {
    target.innerHTML = html;
    return;
  }
  // A template's content is inert: nothing in it loads or runs before it is moved in.
  const template = target.ownerDocument.createElement('template');
  template.innerHTML = html;
  patchChildren(target, template.content);
}

/** `Node.ELEMENT_NODE`, which is not a global outside a browser page. */
const ELEMENT_NODE = 1;

function patchChildren(target: Node, source: Node): void {
  let current = target.firstChild;
  let next = source.firstChild;
  while (next) {
    const following = next.nextSibling;
    if (current && current.nodeType === next.nodeType && current.nodeName === next.nodeName) {
      patchNode(current, next);
      current = current.nextSibling;
    } else {
      target.insertBefore(next, current);
    }
    next = following;
  }
  while (current) {
    const after = current.nextSibling;
    target.removeChild(current);
    current = after;
  }
}

function patchNode(current: Node, next: Node): void {
  if (current.nodeType !== ELEMENT_NODE) {
    if (current.nodeValue !== next.nodeValue) current.nodeValue = next.nodeValue;
    return;
  }
  const element = current as Element;
  const wanted = next as Element;
  for (const name of element.getAttributeNames()) {
    if (!wanted.hasAttribute(name)) element.removeAttribute(name);
  }
  for (const name of wanted.getAttributeNames()) {
    const value = wanted.getAttribute(name)!;
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  patchChildren(current, next);
}
