/*
 * Checks how a track's language tag becomes a name in the interface language, and when the tag
 * itself or undefined comes back instead. The interface language is the shared `currentLocale`
 * signal, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageName } from '../../../src/app/player/track_labels.ts';
import { currentLocale, FALLBACK_LOCALE } from '../../../src/app/shell/i18n/i18n.ts';

afterEach(() => {
  currentLocale.value = FALLBACK_LOCALE;
});

describe('languageName', () => {
  // Spaces are trimmed, an underscore counts as a hyphen, and UND means no language in capitals
  // too.
  it.each([
    ['eng', 'English'],
    [' pt_BR ', 'Brazilian Portuguese'],
    ['UND', undefined],
    ['', undefined],
    [null, undefined],
    // Unknown to the names, or not a tag at all: the text as it stands.
    ['zz', 'zz'],
    ['x!', 'x!'],
  ])('%j is %j', (tag, name) => {
    expect(languageName(tag)).toBe(name);
  });

  it('follows the interface language; under one it cannot name languages in, the tag as it stands', () => {
    expect(languageName('fre')).toBe('French');
    currentLocale.value = { languageCode: 'de', countryCode: 'DE' };
    expect(languageName('fre')).toBe('Französisch');
    currentLocale.value = { languageCode: 'not a language', countryCode: 'XX' };
    expect(languageName('fre')).toBe('fre');
    // The failure before must not stick: with a usable locale the name is back.
    currentLocale.value = FALLBACK_LOCALE;
    expect(languageName('fre')).toBe('French');
  });
});
