import { expect } from 'vitest';

/**
 * Byte arrays of one kind compare as bytes. The default deep equality walks them element by
 * element: a MiB took 10-14 s on a loaded machine, past the test's time limit.
 */
function sameBytes(a: unknown, b: unknown): boolean | undefined {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.constructor !== b.constructor) {
    return undefined;
  }
  return Buffer.compare(a, b) === 0;
}

expect.addEqualityTesters([sameBytes]);
