import { showTvTraktEpisodeRatingDialog } from './trakt_episode_picker.tsx';
import { showTvTraktRatingDialog } from './trakt_rating_dialog.tsx';

export { showTvTraktEpisodeRatingDialog, showTvTraktRatingDialog };

/** The detail page's rating dialogs, in the shape its dialog holder installs. */
export const traktRatingDialogs = {
  rateOnTrakt: (target: Parameters<typeof showTvTraktRatingDialog>[0]) => showTvTraktRatingDialog(target),
  rateEpisodeOnTrakt: (targets: Parameters<typeof showTvTraktEpisodeRatingDialog>[0]) =>
    showTvTraktEpisodeRatingDialog(targets),
};
