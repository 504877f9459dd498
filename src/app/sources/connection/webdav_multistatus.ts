import { readXml, type XmlElement, XmlFormatError } from './xml_reader.ts';

/** The root element of a multistatus answer; anything else is a format error. */
export function parseMultistatus(text: string): XmlElement {
  const { rootName, root } = readXml(text);
  if (rootName !== 'multistatus') throw new XmlFormatError('The answer is not a multistatus');
  return typeof root === 'string' ? {} : root;
}
