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
};
