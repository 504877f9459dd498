import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** Texts of the media views; "Episode %s" takes the episode number. */
export const mediaViewsEnglish: TranslationTable = {
  details_play: 'Play Video',
  tv_episode_with: 'Episode %s',
  // The rating badges and the organisation sections.
  pro_my_rating: 'My rating',
  pro_critics: 'Critics',
  pro_audience: 'Audience',
  pro_community: 'Community',
  pro_ep_networks: 'Networks',
  pro_ep_production: 'Production companies',
};
