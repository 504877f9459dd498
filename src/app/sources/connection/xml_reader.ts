/**
 * The XML of storage answers (WebDAV's multistatus, S3's listings) read into a tree of elements by
 * local name. It checks what tells XML from anything else (one root, tags that nest and close,
 * quoted attributes, closed comments and sections) and reads nothing it is not asked for:
 * attributes and processing instructions are skipped, a document type is skipped and its entities
 * are never expanded. A scan lists thousands of folders, so it reads in one pass.
 */

/** An element with child elements: its children by local name, in document order per name. */
export interface XmlElement {
  readonly [name: string]: XmlNode[];
}
/** An element: the text of one without child elements, else its children and its text as "#text". */
export type XmlNode = XmlElement | string;

export class XmlFormatError extends Error {
  override readonly name = 'FormatException';
}

export interface XmlDocument {
  /** The root element's local name. */
  readonly rootName: string;
  readonly root: XmlNode;
}

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five predefined entities and numeric character references; others stay as written. */
function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[name] ?? whole;
  });
}

const NAME_TEXT = String.raw`[A-Za-z_:\u00c0-\uffff][\w.:\-\u00b7\u00c0-\uffff]*`;
const NAME = new RegExp(NAME_TEXT, 'y');
const ATTRIBUTE = new RegExp(String.raw`\s+${NAME_TEXT}\s*=\s*(?:"[^"<]*"|'[^'<]*')`, 'y');
const TAG_END = /\s*(\/?)>/y;
const CLOSE_END = /\s*>/y;
const WHITESPACE = /^[ \t\r\n]*$/;
/** An ampersand that begins no reference. */
const BARE_AMPERSAND = /&(?!#x[0-9a-fA-F]+;|#[0-9]+;|[A-Za-z_:][\w.:-]*;)/;

class Open {
  children: Record<string, XmlNode[]> | null = null;
  text = '';
  constructor(
    readonly qualified: string,
    readonly local: string,
  ) {}

  add(name: string, node: XmlNode): void {
    this.children ??= Object.create(null) as Record<string, XmlNode[]>;
    const list = this.children[name];
    if (list) list.push(node);
    else this.children[name] = [node];
  }

  node(): XmlNode {
    if (this.children === null) return this.text;
    if (this.text !== '') this.children['#text'] = [this.text];
    return this.children;
  }
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

function fail(reason: string): never {
  throw new XmlFormatError(`The answer is not XML: ${reason}`);
}

function match(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** Where a section that began at `from` ends, after its terminator; a missing one is a format error. */
function endOf(text: string, from: number, terminator: string, what: string): number {
  const at = text.indexOf(terminator, from);
  if (at < 0) fail(`${what} is not closed`);
  return at + terminator.length;
}

/** The end of a document type declaration, past an internal subset in brackets. */
function doctypeEnd(text: string, from: number): number {
  let quote = '';
  let depth = 0;
  for (let at = from; at < text.length; at++) {
    const char = text[at];
    if (quote !== '') {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '[') depth++;
    else if (char === ']') depth--;
    else if (char === '>' && depth <= 0) return at + 1;
  }
  return fail('the document type is not closed');
}

/** The document's root element; anything that is not well-formed XML is an `XmlFormatError`. */
export function readXml(text: string): XmlDocument {
  const stack: Open[] = [];
  let document: XmlDocument | undefined;
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let at = start;
  const length = text.length;
  const ended = (element: Open) => {
    const parent = stack.at(-1);
    if (parent) parent.add(element.local, element.node());
    else document = { rootName: element.local, root: element.node() };
  };
  while (at < length) {
    const lt = text.indexOf('<', at);
    const end = lt < 0 ? length : lt;
    if (end > at) {
      const raw = text.slice(at, end);
      const top = stack.at(-1);
      if (top) {
        if (!raw.includes('&')) top.text += raw;
        else if (BARE_AMPERSAND.test(raw)) fail('an ampersand begins no reference');
        else top.text += decodeXmlEntities(raw);
      } else if (!WHITESPACE.test(raw)) fail('text stands outside the root element');
    }
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      const name = match(NAME, text, lt + 2);
      const close = name && match(CLOSE_END, text, lt + 2 + name[0].length);
      if (!name || !close) fail('a closing tag is malformed');
      const open = stack.pop();
      if (open?.qualified !== name[0]) {
        fail(open ? `</${name[0]}> closes <${open.qualified}>` : `</${name[0]}> closes no element`);
      }
      ended(open);
      at = lt + 2 + name[0].length + close[0].length;
    } else if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) at = endOf(text, lt + 4, '-->', 'a comment');
      else if (text.startsWith('<![CDATA[', lt)) {
        const top = stack.at(-1);
        if (!top) fail('a character section stands outside the root element');
        at = endOf(text, lt + 9, ']]>', 'a character section');
        top.text += text.slice(lt + 9, at - 3);
      } else if (text.startsWith('<!DOCTYPE', lt) && stack.length === 0 && document === undefined) {
        at = doctypeEnd(text, lt + 9);
      } else fail('a declaration is malformed');
    } else if (next === 0x3f /* ? */) {
      if (lt > start && /^<\?xml[\s?]/i.test(text.slice(lt, lt + 6))) {
        fail('the XML declaration is not at the start');
      }
      at = endOf(text, lt + 2, '?>', 'a processing instruction');
    } else {
      const name = match(NAME, text, lt + 1);
      if (!name) fail('a tag is malformed');
      if (stack.length === 0 && document !== undefined) fail('there is more than one root element');
      let cursor = lt + 1 + name[0].length;
      for (
        let attribute = match(ATTRIBUTE, text, cursor);
        attribute;
        attribute = match(ATTRIBUTE, text, cursor)
      ) {
        cursor += attribute[0].length;
      }
      const tagEnd = match(TAG_END, text, cursor);
      if (!tagEnd) fail(`the tag <${name[0]}> is malformed`);
      at = cursor + tagEnd[0].length;
      const open = new Open(name[0], localName(name[0]));
      if (tagEnd[1] === '') stack.push(open);
      else ended(open);
    }
  }
  const unclosed = stack.at(-1);
  if (unclosed) fail(`<${unclosed.qualified}> is not closed`);
  if (!document) fail('there is no root element');
  return document;
}

export function childElements(node: XmlNode, name: string): XmlNode[] {
  return typeof node === 'string' ? [] : (node[name] ?? []);
}

/** Every element of that name at any depth below the node, in document order per branch. */
export function descendants(node: XmlNode, name: string): XmlNode[] {
  const found: XmlNode[] = [];
  collect(node, name, found);
  return found;
}

function collect(node: XmlNode, name: string, found: XmlNode[]): void {
  if (typeof node === 'string') return;
  for (const key in node) {
    if (key === '#text') continue;
    for (const child of node[key]!) {
      if (key === name) found.push(child);
      collect(child, name, found);
    }
  }
}

/** All text inside the node. */
export function textOf(node: XmlNode): string {
  if (typeof node === 'string') return node;
  let text = '';
  for (const key in node) for (const child of node[key]!) text += textOf(child);
  return text;
}
