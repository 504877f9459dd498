const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's length below 256: bytes from here on would favour some letters.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/** A random text of lower-case letters and digits, for configuration ids and tokens. */
export function generateRandomString(length: number): string {
  let text = '';
  const bytes = new Uint8Array(Math.max(length, 16));
  while (text.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      text += ALPHABET[byte % ALPHABET.length];
      if (text.length === length) break;
    }
  }
  return text;
}
