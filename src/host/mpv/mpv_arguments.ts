/*
 * Turns untyped values into the exact types that libmpv calls take, or throws a PlatformError with
 * the code invalidArgument. The functions keep no state, and where a caller passes `what`, that
 * label names the argument in the error text.
 */
import type { MpvFormat } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { formatIds } from './mpv_constants.ts';
import { cText } from './mpv_node.ts';

// Values arrive from the page over the wire: their types are checked here, before koffi sees them.

const UINT64_MAX = 2n ** 64n - 1n;
const DECIMAL = /^\d+$/;

export function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new PlatformError('invalidArgument', `${what} must be text`);
  return cText(value);
}

export function textListArgument(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new PlatformError('invalidArgument', `${what} must be a list of texts`);
  return value.map((item) => textArgument(item, what));
}

export function intArgument(value: unknown, what: string): number {
  // The bound is symmetric, so -2^31 is refused although an int32 could hold it. NaN, the
  // infinities and 1.5 already fail isInteger.
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > 2 ** 31 - 1) {
    throw new PlatformError('invalidArgument', `${what} must be a whole number`);
  }
  return value;
}

/** A reply or hook id (uint64 in libmpv) from decimal text or a safe integer. */
export function replyIdArgument(value: unknown, what = 'The reply id'): bigint {
  let id: bigint | undefined;
  // Digits only: "", "-1" and "0x10" stay undefined here, although BigInt would accept all three.
  if (typeof value === 'string' && DECIMAL.test(value)) id = BigInt(value);
  else if (typeof value === 'number' && Number.isSafeInteger(value)) id = BigInt(value);
  // A number such as -1 gets through the conversion above and is stopped by this range check.
  if (id === undefined || id < 0n || id > UINT64_MAX) {
    throw new PlatformError(
      'invalidArgument',
      `${what} must be decimal text or a safe integer from 0 to 2^64-1: ${String(value)}`,
    );
  }
  return id;
}

export function formatArgument(value: unknown): number {
  // Object.hasOwn keeps inherited names such as "toString" from passing as formats.
  if (typeof value === 'string' && Object.hasOwn(formatIds, value)) return formatIds[value as MpvFormat];
  throw new PlatformError('invalidArgument', `Not an mpv format: ${String(value)}`);
}
