import { tr } from '../../shell/i18n/i18n.ts';

/** `text` with its "%s" placeholders filled in order. */
export function withArguments(text: string, ...values: readonly (string | number)[]): string {
  let next = 0;
  return text.replace(/%s/g, () => String(values[next++] ?? ''));
}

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

/** A resume position as HH:MM:SS with hours, MM:SS without. */
export function positionText(milliseconds: number): string {
  const total = Math.floor(milliseconds / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/** The Play button's caption: the label, or the episode, then the resume position when there is one. */
export function playCaption(label: string, episodeNumber: number | null, positionMs: number | null): string {
  const base = episodeNumber ? withArguments(tr('tv_episode_with'), episodeNumber) : label;
  return positionMs && positionMs > 0 ? `${base} ${positionText(positionMs)}` : base;
}
