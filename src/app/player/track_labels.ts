import { currentLocale } from '../shell/i18n/i18n.ts';

/** Tags that name no language: a track carrying one has none to show. */
const NO_LANGUAGE = new Set(['und', 'unk', 'mis', 'zxx', 'mul', 'unknown', 'root']);

/** The language names of each interface language, made once: making them takes a millisecond or more. */
const displayNames = new Map<string, Intl.DisplayNames | null>();

function languageNames(locale: string): Intl.DisplayNames | null {
  let names = displayNames.get(locale);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([locale, 'en'], { type: 'language', fallback: 'none' });
    } catch {
      names = null;
    }
    displayNames.set(locale, names);
  }
  return names;
}

/**
 * A track's language tag ("eng", "fre", "pt-BR") as the language's name in the interface language
 * ("English", "French", "Brazilian Portuguese"); none for a tag of no language. A tag the names do
 * not know is shown as it stands.
 */
export function languageName(tag: string | null | undefined): string | undefined {
  const trimmed = (tag ?? '').trim().replaceAll('_', '-');
  if (trimmed === '' || NO_LANGUAGE.has(trimmed.toLowerCase())) return undefined;
  const names = languageNames(currentLocale.value.languageCode);
  if (!names) return trimmed;
  try {
    const name = names.of(trimmed);
    return name && name !== 'root' ? name : trimmed;
  } catch {
    // Not a well-formed tag: the text itself.
    return trimmed;
  }
}

const LAYOUTS: Readonly<Record<number, string>> = { 1: 'Mono', 2: 'Stereo', 3: '2.1', 6: '5.1', 8: '7.1' };

/** A channel count as its layout's name ("Mono", "Stereo", "5.1", "7.1"), else "N channels"; none without one. */
export function channelLayoutName(count: number | null | undefined): string | undefined {
  if (count === null || count === undefined || !Number.isInteger(count) || count <= 0) return undefined;
  return LAYOUTS[count] ?? `${count} channels`;
}
