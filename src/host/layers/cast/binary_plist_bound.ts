import { Refused } from './lan_request.ts';

/** A property list may hold this many values once its shared references are spelled out. */
export const PLIST_VALUES = 4096;
const PLIST_DEPTH = 64;

/**
 * Checks a binary property list's object graph before a parser walks it: objects may share
 * references, and a parser that follows each one spells a small body out into billions of
 * values (or loops on a cycle). Throws `Refused` (400) on a malformed, cyclic, too deep or too
 * large list.
 */
export function checkBinaryPlist(bytes: Uint8Array): void {
  const bad = (why: string) => new Refused(400, `a binary property list ${why}`);
  const length = bytes.length;
  if (length < 40) throw bad('too short');
  const readUint = (at: number, size: number): number => {
    if (at < 0 || at + size > length) throw bad('with an offset beyond its end');
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + (bytes[at + i] as number);
    return value;
  };
  const trailer = length - 32;
  const offsetSize = bytes[trailer + 6] as number;
  const refSize = bytes[trailer + 7] as number;
  const count = readUint(trailer + 8, 8);
  const top = readUint(trailer + 16, 8);
  const table = readUint(trailer + 24, 8);
  if (offsetSize < 1 || offsetSize > 8 || refSize < 1 || refSize > 8) throw bad('with bad sizes');
  if (count === 0 || count > PLIST_VALUES || top >= count || table + count * offsetSize > trailer)
    throw bad('with a bad object table');
  const offsetOf = (index: number) => {
    const offset = readUint(table + index * offsetSize, offsetSize);
    if (offset >= table) throw bad('with an object beyond its table');
    return offset;
  };
  /** The references of an array or a dictionary (keys, then values); none for other values. */
  const referencesOf = (index: number): number[] => {
    let at = offsetOf(index);
    const marker = readUint(at, 1);
    const kind = marker >> 4;
    if (kind !== 0xa && kind !== 0xd) return [];
    let entries = marker & 0xf;
    at += 1;
    if (entries === 0xf) {
      const sizeMarker = readUint(at, 1);
      if (sizeMarker >> 4 !== 0x1) throw bad('with a bad count');
      const size = 2 ** (sizeMarker & 0xf);
      entries = readUint(at + 1, size);
      at += 1 + size;
    }
    const references = kind === 0xd ? entries * 2 : entries;
    if (references > PLIST_VALUES) throw bad('too large');
    return Array.from({ length: references }, (_, i) => {
      const reference = readUint(at + i * refSize, refSize);
      if (reference >= count) throw bad('with a reference to no object');
      return reference;
    });
  };
  const sizes = new Map<number, number>();
  const open = new Set<number>();
  const sizeOf = (index: number, depth: number): number => {
    const known = sizes.get(index);
    if (known !== undefined) return known;
    if (open.has(index)) throw bad('with a cycle');
    if (depth > PLIST_DEPTH) throw bad('nested too deep');
    open.add(index);
    let size = 1;
    for (const reference of referencesOf(index)) {
      size += sizeOf(reference, depth + 1);
      if (size > PLIST_VALUES) throw bad('too large');
    }
    open.delete(index);
    sizes.set(index, size);
    return size;
  };
  sizeOf(top, 0);
}
