import { tr } from '../shell/i18n/i18n.ts';
import { PlatformEngines } from './engine_choice.ts';

/**
 * The engine labels of the engine choosers, by stored number, in their order: the platform
 * player's two only on a host that has one, under this host's names.
 */
export function getPlayerOptions(): Map<number, string> {
  const platform = PlatformEngines.names;
  return new Map([
    [0, tr('settings_auto')],
    ...(platform
      ? ([
          [4, platform.direct],
          [5, platform.remux],
        ] as const)
      : []),
    [3, 'MPV Player'],
  ]);
}
