/** The platform's locale name ("zh_Hans_CN"), from the runtime's own locale. */
function runtimeLocaleName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale.replaceAll('-', '_');
  } catch {
    return 'en_US';
  }
}

let override = '';

/** The device locale and the application's chosen one. */
export const PlatformLocale = {
  /** The platform's locale name; the page sets it from the browser's language. */
  name: runtimeLocaleName(),
};

/** Sets the process-wide locale override (the chosen interface language); empty clears it. */
export function setLocaleOverride(locale: string): void {
  override = locale;
}

/** The locale override when set, else the platform's locale name. */
export function getCurrentLocale(): string {
  return override !== '' ? override : PlatformLocale.name;
}

/** The first and last "_"-separated parts: "zh_Hans_CN" gives "zh_CN". */
export function getSimplifiedLocale(locale: string): string {
  const parts = locale.split('_');
  if (parts.length < 2) return locale;
  return `${parts[0]}_${parts[parts.length - 1]}`;
}

/** The platform locale (not the override) as a BCP-47 tag, with the Chinese scripts named. */
export function getCurrentLangBcp47(): string {
  const tag = PlatformLocale.name.replaceAll('_', '-');
  if (!tag.startsWith('zh')) return tag;
  if (tag === 'zh-CN' || tag === 'zh-SG') return 'zh-Hans';
  if (tag === 'zh-TW' || tag === 'zh-HK' || tag === 'zh-MO') return 'zh-Hant';
  return 'zh';
}

/** The platform locale's language code. */
export function getCurrentLangCode(): string {
  return PlatformLocale.name.toLowerCase().split('_')[0]!.split('-')[0]!;
}

/** A locale name split into language and country ("zh_CN" gives zh and CN). */
export function localeParts(locale: string): { languageCode: string; countryCode: string | undefined } {
  const [languageCode = '', countryCode] = locale.split('_');
  return { languageCode, countryCode };
}
