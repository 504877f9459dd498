import type { VmEpisode } from '../../model/episode.ts';
import { type VmMovie, yearOf } from '../../model/movie.ts';

/** How many episodes the player's episode page holds. */
export const EPISODE_PAGE_SIZE = 10;

/** Where the page around an episode starts: the current episode is its third entry where it can be. */
export function episodePageStart(episodeNumber: number, total: number): number {
  let start = episodeNumber - 1;
  if (start >= 2) start -= 2;
  if (start + EPISODE_PAGE_SIZE > total) start = total > EPISODE_PAGE_SIZE ? total - EPISODE_PAGE_SIZE : 0;
  return Math.max(0, start);
}

/** The first index of the episode with that id; 0 when none has it. */
export function findKeyIndex(episodes: readonly VmEpisode[], id: string): number {
  const index = episodes.findIndex((episode) => episode.id === id);
  return Math.max(0, index);
}

/** The screen title of a title and its current episode (the history entries keep it as their name). */
export function playerTitleText(movie: VmMovie, episode: VmEpisode): string {
  if (movie.type === 'movie') {
    // A matched film's year text is its whole release date: the title names its year.
    if (!movie.originalName || movie.originalName === movie.name)
      return `${movie.name} ${yearOf(movie.year)}`;
    return `${movie.name} (${movie.originalName})`;
  }
  if (movie.type === 'episodes') return `${movie.name} ${episode.name}`;
  return movie.name;
}

/**
 * The control bar's title line. A series' episode reads as the episode line of the media
 * information: the series, "S" and the season (when it has one), "E" and the number, then the
 * episode's name when it says more than the series' own, joined by " · ". Anything else reads as
 * the screen title.
 */
export function playerTitleLine(movie: VmMovie, episode: VmEpisode): string {
  if (movie.type !== 'episodes') return playerTitleText(movie, episode).trim();
  const season = movie.season !== null && movie.season >= 0 ? `S${movie.season}` : null;
  const name = episode.name.trim();
  // A matched season is stored under the series' name and the season's ("… Season 1"): the mark says it.
  const series =
    season === null
      ? movie.name.trim()
      : movie.name.trim().replace(new RegExp(`\\s+Season\\s+0*${movie.season}$`, 'i'), '');
  return [series, season, `E${episode.episodeNumber}`, name !== '' && name !== movie.name ? name : null]
    .filter((part) => part !== null)
    .join(' · ');
}

/** The route's result text: type, episode number, title id and reason. */
export function playerResultText(movie: VmMovie, episode: VmEpisode, reason: string): string {
  return `${movie.type} ${episode.episodeNumber} ${movie.id} ${reason}`;
}
