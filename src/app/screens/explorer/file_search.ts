import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import { AppColors, AppTheme } from '../../shell/theme/app_theme.ts';
import { cssColor } from '../../shell/theme/color.ts';

// Names in lower case, made once per listing (the entries array of one listing is one object).
const loweredNames = new WeakMap<readonly FileSystemEntry[], readonly string[]>();

function lowered(entries: readonly FileSystemEntry[]): readonly string[] {
  let names = loweredNames.get(entries);
  if (!names) {
    names = entries.map((entry) => entry.name.toLowerCase());
    loweredNames.set(entries, names);
  }
  return names;
}

/** The entries of the folder whose names hold the query, case aside; the folder's order. */
export function matchingEntries(entries: readonly FileSystemEntry[], query: string): FileSystemEntry[] {
  if (query === '') return [];
  const wanted = query.toLowerCase();
  const names = lowered(entries);
  return entries.filter((_, i) => names[i]?.includes(wanted));
}

export interface Suggestion {
  readonly text: string;
  readonly fromHistory: boolean;
}

/** While editing: the matching names for a query, the history (newest first) without one. */
export function suggestionsFor(
  entries: readonly FileSystemEntry[],
  query: string,
  history: readonly string[],
): Suggestion[] {
  if (query === '') return history.map((text) => ({ text, fromHistory: true }));
  return matchingEntries(entries, query).map((entry) => ({ text: entry.name, fromHistory: false }));
}

// The app colours before a palette is applied (a page shown that early draws, rather than fails).
const themed = (pick: () => number, fallback: string) => (AppTheme.isSet ? cssColor(pick()) : fallback);

/** The search rows' kind icon and colour. */
export function searchLook(entry: FileSystemEntry): { glyph: string; color: string } {
  if (entry.type === 'storageVolume')
    return { glyph: 'folder-3-line', color: themed(() => AppColors.warning, '#FFB74D') };
  if (entry.type === 'directory')
    return { glyph: 'folder-3-line', color: themed(() => AppColors.primary, '#3799FF') };
  if (entry.isVideoFile) return { glyph: 'play-circle-line', color: '#EF5350' };
  if (entry.isAudioFile) return { glyph: 'music-2-line', color: '#AB47BC' };
  return { glyph: 'file-line', color: themed(() => AppColors.unFocusText, '#8E96A3') };
}

/** The history without one query: what a history row's close button leaves. */
export function withoutHistoryEntry(history: readonly string[], query: string): string[] {
  return history.filter((each) => each !== query);
}
