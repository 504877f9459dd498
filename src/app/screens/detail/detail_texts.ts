/*
 * Supplies the title detail page's English wording as a table from key to text, along with a small
 * function that puts values into a text. Wording and values stay apart: the table holds the
 * placeholders, and the caller brings the arguments in the order the text expects.
 */
import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The title detail page's texts; "%s" takes the arguments the page passes, in order. */
export const detailEnglish: TranslationTable = {
  error_unexpected: 'Something unexpected happened: %s',
  msg_internal_error: 'The source could not do that',
  msg_loading_for: 'Loading %s...',
  msg_loading: 'Loading...',
  tv_watch_done: 'Marked as watched',
  tv_add_fav: 'Added to favorites',
  tv_remove_fav: 'Removed from favorites',
  trakt_rating_sync_failed: 'Sign in to Trakt to rate this title',
  trakt_rating_tooltip: 'Rate on Trakt',
  form_edit_page: 'Edit',
  form_mark_done: 'Watched',
  button_play: 'Play Video',
  button_back: 'Back',
  tv_episode_with: 'E%s',
  details_episode_list: 'Episodes',
  details_cast: 'Cast',
  settings_no_actors: 'No cast information',
  player_subtitles: 'Subtitles',
  player_audio: 'Audio',
  player_video: 'Video',
  pro_media_info: 'Media information',
  movie_type_genre: 'Type',
  upgrader_file_size: 'Size',
  details_file_create: 'Added',
  details_file_path: 'Path',
  pro_ep_networks: 'Networks',
  pro_ep_production: 'Production',
  player2_episode_title: '%s S%s E%s',
  guide_hints_movie_menu_title: 'Tip',
  guide_hints_movie_menu_message:
    "Long press the 'Play Video' button to open the playback engine selection menu",
  guide_hints_dont_show_again: "Don't show again",
};

/** `text` with its "%s" placeholders filled in order. */
export function withArguments(text: string, ...values: readonly (string | number)[]): string {
  // The counter moves on at each placeholder, so '%s S%s E%s' with 'Show', 2 and 5 gives 'Show S2
  // E5'. A missing value becomes empty text and surplus values are ignored. The function form of
  // the replacement keeps a "$&" inside a value literal.
  let next = 0;
  return text.replace(/%s/g, () => String(values[next++] ?? ''));
}
