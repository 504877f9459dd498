import { describe, expect, it } from 'vitest';
import { trCount } from '../../../src/app/shell/i18n/i18n.ts';

const english = { languageCode: 'en', countryCode: 'US' };
const chinese = { languageCode: 'zh', countryCode: 'CN' };

describe('counts in words', () => {
  it.each([
    ['explorer_item_count', 0, english, '0 items'],
    ['explorer_item_count', 1, english, '1 item'],
    ['explorer_item_count', 2, english, '2 items'],
    ['explorer_file_count', 1, english, '1 file'],
    ['music2_playlist_song_count', 1, english, '1 song'],
    ['music2_playlist_song_count', 12, english, '12 songs'],
    // Thousands are grouped as the language writes them.
    ['explorer_file_count', 20000, english, '20,000 files'],
    ['explorer_item_count', 1234567, { languageCode: 'de', countryCode: 'DE' }, '1.234.567 items'],
    // A language without its own text of the key takes the English form, singular included.
    ['explorer_file_count', 1, chinese, '1 file'],
  ])('%s of %i in %o reads %j', (key, count, locale, text) => {
    expect(trCount(key, count, locale)).toBe(text);
  });
});
