/*
 * Works out an Authorization value from a server's challenge headers and a username with its
 * password. answerChallenge takes a Digest challenge before a Basic one, wherever each stands in
 * the list, has challengeParams split it and hashes the pieces with md5. Nothing is kept between
 * calls, so each Digest answer draws a new cnonce and counts from 00000001.
 */
import { createHash, randomBytes } from 'node:crypto';

export interface RelayCredentials {
  readonly username: string;
  readonly password: string;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function challengeParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  // The scheme word goes first, then quoted values may hold commas: Digest realm="a, b", qop=auth
  // gives realm "a, b" and qop "auth".
  for (const match of header
    .replace(/^\s*\S+\s*/, '')
    .matchAll(/([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g)) {
    if (match[1]) params.set(match[1].toLowerCase(), (match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1'));
  }
  return params;
}

/** The Authorization answering a Basic or Digest challenge; absent for any other scheme. */
export function answerChallenge(
  challenges: string | string[] | undefined,
  credentials: RelayCredentials,
  method: string,
  url: URL,
): string | undefined {
  const all = Array.isArray(challenges) ? challenges : challenges === undefined ? [] : [challenges];
  const digest = all.find((c) => /^\s*digest\s/i.test(c));
  if (digest) {
    const params = challengeParams(digest);
    const realm = params.get('realm') ?? '';
    const nonce = params.get('nonce') ?? '';
    const algorithm = params.get('algorithm') ?? 'MD5';
    // An offer of "auth-int, auth" gives auth; a missing qop gives null and the shorter hash
    // without nc and cnonce.
    const qop = (params.get('qop') ?? '')
      .split(',')
      .map((q) => q.trim())
      .includes('auth')
      ? 'auth'
      : null;
    const cnonce = randomBytes(8).toString('hex');
    const nc = '00000001';
    // The same string must go into ha2 and the uri field, or the server's hash differs.
    const uri = `${url.pathname}${url.search}`;
    let ha1 = md5(`${credentials.username}:${realm}:${credentials.password}`);
    if (algorithm.toLowerCase() === 'md5-sess') ha1 = md5(`${ha1}:${nonce}:${cnonce}`);
    const ha2 = md5(`${method}:${uri}`);
    const response = qop
      ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
      : md5(`${ha1}:${nonce}:${ha2}`);
    // Puts back the backslashes challengeParams removed: a"b is sent as "a\"b".
    const quote = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;
    const parts = [
      `username=${quote(credentials.username)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
      `algorithm=${algorithm}`,
      `response=${quote(response)}`,
    ];
    const opaque = params.get('opaque');
    if (opaque !== undefined) parts.push(`opaque=${quote(opaque)}`);
    if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
    return `Digest ${parts.join(', ')}`;
  }
  if (all.some((c) => /^\s*basic\b/i.test(c))) {
    return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, 'utf8').toString('base64')}`;
  }
  return undefined;
}
