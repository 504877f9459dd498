/*
 * Supplies the label for a director in English, Japanese, Korean and both Chinese scripts, one
 * table per language, all under the same key, `player_director`.
 */
import type { TranslationTable } from '../../../shell/i18n/translations.ts';

export const matchingEnglish: TranslationTable = { player_director: 'Director' };
export const matchingJapanese: TranslationTable = { player_director: '監督' };
export const matchingKorean: TranslationTable = { player_director: '감독' };
export const matchingSimplifiedChinese: TranslationTable = { player_director: '导演' };
export const matchingTraditionalChinese: TranslationTable = { player_director: '導演' };
