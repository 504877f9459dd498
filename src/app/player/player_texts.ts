import type { TranslationTable } from '../shell/i18n/translations.ts';

/** The player's own texts. */
export const playerEnglish: TranslationTable = {
  settings_auto: 'Automatic',
  tv_back_again: 'Press back again to exit',
  player2_switching_title: 'Switching playback',
  player2_switching_message: 'Optimizing compatibility. Please wait.',
  player_subtitle_too_large:
    'This subtitle was not loaded: its file is larger than the 16 MB a subtitle may be.',
  player_subtitle_too_many_cues:
    'This subtitle was not loaded: it holds %s lines, more than the 200,000 a subtitle may hold.',
  player_subtitle_too_many_lines:
    'This subtitle was not loaded: it has %s lines of text, more than the 1,000,000 a subtitle file may have.',
};
