import { signal } from '@preact/signals-core';
import { TRANSLATED_LOCALES, type TranslatedLocale, translations } from './translations.ts';

/** A locale as the application names it: language and country codes. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | undefined;
}

export const FALLBACK_LOCALE: AppLocale = { languageCode: 'en', countryCode: 'US' };

/** The locales the start locale may be: every translated one. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = TRANSLATED_LOCALES.map((name) => {
  const [languageCode = '', countryCode] = name.split('_');
  return { languageCode, countryCode };
});

/** The interface language in force; screens re-render when it changes. */
export const currentLocale = signal<AppLocale>(FALLBACK_LOCALE);

/** The translated table for a locale: the exact one, else one of the same language, else English. */
export function tableFor(locale: AppLocale): TranslatedLocale {
  const exact = `${locale.languageCode}_${locale.countryCode ?? ''}`;
  if ((TRANSLATED_LOCALES as readonly string[]).includes(exact)) return exact as TranslatedLocale;
  if (locale.languageCode === 'zh') {
    // Traditional script regions read the Taiwan table.
    return ['TW', 'HK', 'MO'].includes(locale.countryCode ?? '') ? 'zh_TW' : 'zh_CN';
  }
  return TRANSLATED_LOCALES.find((name) => name.startsWith(`${locale.languageCode}_`)) ?? 'en_US';
}

/**
 * The supported locale the application shows for a wanted one: the same one, else one of the same
 * language (Chinese by its script's regions), else the fallback.
 */
export function resolveLocale(locale: AppLocale): AppLocale {
  const name = tableFor(locale);
  if (name === 'en_US' && locale.languageCode !== 'en') return FALLBACK_LOCALE;
  return SUPPORTED_LOCALES[TRANSLATED_LOCALES.indexOf(name)] ?? FALLBACK_LOCALE;
}

/** Switches the running interface to a locale, as resolved against the supported ones. */
export function updateLocale(locale: AppLocale): void {
  currentLocale.value = resolveLocale(locale);
}

/** The text of a key in the current language; a missing one falls back to English, then to the key. */
export function tr(key: string, locale: AppLocale = currentLocale.value): string {
  return translations[tableFor(locale)][key] ?? translations.en_US[key] ?? key;
}

/**
 * A count in words: for exactly one, the key's "_one" form of the table that has the key (a
 * language without plurals has none), else the key; its "%s" becomes the number.
 */
export function trCount(key: string, count: number, locale: AppLocale = currentLocale.value): string {
  return tr(countKey(key, count, locale), locale).replace('%s', formatCount(count, locale));
}

const countFormats = new Map<string, Intl.NumberFormat>();

/** A count as the interface's language writes it, its thousands grouped ("20,000"). */
export function formatCount(count: number, locale: AppLocale = currentLocale.value): string {
  const tag = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  let format = countFormats.get(tag);
  if (!format) {
    try {
      format = new Intl.NumberFormat(tag);
    } catch {
      format = new Intl.NumberFormat('en');
    }
    countFormats.set(tag, format);
  }
  return format.format(count);
}

/** The key of a count's text: its "_one" form for exactly one, where the table that has the key has one. */
export function countKey(key: string, count: number, locale: AppLocale = currentLocale.value): string {
  const own = translations[tableFor(locale)];
  const table = own[key] !== undefined ? own : translations.en_US;
  return count === 1 && table[`${key}_one`] !== undefined ? `${key}_one` : key;
}

/** `text` with its "%s" placeholders filled in order. */
export function withArguments(text: string, ...values: readonly (string | number)[]): string {
  let next = 0;
  return text.replace(/%s/g, () => String(values[next++] ?? ''));
}
