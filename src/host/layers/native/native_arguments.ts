import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';

// Arguments of the native functions arrive from the page over the wire: each is checked before use,
// the way a C signature would have fixed its type.

const INT32_MAX = 2 ** 31 - 1;

/** A text argument; a NUL would end a C string early, so it is refused. */
export function textArg(value: WireValue, what: string): string {
  if (typeof value !== 'string') throw new PlatformError('invalidArgument', `${what} must be text`);
  if (value.includes('\0')) throw new PlatformError('invalidArgument', `${what} must not contain NUL`);
  return value;
}

/** A text argument that may be null (a NULL pointer). */
export function optionalTextArg(value: WireValue, what: string): string | null {
  return value === null || value === undefined ? null : textArg(value, what);
}

/** A C int. */
export function intArg(value: WireValue, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > INT32_MAX) {
    throw new PlatformError('invalidArgument', `${what} must be a whole number`);
  }
  return value;
}

/** A 64-bit integer, as a safe integer or a big integer. */
export function int64Arg(value: WireValue, what: string): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  throw new PlatformError('invalidArgument', `${what} must be a whole number`);
}
