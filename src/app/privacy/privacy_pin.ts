import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const PIN_ITERATIONS = 120_000;
const VERIFIER_BYTES = 32;

/** PBKDF2-HMAC-SHA256 of the PIN's UTF-8 bytes: 120000 rounds, one 32-byte block. */
export function derivePrivacyPinVerifier(
  pin: string,
  salt: Uint8Array,
  iterations = PIN_ITERATIONS,
): Uint8Array {
  return pbkdf2(sha256, new TextEncoder().encode(pin), salt, { c: iterations, dkLen: VERIFIER_BYTES });
}

/**
 * The same derivation through WebCrypto, which runs it off the calling thread in Chromium and
 * in Node, so the page stays responsive during the 120000 rounds.
 */
export async function derivePinInBackground(
  pin: string,
  salt: Uint8Array,
  iterations = PIN_ITERATIONS,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    VERIFIER_BYTES * 8,
  );
  return new Uint8Array(bits);
}
