/** The title text's size in text units: by its length in UTF-16 code units. */
export function titleFontSize(text: string): number {
  if (text.length <= 14) return 28;
  return text.length <= 28 ? 24 : 20;
}

/** A title's displayed name: trimmed, or "--" when it has none. */
export const displayTitle = (name: string | null | undefined): string => (name ?? '').trim() || '--';
