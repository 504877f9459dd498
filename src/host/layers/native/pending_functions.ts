import type { WireValue } from '../../../platform/api.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

const FAILED = -1;

/**
 * Functions whose subsystems (the AirPlay and DLNA receivers, the
 * RAOP sender) are not built yet. Each answers what the callers take as a failed call,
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
    ['cast_start_airplay', answer('The AirPlay receiver', FAILED)],
    ['cast_start_dlna', answer('The DLNA receiver', FAILED)],
    ['raop_device_add', answer('The AirPlay sender', FAILED)],
    // Descriptors come from the Android storage access framework, which this device does not have.
    ['close_file', answer('Closing a storage-access descriptor', 0)],
  ];
}
