/*
 * Pushes values through encodeNode and decodeNode in real native memory, checking both what comes
 * back and which format the node was tagged with. Supported values share a round-trip helper that
 * frees the block afterwards; unsupported ones must be refused with a platform error before any
 * block is allocated.
 */
import { describe, expect, it } from 'vitest';
import type { MpvNode } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { Layout, MpvFormatId } from './mpv_constants.ts';
import { native } from './mpv_memory.ts';
import { decodeNode, encodeNode } from './mpv_node.ts';

function roundTrip(value: unknown): { format: number; decoded: MpvNode } {
  const block = encodeNode(value);
  try {
    // decodeNode copies into plain data, so the result stays valid after the block is freed.
    return { format: native.int32(block.address, Layout.node.format), decoded: decodeNode(block.address) };
  } finally {
    block.free();
  }
}

describe('mpv_node encoding', () => {
  // The format is checked beside the value because int64 and double both decode to a JavaScript
  // number. 1e300 passes Number.isInteger but is not below 2^63, so it becomes a double; 2^60
  // fits, and as a power of two it comes back exact.
  it.each<[string, MpvNode, number]>([
    ['null', null, MpvFormatId.none],
    ['true', true, MpvFormatId.flag],
    ['false', false, MpvFormatId.flag],
    ['zero', 0, MpvFormatId.int64],
    ['a negative whole number', -7, MpvFormatId.int64],
    ['a whole number beyond 2^53', 2 ** 60, MpvFormatId.int64],
    ['a fraction', -0.25, MpvFormatId.double],
    ['a number beyond int64', 1e300, MpvFormatId.double],
    ['NaN', Number.NaN, MpvFormatId.double],
    ['empty text', '', MpvFormatId.string],
    ['non-ASCII text', 'Ünïcødé ✓ 字幕', MpvFormatId.string],
    ['bytes', new Uint8Array([0, 1, 254, 255]), MpvFormatId.byteArray],
    ['no bytes', new Uint8Array(0), MpvFormatId.byteArray],
    ['an empty list', [], MpvFormatId.nodeArray],
    ['an empty map', {}, MpvFormatId.nodeMap],
    [
      'nested lists and maps',
      { tracks: [{ id: 1, lang: 'eng', default: true }, [2.5, null, ['deep']]], title: 'x' },
      MpvFormatId.nodeMap,
    ],
  ])('keeps %s with its format', (_name, value, format) => {
    const result = roundTrip(value);
    expect(result.format).toBe(format);
    expect(result.decoded).toEqual(value);
  });

  it('keeps a "__proto__" key as a key', () => {
    // An object literal would treat this key as the prototype; fromEntries makes it an own
    // property.
    const value = Object.fromEntries([['__proto__', 'kept']]) as { [key: string]: MpvNode };
    const { decoded } = roundTrip(value);
    expect(Object.keys(decoded as object)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it.each<[string, unknown]>([
    ['text with NUL', 'a\0b'],
    ['a key with NUL', { 'a\0b': 1 }],
    ['undefined', undefined],
    ['a bigint', 5n],
    ['a nested unsupported value', [1, { x: () => 1 }]],
  ])('refuses %s', (_name, value) => {
    let failure: unknown;
    try {
      // Frees the block only if the value was wrongly accepted, so a failing case leaks nothing.
      encodeNode(value).free();
    } catch (error) {
      failure = error;
    }
    expect(isPlatformError(failure, 'invalidArgument')).toBe(true);
  });
});
