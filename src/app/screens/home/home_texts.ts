import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The home screen's texts; "Latest %s" takes the library title. */
export const homeEnglish: TranslationTable = {
  favorites_title: 'Favorites',
  favorites_film: 'Movies',
  favorites_tv_series: 'TV Series',
  button_other: 'Other',
  favorites_tv_live: 'Live TV',
  movie_type_music: 'Music',
  favorites_latest: 'Latest %s',
  settings_empty: 'Nothing here',
  button_reload: 'Reload',
  button_more: 'More',
  homePinned_watch_continue: 'Continue watching',
  player_empty_prompt: 'The media repository is empty, please add',
  button_add: 'Add',
  details_to_top: 'Back to Top',
  msg_loading_fail: 'Failed to load %s',
  plex_auth_retry: 'Retry',
};
