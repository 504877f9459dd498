import { PlatformError } from '../../platform/errors.ts';

/**
 * mpv's key-value list text ("a=1,b=[x,y],c=%3%a,b"), as loadfile's per-file options take it. A
 * value is plain up to the next ",", or quoted: "...", [...] with nesting, or %n% followed by n
 * UTF-8 bytes. Anything the reader cannot take apart is refused rather than guessed at, since mpv
 * would read it another way than the check did.
 */
export function parseKeyValueList(text: string): Array<[string, string]> {
  const bytes = utf8.encode(text);
  const entries: Array<[string, string]> = [];
  let at = 0;
  const fail = (why: string): never => {
    throw new PlatformError('invalidArgument', `Per-file options cannot be read (${why}): ${text}`);
  };
  while (at < bytes.length) {
    const equals = bytes.indexOf(EQUALS, at);
    if (equals < 0) fail('a key without "="');
    const key = utf8Text(bytes.subarray(at, equals));
    if (!KEY.test(key)) fail(`the key "${key}"`);
    at = equals + 1;
    let value: string;
    if (bytes[at] === QUOTE) {
      const end = bytes.indexOf(QUOTE, at + 1);
      if (end < 0) fail('an unclosed quote');
      value = utf8Text(bytes.subarray(at + 1, end));
      at = end + 1;
    } else if (bytes[at] === OPEN) {
      let depth = 0;
      let end = at;
      for (; end < bytes.length; end++) {
        if (bytes[end] === OPEN) depth++;
        else if (bytes[end] === CLOSE && --depth === 0) break;
      }
      if (end >= bytes.length) fail('an unclosed "["');
      value = utf8Text(bytes.subarray(at + 1, end));
      at = end + 1;
    } else if (bytes[at] === PERCENT) {
      const close = bytes.indexOf(PERCENT, at + 1);
      const length = close < 0 ? Number.NaN : Number(utf8Text(bytes.subarray(at + 1, close)));
      if (!Number.isSafeInteger(length) || length < 0 || close + 1 + length > bytes.length) {
        fail('a bad length prefix');
      }
      value = utf8Text(bytes.subarray(close + 1, close + 1 + length));
      at = close + 1 + length;
    } else {
      let end = bytes.indexOf(COMMA, at);
      if (end < 0) end = bytes.length;
      value = utf8Text(bytes.subarray(at, end));
      at = end;
    }
    entries.push([key, value]);
    if (at < bytes.length && bytes[at++] !== COMMA) fail('text after a quoted value');
  }
  return entries;
}

/** Writes entries back with every value length-prefixed, the one form mpv cannot read otherwise. */
export function formatKeyValueList(entries: ReadonlyArray<readonly [string, string]>): string {
  return entries.map(([key, value]) => `${key}=%${utf8.encode(value).length}%${value}`).join(',');
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Text = (bytes: Uint8Array): string => utf8Decoder.decode(bytes);
const KEY = /^[A-Za-z0-9_/.-]+$/;
const EQUALS = 0x3d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const PERCENT = 0x25;
