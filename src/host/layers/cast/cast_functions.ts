import type { WireValue } from '../../../platform/api.ts';
import { NativeRegistry } from '../../services/native.ts';
import type { NativeContext, NativeFunctions } from '../native/native_context.ts';
import { castLayerOf } from './cast_layer.ts';
import { searchLan } from './dlna_search.ts';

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
  const off = (name: 'dlna' | 'airplay', label: string): boolean => {
    if (host.receivers.includes(name)) return false;
    lastError.set(`the ${label} receiver is off`);
    return true;
  };
  return [
    [
      'cast_start_dlna',
      async (): Promise<WireValue> => {
        if (off('dlna', 'DLNA')) return FAILED;
        const renderer = castLayerOf(host).dlna;
        if (await renderer.start()) {
          const native = NativeRegistry.of(host);
          void searchLan(
            (payload) => native.emit({ type: 2, payload: JSON.stringify(payload) }),
            renderer.udn,
          );
          return 0;
        }
        lastError.set('the DLNA receiver cannot open its ports');
        return FAILED;
      },
    ],
    [
      'cast_start_airplay',
      async (): Promise<WireValue> => {
        if (off('airplay', 'AirPlay')) return FAILED;
        if (await castLayerOf(host).airplay.start()) return 0;
        lastError.set('the AirPlay receiver cannot open its port');
        return FAILED;
      },
    ],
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
