import type { WireValue } from '../../../platform/api.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

/**
 * Functions whose subsystems are not built yet. Each answers what the callers take as a failed call,
 * and says why in the last error.
 */
export function pendingFunctions({ lastError }: NativeContext): NativeFunctions {
  const answer =
    (what: string, value: WireValue) =>
    (..._args: WireValue[]): WireValue => {
      lastError.set(`${what} is not available yet`);
      return value;
    };
  return [
    // Descriptors come from the Android storage access framework, which this device does not have.
    ['close_file', answer('Closing a storage-access descriptor', 0)],
  ];
}
