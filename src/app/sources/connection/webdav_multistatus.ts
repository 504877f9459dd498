import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** An element: its child elements by local name, in document order per name, and its text. */
export interface XmlElement {
  readonly [name: string]: XmlNode[];
}
export type XmlNode = XmlElement | string;

export class XmlFormatError extends Error {
  override readonly name = 'FormatException';
}

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: false,
  isArray: () => true,
  textNodeName: '#text',
});

/** The root element of a multistatus answer; anything else is a format error. */
export function parseMultistatus(text: string): XmlElement {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new XmlFormatError(`The answer is not XML: ${valid.err.msg}`);
  const document = parser.parse(text) as XmlElement;
  const roots = Object.keys(document);
  const root = document.multistatus?.[0];
  if (roots.length !== 1 || root === undefined) throw new XmlFormatError('The answer is not a multistatus');
  return typeof root === 'string' ? {} : root;
}

export function childElements(node: XmlNode, name: string): XmlNode[] {
  return typeof node === 'string' ? [] : (node[name] ?? []);
}

/** Every element of that name at any depth below the node, in document order per branch. */
export function descendants(node: XmlNode, name: string): XmlNode[] {
  if (typeof node === 'string') return [];
  const found: XmlNode[] = [];
  for (const [key, children] of Object.entries(node)) {
    if (key === '#text') continue;
    for (const child of children) {
      if (key === name) found.push(child);
      found.push(...descendants(child, name));
    }
  }
  return found;
}

/** All text inside the node. */
export function textOf(node: XmlNode): string {
  if (typeof node === 'string') return node;
  return Object.entries(node)
    .flatMap(([, children]) => children.map(textOf))
    .join('');
}
