import type { WireValue } from '../../../platform/api.ts';
import type { NativeFunctions } from './native_context.ts';

/**
 * The receivers' player state: the application reports its player's integer properties (position,
 * duration, playing, volume, eos, stopped) for a sender to show. Until the receivers exist, each
 * name's last value is kept and the call answers 0, so a report per position is no failure.
 */
export const keptPlayerProps = new Map<string, number>();

/** Hear every report as it comes (the DLNA receiver's transport state follows them). */
export const playerPropListeners = new Set<(name: string, value: number) => void>();

export function playerPropFunctions(): NativeFunctions {
  return [
    [
      'cast_set_player_prop_int',
      (...args: WireValue[]): WireValue => {
        const [name, value] = args;
        if (typeof name !== 'string' || typeof value !== 'number') return -1;
        keptPlayerProps.set(name, value);
        for (const listener of [...playerPropListeners]) listener(name, value);
        return 0;
      },
    ],
  ];
}
