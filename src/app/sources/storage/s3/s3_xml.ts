import {
  childElements,
  readXml,
  textOf,
  type XmlElement,
  XmlFormatError,
  type XmlNode,
} from '../../connection/xml_reader.ts';

/** The root element of an answer, which must be named `rootName`. */
export function parseS3Document(text: string, rootName: string): XmlElement {
  const document = readXml(text);
  if (document.rootName !== rootName) throw new XmlFormatError(`The answer is no ${rootName}`);
  return typeof document.root === 'string' ? {} : document.root;
}

/** The text of the first child of that name, or absent. */
export function childText(node: XmlNode, name: string): string | null {
  const child = childElements(node, name)[0];
  return child === undefined ? null : textOf(child);
}

export { childElements };
