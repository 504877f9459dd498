import type { PlMediaTrack } from './pl_media_track.ts';

const ALIASES: Readonly<Record<string, string>> = {
  zho: 'chi',
  fra: 'fre',
  deu: 'ger',
  nld: 'dut',
  ell: 'gre',
  ron: 'rum',
  ces: 'cze',
  slk: 'slo',
  msa: 'may',
  fas: 'per',
  iw: 'heb',
  in: 'ind',
  ji: 'yid',
};

/** Two-letter codes to the three-letter keys tracks carry. */
export const localeToSubtitleLanguage: Readonly<Record<string, string>> = {
  zh: 'chi',
  ja: 'jpn',
  ko: 'kor',
  hi: 'hin',
  bn: 'ben',
  th: 'tha',
  vi: 'vie',
  id: 'ind',
  ms: 'may',
  tl: 'tgl',
  ta: 'tam',
  te: 'tel',
  ur: 'urd',
  fa: 'per',
  he: 'heb',
  ar: 'ara',
  en: 'eng',
  fr: 'fre',
  de: 'ger',
  es: 'spa',
  it: 'ita',
  pt: 'por',
  ru: 'rus',
  pl: 'pol',
  uk: 'ukr',
  el: 'gre',
  nl: 'dut',
  sv: 'swe',
  no: 'nor',
  da: 'dan',
  fi: 'fin',
  ro: 'rum',
  hu: 'hun',
  cs: 'cze',
  sk: 'slo',
  hr: 'hrv',
  sr: 'srp',
  bg: 'bul',
  tr: 'tur',
  la: 'lat',
};

function normalize(tag: string | undefined): string {
  return (tag ?? '').trim().toLowerCase().replaceAll('_', '-');
}

function languageKey(normalized: string): string {
  const first = normalized.split('-')[0] ?? '';
  return ALIASES[first] ?? localeToSubtitleLanguage[first] ?? first;
}

/** The language the player's side files are listed under; their name says the real one. */
const SIDE_FILE = 'External';

/** A track's language: a side file's from the tag before its extension ("Film.en.srt": "en"). */
function trackLanguage(track: PlMediaTrack): string {
  if (track.language !== SIDE_FILE) return normalize(track.language);
  const parts = (track.title ?? '').split('.');
  return parts.length >= 3 ? normalize(parts[parts.length - 2]) : '';
}

/** The first entry whose language is the wanted tag, exactly or by its language key. */
export function findLanguageTrack(list: readonly PlMediaTrack[], wanted: string): PlMediaTrack | undefined {
  const tag = normalize(wanted);
  if (tag === '') return undefined;
  const exact = list.find((track) => trackLanguage(track) === tag);
  if (exact) return exact;
  const key = languageKey(tag);
  return list.find((track) => {
    const language = trackLanguage(track);
    return language !== '' && languageKey(language) === key;
  });
}

/** The device's language forms, most specific first, without repeats. */
export function getLocaleLangList(locale: string = defaultLocaleName()): string[] {
  const code = locale.toLowerCase().split('_')[0]!.split('-')[0]!;
  const forms = [locale, code, localeToSubtitleLanguage[code] ?? code, languageTag(locale)];
  return [...new Set(forms)];
}

function languageTag(locale: string): string {
  const tag = locale.replaceAll('_', '-');
  const [language, region] = tag.split('-');
  if (language?.toLowerCase() !== 'zh') return tag;
  const upper = region?.toUpperCase();
  if (upper === 'CN' || upper === 'SG') return 'zh-Hans';
  if (upper === 'TW' || upper === 'HK' || upper === 'MO') return 'zh-Hant';
  return 'zh';
}

function defaultLocaleName(): string {
  const tag =
    typeof navigator === 'object' ? navigator.language : Intl.DateTimeFormat().resolvedOptions().locale;
  return tag.replaceAll('-', '_');
}
