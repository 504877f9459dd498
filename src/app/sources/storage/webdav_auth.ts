/*
 * Builds the Authorization header values for Basic and Digest logins. A challenge is first split
 * into a map by `parseChallenge`; for Digest, that map goes into a `DigestState`, which is then
 * asked for a fresh header for each request. The state has to outlive the single request, because
 * its count must rise with every use of the same nonce. A new challenge therefore needs a new
 * state, whose count starts again at 1.
 */
import { md5Hex } from '../../database/md5.ts';

export type WebdavAuthScheme = 'none' | 'basic' | 'digest';

/** The parameters of a "www-authenticate" challenge, names in lower case. */
export function parseChallenge(header: string): Map<string, string> {
  const params = new Map<string, string>();
  // Drops the scheme word, so `Digest realm="a", qop="auth"` leaves just the name=value pairs to
  // match.
  const body = header.replace(/^\s*\S+\s*/, '');
  const pattern = /([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g;
  for (const match of body.matchAll(pattern)) {
    const name = match[1];
    if (name) params.set(name.toLowerCase(), (match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1'));
  }
  return params;
}

function base64Utf8(text: string): string {
  let binary = '';
  // `btoa` takes only characters up to U+00FF, so the text goes in as its UTF-8 bytes: "é" becomes
  // the two bytes C3 A9.
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function basicAuthorization(username: string, password: string): string {
  return `Basic ${base64Utf8(`${username}:${password}`)}`;
}

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (value) => value.toString(16).padStart(2, '0')).join('');
}

/** Digest state of one client: the server's challenge and the nonce count. */
export class DigestState {
  private count = 0;
  /** The credentials' hash within the realm, the same for every request of a listing. */
  private credentials: { readonly of: string; readonly ha1: string } | null = null;

  constructor(private readonly challenge: Map<string, string>) {}

  authorization(method: string, uri: string, username: string, password: string): string {
    const realm = this.challenge.get('realm') ?? '';
    const nonce = this.challenge.get('nonce') ?? '';
    const opaque = this.challenge.get('opaque');
    const algorithm = this.challenge.get('algorithm') ?? 'MD5';
    const qops = (this.challenge.get('qop') ?? '').split(',').map((qop) => qop.trim());
    const qop = qops.includes('auth') ? 'auth' : null;
    const cnonce = randomHex(8);
    this.count += 1;
    // Eight hex digits, padded: the tenth request sends 0000000a.
    const nc = this.count.toString(16).padStart(8, '0');
    const secret = `${username}:${realm}:${password}`;
    if (this.credentials?.of !== secret) this.credentials = { of: secret, ha1: md5Hex(secret) };
    let ha1 = this.credentials.ha1;
    // The session variant mixes in this call's `cnonce`, so its result stays local and only the
    // plain hash is cached.
    if (algorithm.toLowerCase() === 'md5-sess') ha1 = md5Hex(`${ha1}:${nonce}:${cnonce}`);
    const ha2 = md5Hex(`${method}:${uri}`);
    // Without "auth" among the offered qops, the older form applies, which leaves out `nc` and
    // `cnonce`; the header below then omits them too.
    const response = qop
      ? md5Hex(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
      : md5Hex(`${ha1}:${nonce}:${ha2}`);
    const quote = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;
    const parts = [
      `username=${quote(username)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
      `algorithm=${algorithm}`,
      `response=${quote(response)}`,
    ];
    if (opaque !== undefined) parts.push(`opaque=${quote(opaque)}`);
    if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
    return `Digest ${parts.join(', ')}`;
  }
}
