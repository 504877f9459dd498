import { tr, withArguments } from '../../shell/i18n/i18n.ts';

/** The title text's size in text units: by its length in UTF-16 code units. */
export function titleFontSize(text: string): number {
  if (text.length <= 14) return 28;
  return text.length <= 28 ? 24 : 20;
}

/** A title's displayed name: trimmed, or "--" when it has none. */
export const displayTitle = (name: string | null | undefined): string => (name ?? '').trim() || '--';

/** The hero's runtime fact for a duration in whole seconds; none for zero. */
export function runtimeText(seconds: number): string | null {
  if (!(seconds > 0)) return null;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return hours > 0
    ? withArguments(tr('pro_play_time'), hours, minutes)
    : withArguments(tr('pro_time_minute'), minutes);
}
