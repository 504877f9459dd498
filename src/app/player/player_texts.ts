import type { TranslationTable } from '../shell/i18n/translations.ts';

/** The player's own texts. */
export const playerEnglish: TranslationTable = {
  settings_auto: 'Automatic',
  tv_back_again: 'Press back again to exit',
  player2_switching_title: 'Switching playback',
  player2_switching_message: 'Optimizing compatibility. Please wait.',
};
