import type { WireValue } from '../../../platform/api.ts';
import type { NativeContext, NativeFunctions } from '../native/native_context.ts';

const FAILED = -1;

/** One AirPlay audio receiver the application found, as the sender side would keep it. */
export interface RaopReceiver {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  /** The TXT values in the library's argument order ("da" a truth value). */
  readonly txt: readonly WireValue[];
}

/** The receivers `raop_device_add` recorded, by name and address; the sender itself is not built. */
export const raopReceivers = new Map<string, RaopReceiver>();

/**
 * The cast receivers' native entry points. A receiver starts only when the user turned it on
 * (`--receivers`); otherwise the start fails and says so in the last error.
 */
export function castFunctions({ host, lastError }: NativeContext): NativeFunctions {
  const start = (name: 'dlna' | 'airplay', label: string) => (): WireValue => {
    if (!host.receivers.includes(name)) {
      lastError.set(`the ${label} receiver is off`);
      return FAILED;
    }
    lastError.set(`The ${label} receiver is not available yet`);
    return FAILED;
  };
  return [
    ['cast_start_dlna', start('dlna', 'DLNA')],
    ['cast_start_airplay', start('airplay', 'AirPlay')],
    [
      'raop_device_add',
      (...args: WireValue[]): WireValue => {
        const [name, hostName, port, ...txt] = args;
        if (typeof name !== 'string' || typeof hostName !== 'string' || typeof port !== 'number')
          return FAILED;
        raopReceivers.set(`${name}@${hostName}`, { name, host: hostName, port: port & 0xffff, txt });
        return 0;
      },
    ],
  ];
}
