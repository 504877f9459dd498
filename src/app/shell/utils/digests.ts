import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const encoder = new TextEncoder();

/** The lower-case hexadecimal SHA-1 of the text's UTF-8 bytes. */
export function generateSHA1Hash(text: string): string {
  return bytesToHex(sha1(encoder.encode(text)));
}

/** The lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function generateSHA256Hash(text: string): string {
  return bytesToHex(sha256(encoder.encode(text)));
}
