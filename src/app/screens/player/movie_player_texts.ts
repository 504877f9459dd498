import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The movie player's own texts. */
export const moviePlayerEnglish: TranslationTable = {
  tv_play_fault: 'Playback issue %s',
  tv_play_episode: 'Preparing to play episode %s',
  tv_play_done: 'Video playback completed',
  tv_play_fail_title: 'Failed to play the current file',
  tv_play_fail_msg: 'Please check your network settings or exit and try again.',
  tv_error_args_title: 'Invalid Parameters',
  settings_original_disc: 'Original Disc',
  player_skip_invalid: 'The segment must be within one quarter of the episode duration.',
  player_skip_save_failed: 'Could not save settings',
};

/** A translated text with its one "%s" filled. */
export function trWith(text: string, argument: string): string {
  return text.replace('%s', argument);
}
