import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import { tr } from '../../shell/i18n/i18n.ts';

/** Whether the player rates an episode: the title is a series. */
export const isTraktRatingEpisode = (movie: VmMovie): boolean => movie.type === 'episodes';

/** The TMDB id the player rates: the episode's for a series, else the title's. */
export function traktRatingTmdbId(movie: VmMovie, episode: VmEpisode | null): number | null {
  return (isTraktRatingEpisode(movie) ? episode?.tmdbId : movie.tmdbId) ?? null;
}

/** What the player's "Trakt Rating" entry rates; none without a TMDB id. */
export function playerTraktRatingTarget(
  movie: VmMovie | null,
  episode: VmEpisode | null,
): TraktRatingTarget | null {
  if (!movie) return null;
  const tmdbId = traktRatingTmdbId(movie, episode);
  if (tmdbId === null) return null;
  if (!isTraktRatingEpisode(movie)) return new TraktRatingTarget(tmdbId, false, movie.name);
  const subtitle = [movie.name, String(movie.season ?? 0), String(episode?.episodeNumber ?? 0)].reduce(
    (text, part) => text.replace('%s', part),
    tr('player2_episode_title'),
  );
  return new TraktRatingTarget(tmdbId, true, episode?.name ?? movie.name, subtitle);
}
