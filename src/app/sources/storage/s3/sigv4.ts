import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSHA256Hash } from '../../../shell/utils/digests.ts';

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
/** The SHA-256 of an empty payload. */
export const EMPTY_PAYLOAD_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

const encoder = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-_.~]/;

/**
 * SigV4's UriEncode: every byte but A–Z a–z 0–9 - _ . ~ as an upper-case percent escape. Services
 * recompute the canonical request by this rule, so any other set breaks names like "A (2001).mkv".
 */
export function awsUriEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Encoded pairs sorted by encoded key, then value, as the service sorts them. */
export function canonicalQueryString(
  query: Readonly<Record<string, string | null | undefined>> | null,
): string {
  if (!query) return '';
  return Object.entries(query)
    .map(([key, value]) => [awsUriEncode(key), awsUriEncode(value ?? '')] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYYMMDD" of a UTC time. */
export function dateStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${twoDigits(d.getUTCMonth() + 1)}${twoDigits(d.getUTCDate())}`;
}

/** "YYYYMMDDTHHMMSSZ" of a UTC time. */
export function amzDate(ms: number): string {
  const d = new Date(ms);
  return `${dateStamp(ms)}T${twoDigits(d.getUTCHours())}${twoDigits(d.getUTCMinutes())}${twoDigits(d.getUTCSeconds())}Z`;
}

export function signingKey(secretKey: string, date: string, region: string, service: string): Uint8Array {
  let key = hmac(sha256, encoder.encode(`AWS4${secretKey}`), encoder.encode(date));
  for (const part of [region, service, 'aws4_request']) key = hmac(sha256, key, encoder.encode(part));
  return key;
}

export interface SigningInput {
  readonly method: string;
  /** The path as sent, already encoded. */
  readonly canonicalPath: string;
  /** The canonical query as sent. */
  readonly canonicalQuery: string;
  /** The headers to sign, as name and value; names in any case. */
  readonly headers: readonly (readonly [string, string])[];
  readonly payloadHash: string;
  readonly amzDate: string;
  readonly region: string;
  readonly service: string;
  readonly accessKey: string;
  readonly secretKey: string;
  /** The day's signing key, when the caller keeps it; derived from the secret otherwise. */
  readonly signingKey?: Uint8Array;
}

export interface Signature {
  readonly canonicalRequest: string;
  readonly stringToSign: string;
  readonly signedHeaders: string;
  readonly scope: string;
  readonly signature: string;
  readonly authorization: string;
}

/** The signing core: canonical request, string to sign and signature of Signature Version 4. */
export function signV4(input: SigningInput): Signature {
  const headers = input.headers
    .map(([name, value]) => [name.toLowerCase(), value.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([name]) => name).join(';');
  const canonicalRequest = [
    input.method.toUpperCase(),
    input.canonicalPath,
    input.canonicalQuery,
    headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    input.payloadHash,
  ].join('\n');
  const date = input.amzDate.slice(0, 8);
  const scope = `${date}/${input.region}/${input.service}/aws4_request`;
  const stringToSign = [SIGV4_ALGORITHM, input.amzDate, scope, generateSHA256Hash(canonicalRequest)].join(
    '\n',
  );
  const key = input.signingKey ?? signingKey(input.secretKey, date, input.region, input.service);
  const signature = bytesToHex(hmac(sha256, key, encoder.encode(stringToSign)));
  const authorization = `${SIGV4_ALGORITHM} Credential=${input.accessKey}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { canonicalRequest, stringToSign, signedHeaders, scope, signature, authorization };
}
