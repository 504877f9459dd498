import { tr, withArguments } from '../../shell/i18n/i18n.ts';

/**
 * A running time of whole seconds as a title's facts show it; none for zero. Under a minute it
 * counts seconds, so a short clip never reads "0 min".
 */
export function runtimeText(seconds: number): string | null {
  if (!(seconds > 0)) return null;
  if (seconds < 60) return withArguments(tr('pro_time_second'), Math.floor(seconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return hours > 0
    ? withArguments(tr('pro_play_time'), hours, minutes)
    : withArguments(tr('pro_time_minute'), minutes);
}
