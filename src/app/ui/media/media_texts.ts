import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** Texts of the media views; "Episode %s" takes the episode number. */
export const mediaViewsEnglish: TranslationTable = {
  details_play: 'Play Video',
  tv_episode_with: 'Episode %s',
};
