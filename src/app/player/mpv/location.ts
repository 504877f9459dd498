/** What a location text is, as the binding's location parser reads it. */
export type LocationKind = 'file' | 'directory' | 'network' | 'other';

export interface ParsedLocation {
  readonly kind: LocationKind;
  /** The path of a file or directory; the standard form of a network address; else the text. */
  readonly value: string;
}

const NETWORK_SCHEMES: ReadonlySet<string> = new Set([
  'ftp',
  'http',
  'https',
  'nfs',
  'rtmp',
  'rtsp',
  'sftp',
  'smb',
]);
const DRIVE_PATH = /^[A-Za-z]:\//;
const FILE_PREFIX = /^file:\/*/i;
const WHOLE_NUMBER = /^\d+$/;

/**
 * Classifies a location: a path (a file when its last segment has a "."), a network address of the
 * schemes mpv reaches over the network, or anything else ("fd://", "content://", "data:", udp, rtp,
 * smb2c), which is passed on as it is.
 */
export function parseLocation(input: string): ParsedLocation {
  let text = input.trim();
  if (text === '') return { kind: 'other', value: input };
  const first = text[0];
  if (text.length >= 2 && (first === '"' || first === "'") && text.endsWith(first)) text = text.slice(1, -1);
  text = text.replaceAll('\\', '/');
  if (/^file:\/\//i.test(text)) {
    const rest = text.replace(FILE_PREFIX, '');
    const firstSegment = rest.split('/').find((segment) => segment !== '') ?? '';
    text = `${WHOLE_NUMBER.test(firstSegment) ? 'file://' : 'file:///'}${rest}`;
  }
  const url = parseUrl(text);
  const scheme = url?.protocol.slice(0, -1).toLowerCase();
  if (url && scheme && NETWORK_SCHEMES.has(scheme)) return { kind: 'network', value: url.href };
  if (url && scheme === 'file') return classifyPath(decodePath(url.pathname) ?? url.pathname, input);
  if (text.startsWith('/') || DRIVE_PATH.test(text)) return classifyPath(text, input);
  return { kind: 'other', value: input };
}

function classifyPath(path: string, input: string): ParsedLocation {
  const normal = path.replaceAll('\\', '/');
  const last =
    normal
      .split('/')
      .filter((segment) => segment !== '')
      .at(-1) ?? '';
  if (last.includes('.')) return { kind: 'file', value: normal };
  return { kind: 'directory', value: normal === '' ? input : normal };
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function decodePath(path: string): string | undefined {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

/** Whether mpv would read the location from the device's own files. */
export function isLocalLocation(location: string): boolean {
  const kind = parseLocation(location).kind;
  return kind === 'file' || kind === 'directory';
}
