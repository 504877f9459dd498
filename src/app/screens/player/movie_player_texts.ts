/*
 * Holds the English wording of the movie player together with two pure helpers for using it. One
 * helper maps a title's type to a key of the table, and the other puts a value into a text that
 * has already been looked up. Because the first gives a key and not a text, a lookup has to follow
 * it before anything is displayed.
 */
import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The movie player's own texts. */
export const moviePlayerEnglish: TranslationTable = {
  tv_play_episode_url_missing:
    'The address of this episode could not be found. Check that its library can be reached.',
  tv_play_movie_url_missing:
    'The address of this film could not be found. Check that its library can be reached.',
  tv_play_video_url_missing:
    'The address of this video could not be found. Check that its library can be reached.',
  tv_play_compat_failed: 'This video could not be played, even after optimizing compatibility.',
  tv_play_episode: 'Preparing to play episode %s',
  tv_play_done: 'Video playback completed',
  tv_play_fail_title: 'Failed to play the current file',
  tv_play_fail_msg: 'Please check your network settings or exit and try again.',
  tv_error_args_title: 'Invalid Parameters',
  settings_original_disc: 'Original Disc',
  player_skip_invalid: 'The segment must be within one quarter of the episode duration.',
  player_skip_save_failed: 'Could not save settings',
  tv_no_impl: 'Feature pending implementation...',
  popmenu_video_info: 'Video Info',
  popmenu_screenshot: 'Screenshot',
  settings_title: 'Settings',
  settings_close_: 'Off',
  repo_tv: 'TV Series',
  player_engine: 'Engine',
  player_playback_speed: 'Speed',
  player_native_playback: 'Native Playback',
  player_resolution: 'Resolution',
  player2_preparing_title: 'Preparing Playback',
  player2_preparing_message: 'Generating the playback index. Please wait.',
  player_skip_title: 'Skip intro',
  player_skip_intro: 'Intro',
  player_skip_outro: 'Outro',
  player_skip_unset: 'Not set',
  player_skip_duration: '%s min %s sec',
  player_skip_set_intro: 'Set current position as intro end',
  player_skip_set_outro: 'Set current position as outro start',
  player_skip_clear: 'Clear settings',
  player_play: 'Play',
  player_pause: 'Pause',
  player_back: 'Back',
};

/** A translated text with its one "%s" filled. */
export function trWith(text: string, argument: string): string {
  // A string pattern makes replace fill the first "%s" and leave later ones. A text with two, such
  // as '%s min %s sec', needs two passes in order: '1' gives '1 min %s sec', then '30' gives '1
  // min 30 sec'.
  return text.replace('%s', argument);
}

/** The message for a title whose address its source did not give: it names what the title is. */
export function missingAddressKey(titleType: string): string {
  // The match is exact and case-sensitive, and the key returned must exist in the table above.
  if (titleType === 'movie') return 'tv_play_movie_url_missing';
  if (titleType === 'episodes') return 'tv_play_episode_url_missing';
  // An empty or unrecognised type ends here, so there is a usable key whatever the input.
  return 'tv_play_video_url_missing';
}
