const SCHEME = 'smb2c';
const DEFAULT_PORT = 445;
const INTEGER = /^[+-]?\d+$/;
const WHITESPACE = /\s/;

function withScheme(text: string): string {
  if (text.startsWith('smb://')) return `smb2c://${text.slice('smb://'.length)}`;
  if (text.startsWith('//')) return `smb2c:${text}`;
  if (!text.includes('://')) return `smb2c://${text}`;
  return text;
}

function decodedHost(host: string): string | null {
  try {
    return decodeURIComponent(host);
  } catch {
    return null;
  }
}

/**
 * The share host address for a host (and port) as the user typed them: "smb2c://" host, ":" port
 * unless it is 445, "/". Null for input that is not acceptable: empty, another scheme, user
 * information, a blank in the host, a bad or out-of-range port.
 */
export function smbShareHostUrl(host: string, port: string): string | null {
  const trimmed = host.trim();
  if (trimmed === '') return null;
  const text = withScheme(trimmed);
  let uri: URL;
  try {
    uri = new URL(text);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
  if (uri.protocol !== `${SCHEME}:`) return null;
  const authority = text.slice(text.indexOf('://') + 3).split(/[/?#]/, 1)[0] ?? '';
  if (uri.username !== '' || uri.password !== '' || authority.includes('@')) return null;
  const hostName = uri.hostname.toLowerCase();
  const decoded = decodedHost(hostName);
  if (hostName === '' || decoded === null || WHITESPACE.test(decoded)) return null;
  const portText = port.trim();
  let number: number;
  if (portText !== '') {
    if (!INTEGER.test(portText)) return null;
    number = Number(portText);
  } else {
    number = uri.port === '' ? DEFAULT_PORT : Number(uri.port);
  }
  if (!Number.isInteger(number) || number < 1 || number > 65535) return null;
  return `${SCHEME}://${hostName}${number === DEFAULT_PORT ? '' : `:${number}`}/`;
}
