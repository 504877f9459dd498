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

/** RFC 6381 codec ids, as the page's player reports them, and the names mpv and ffprobe use. */
const CODEC_NAMES: readonly (readonly [RegExp, string])[] = [
  [/^mp4a\.40\.(?:2|5|29)$/i, 'aac'],
  [/^mp4a\.(?:6b|69|40\.34)$/i, 'mp3'],
  [/^ac-3$/i, 'ac3'],
  [/^ec-3$/i, 'eac3'],
  [/^(?:dtsc|dtsh|dtsl|dtse|dtsx)$/i, 'dts'],
  [/^flac$/i, 'flac'],
  [/^opus$/i, 'opus'],
];

/** A codec as one name whichever engine reports it ("mp4a.40.2" reads "aac"); others as they stand. */
export function codecName(codec: string | null | undefined): string | undefined {
  const trimmed = (codec ?? '').trim();
  if (trimmed === '') return undefined;
  return CODEC_NAMES.find(([pattern]) => pattern.test(trimmed))?.[1] ?? trimmed;
}

/**
 * A track title that says no more than its language ("fre", "French" beside the tag "fre"): a
 * stream named after its language when it has no title of its own; or one named by a tag of no
 * language ("und"), whatever its language says.
 */
export function titleRepeatsLanguage(title: string | undefined, language: string | undefined): boolean {
  if (!title) return false;
  const lower = title.trim().toLowerCase();
  if (NO_LANGUAGE.has(lower)) return true;
  if (!language) return false;
  return lower === language.trim().toLowerCase() || lower === languageName(language)?.toLowerCase();
}
