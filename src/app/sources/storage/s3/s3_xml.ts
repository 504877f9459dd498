import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  childElements,
  textOf,
  type XmlElement,
  XmlFormatError,
  type XmlNode,
} from '../../connection/webdav_multistatus.ts';

// Entities are decoded here, not by the parser, which reads numeric references only together with
// every HTML name.
const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  processEntities: false,
  trimValues: false,
  isArray: () => true,
  textNodeName: '#text',
});

const PREDEFINED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the five predefined entities and numeric character references; others stay as written. */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[name] ?? whole;
  });
}

/** The root element of an answer, which must be named `rootName`. */
export function parseS3Document(text: string, rootName: string): XmlElement {
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new XmlFormatError(`The answer is not XML: ${valid.err.msg}`);
  const document = parser.parse(text) as XmlElement;
  const root = document[rootName]?.[0];
  if (root === undefined) throw new XmlFormatError(`The answer is no ${rootName}`);
  return typeof root === 'string' ? {} : root;
}

/** The decoded text of the first child of that name, or absent. */
export function childText(node: XmlNode, name: string): string | null {
  const child = childElements(node, name)[0];
  return child === undefined ? null : decodeXmlEntities(textOf(child));
}

export { childElements };
