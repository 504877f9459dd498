import type { WireValue } from '../../platform/api.ts';

// ignoreBOM keeps a leading U+FEFF: it belongs to the text the library answered.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A text the library answered: null for a NULL pointer; bytes are decoded as strict UTF-8, and a
 * malformed sequence is an error.
 */
export function nativeText(value: WireValue, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return STRICT_UTF8.decode(value);
  throw new TypeError(`${what} answered something that is not a text`);
}

/** A C int the library answered. */
export function nativeInt(value: WireValue, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what} answered something that is not an integer`);
  }
  return value;
}

/** A struct or listing the library filled: a map of plain values. */
export function nativeRecord(value: WireValue, what: string): { readonly [key: string]: WireValue } {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError(`${what} answered something that is not a record`);
  }
  return value as { readonly [key: string]: WireValue };
}

/** Bytes the library filled, or null for a NULL pointer. */
export function nativeBytes(value: WireValue, what: string): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`${what} answered something that is not bytes`);
}
