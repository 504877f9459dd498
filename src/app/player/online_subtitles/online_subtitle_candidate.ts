/*
 * Describes one online subtitle hit and packs it into a track id that can be unpacked again later.
 * Packing goes from JSON to UTF-8 bytes to URL-safe base64 behind a prefix, and unpacking reverses
 * these steps and checks the type of each field. Because the id is self-contained, a hit can be
 * resolved without the search that found it.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { ONLINE_SUBTITLE_PREFIX } from '../subtitle_clients.ts';

export class FormatError extends Error {
  override readonly name = 'FormatException';
}

type JsonMap = Readonly<Record<string, JsonValue>>;

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  // btoa takes characters up to 255, so each byte becomes one character; names in Chinese would
  // make it throw if passed directly.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

function fromBase64Url(text: string): Uint8Array {
  const normal = text.replaceAll('-', '+').replaceAll('_', '/');
  // Restores padding that may have been stripped: 10 characters get 2 signs, while 12 get none
  // thanks to the outer remainder.
  const padded = normal + '='.repeat((4 - (normal.length % 4)) % 4);
  const binary = atob(padded);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** One hit of an online subtitle service; its track id carries all of it, so nothing is kept elsewhere. */
export class OnlineSubtitleCandidate {
  constructor(
    readonly provider: string,
    readonly id: string,
    readonly name: string,
    readonly language: string | null = null,
    readonly data: JsonMap = {},
  ) {}

  toTrackId(): string {
    const json = JSON.stringify({
      provider: this.provider,
      id: this.id,
      name: this.name,
      language: this.language,
      data: this.data,
    });
    return ONLINE_SUBTITLE_PREFIX + toBase64Url(new TextEncoder().encode(json));
  }

  /** Null for a text that is no online track id; a malformed one fails. */
  static fromTrackId(text: string): OnlineSubtitleCandidate | null {
    if (!text.startsWith(ONLINE_SUBTITLE_PREFIX)) return null;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64Url(text.slice(ONLINE_SUBTITLE_PREFIX.length));
    } catch {
      throw new FormatError('Invalid base64url in online subtitle track');
    }
    // Broken UTF-8 or JSON throws the decoder's or parser's own error here, not a FormatError.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isMap(value)) throw new FormatError('Invalid online subtitle track');
    const { provider, id, name, language, data } = value;
    if (typeof provider !== 'string' || typeof id !== 'string' || typeof name !== 'string')
      throw new FormatError('Invalid online subtitle track');
    if (language !== undefined && language !== null && typeof language !== 'string')
      throw new TypeError('Online subtitle track "language" is not a text');
    if (data !== undefined && data !== null && !isMap(data))
      throw new TypeError('Online subtitle track "data" is not an object');
    // Missing and null are treated alike: the language becomes null and the data an empty object.
    return new OnlineSubtitleCandidate(provider, id, name, language ?? null, { ...(data ?? {}) });
  }

  /** URLs and local paths are both loaded as they are. */
  static normalizeExternalUri(text: string): string {
    return text;
  }
}
