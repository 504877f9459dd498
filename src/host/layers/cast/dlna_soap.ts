import { XMLParser } from 'fast-xml-parser';
import { Refused, xmlUnescape } from './lan_request.ts';

export const SERVICES = {
  AVTransport: 'urn:schemas-upnp-org:service:AVTransport:1',
  RenderingControl: 'urn:schemas-upnp-org:service:RenderingControl:1',
  ConnectionManager: 'urn:schemas-upnp-org:service:ConnectionManager:1',
} as const;
export type ServiceName = keyof typeof SERVICES;
export const SINK_PROTOCOLS = [
  'video/mp4',
  'video/x-matroska',
  'video/webm',
  'video/mp2t',
  'video/quicktime',
  'application/vnd.apple.mpegurl',
  'audio/mpeg',
  'audio/mp4',
  'audio/flac',
  'audio/x-flac',
  'audio/wav',
  'audio/ogg',
]
  .map((type) => `http-get:*:${type}:*`)
  .join(',');

export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The whole seconds of "H:MM:SS" (a fraction dropped). */
export function secondsOf(time: string): number | null {
  const match = /^(\d+):([0-5]?\d):([0-5]?\d)(?:\.\d+)?$/.exec(time.trim());
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export function timeText(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${Math.trunc(total / 3600)}:${pad(Math.trunc(total / 60) % 60)}:${pad(total % 60)}`;
}

type XmlNode = string | { readonly [name: string]: XmlNode[] | string | undefined };

// Entities are decoded here, once, not by the parser; the parser's nesting bound and single pass
// keep a hostile body's cost in linear time.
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
  cdataPropName: '#cdata',
});

function parseXml(text: string, what: string): XmlNode {
  if (/<!DOCTYPE/i.test(text)) throw new Refused(400, 'a document type is not taken');
  try {
    return parser.parse(text) as XmlNode;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('. Context')[0] : String(error);
    throw new Refused(400, `${what} is not XML: ${reason}`);
  }
}

/** The child elements of a node, each with its name, in the parser's order (text left out). */
function children(node: XmlNode | undefined): [string, XmlNode][] {
  if (node === undefined || typeof node === 'string') return [];
  const out: [string, XmlNode][] = [];
  for (const [name, value] of Object.entries(node))
    if (!name.startsWith('#') && Array.isArray(value)) for (const each of value) out.push([name, each]);
  return out;
}

function child(node: XmlNode | undefined, name: string): XmlNode | undefined {
  return children(node).find(([each]) => each === name)?.[1];
}

/** An element's own text: its character data decoded, its CDATA as written. */
function textOf(node: XmlNode | undefined): string {
  if (node === undefined) return '';
  if (typeof node === 'string') return xmlUnescape(node);
  const text = node['#text'];
  const cdata = node['#cdata'];
  const part = (value: XmlNode[] | string | undefined, decode: boolean) =>
    (Array.isArray(value) ? value : value === undefined ? [] : [value])
      .map((each) => (typeof each === 'string' ? (decode ? xmlUnescape(each) : each) : textOf(each)))
      .join('');
  return part(text, true) + part(cdata, false);
}

/** What a DIDL-Lite item says of itself; nothing when the metadata cannot be read. */
export function parseDidl(metadata: string): {
  audio: boolean;
  title: string;
  artist: string;
  album: string;
  albumArtURI: string;
} {
  const empty = { audio: false, title: '', artist: '', album: '', albumArtURI: '' };
  if (metadata.trim() === '') return empty;
  let document: XmlNode;
  try {
    document = parseXml(metadata, 'the metadata');
  } catch {
    // The metadata only names the item: an address with unreadable metadata plays untitled.
    return empty;
  }
  const root = child(document, 'DIDL-Lite');
  const item = child(root, 'item') ?? child(root, 'container');
  if (item === undefined) return empty;
  const field = (name: string) => textOf(child(item, name)).trim();
  return {
    audio: /^object\.item\.audioItem/.test(field('class')),
    title: field('title'),
    artist: field('artist') || field('creator'),
    album: field('album'),
    albumArtURI: field('albumArtURI'),
  };
}

/** The action of a SOAP body and its arguments (texts, unescaped once). */
export function parseSoap(body: string): { action: string; args: Map<string, string> } {
  const envelope = child(parseXml(body, 'the SOAP body'), 'Envelope');
  const call = children(child(envelope, 'Body'))[0];
  if (!call) throw new Refused(400, 'no SOAP action');
  const args = new Map<string, string>();
  for (const [name, value] of children(call[1])) args.set(name, textOf(value));
  return { action: call[0], args };
}

export function soapResponse(service: ServiceName, action: string, out: Record<string, string>): string {
  const fields = Object.entries(out)
    .map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action}Response xmlns:u="${SERVICES[service]}">${fields}</u:${action}Response></s:Body></s:Envelope>`
  );
}

export function soapFault(code: number, description: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><s:Fault>' +
    '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">' +
    `<errorCode>${code}</errorCode><errorDescription>${xmlEscape(description)}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`
  );
}

/** UPnP's boolean: "1", "true" or "yes", "0", "false" or "no", in any case; null for anything else. */
export function upnpBoolean(text: string): boolean | null {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  return null;
}

/** The AV services' LastChange namespaces (UPnP AV templates). */
const LAST_CHANGE_NAMESPACES = {
  AVTransport: 'urn:schemas-upnp-org:metadata-1-0/AVT/',
  RenderingControl: 'urn:schemas-upnp-org:metadata-1-0/RCS/',
} as const;

/** A LastChange event of instance 0: each variable an element with its value in "val" (and its own attributes). */
export function lastChange(
  service: keyof typeof LAST_CHANGE_NAMESPACES,
  values: readonly (readonly [name: string, value: string, attributes?: string])[],
): string {
  const elements = values
    .map(
      ([name, value, attributes]) =>
        `<${name}${attributes ? ` ${attributes}` : ''} val="${xmlEscape(value)}"/>`,
    )
    .join('');
  return `<Event xmlns="${LAST_CHANGE_NAMESPACES[service]}"><InstanceID val="0">${elements}</InstanceID></Event>`;
}

/** A NOTIFY's body: the evented variables, each a property. */
export function propertySet(values: Readonly<Record<string, string>>): string {
  const properties = Object.entries(values)
    .map(([name, value]) => `<e:property><${name}>${xmlEscape(value)}</${name}></e:property>`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0">${properties}</e:propertyset>`;
}
