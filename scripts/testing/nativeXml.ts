/*
 * Lets tests read the native projects' XML through jsdom's parser. `parseXml` gives the document,
 * and `plistValue` takes such a document and turns its top dictionary, nested values included,
 * into plain JavaScript values through the recursive `valueOf`.
 */
import { JSDOM } from 'jsdom';

/** An XML file of the native projects as a document; a file that is not well-formed fails. */
export function parseXml(text: string): Document {
  const doc = new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml');
  // The parser does not throw on a syntax error but puts a `parsererror` element into the document
  // it returns, so that has to be looked for.
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`Not well-formed XML: ${error.textContent}`);
  return doc;
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function valueOf(node: Element): PlistValue {
  switch (node.localName) {
    case 'string':
      return node.textContent ?? '';
    case 'integer':
    case 'real':
      return Number(node.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return [...node.children].map(valueOf);
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...node.children];
      // Keys and values alternate as siblings, so the key at `i` has its value at `i + 1`; a
      // repeated key keeps its last value.
      for (let i = 0; i < children.length; i += 2) {
        if (children[i].localName !== 'key') throw new Error(`A plist dict holds <${children[i].localName}> where a key belongs`);
        out[children[i].textContent ?? ''] = valueOf(children[i + 1]);
      }
      return out;
    }
    default:
      throw new Error(`Unknown plist element <${node.localName}>`);
  }
}

/** The top-level dictionary of a property list, or one of its values. */
export function plistValue(doc: Document, key?: string): PlistValue | undefined {
  const top = doc.querySelector('plist > dict');
  if (!top) throw new Error('No top-level dict');
  const dict = valueOf(top) as Record<string, PlistValue>;
  return key === undefined ? dict : dict[key];
}
