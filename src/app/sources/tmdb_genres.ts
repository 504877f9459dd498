/*
 * Turns TMDB genre ids into display names through a table of translation keys that holds movie and
 * TV genres together.
 */
import { tr } from '../shell/i18n/i18n.ts';

const GENRE_KEYS: ReadonlyArray<readonly [number, string]> = [
  [28, 'movie_type_action'],
  [12, 'movie_type_adventure'],
  [16, 'movie_type_animation'],
  [35, 'movie_type_comedy'],
  [80, 'movie_type_crime'],
  [99, 'movie_type_documentary'],
  [18, 'movie_type_drama'],
  [10751, 'movie_type_family'],
  [14, 'movie_type_fantasy'],
  [36, 'movie_type_history'],
  [27, 'movie_type_horror'],
  [10402, 'movie_type_music'],
  [9648, 'movie_type_mystery'],
  [10749, 'movie_type_romance'],
  [878, 'movie_type_science_fiction'],
  [10770, 'movie_type_tv_movie'],
  [53, 'movie_type_thriller'],
  [10752, 'movie_type_war'],
  [37, 'movie_type_western'],
  [10759, 'movie_type_action_adventure'],
  [10762, 'movie_type_kids'],
  [10763, 'movie_type_news'],
  [10764, 'movie_type_reality'],
  [10765, 'movie_type_scifi_fantasy'],
  [10766, 'movie_type_soap'],
  [10767, 'movie_type_talk'],
  [10768, 'movie_type_war_politics'],
];

// Translated once, in the language active at first use, and kept for the process.
let genreNames: ReadonlyMap<number, string> | undefined;

/** Display names of TMDB genre ids; an unknown id is "Unknown". */
export function getGenreNames(ids: readonly number[]): string[] {
  // Translating here rather than at module load means `tr` first runs when names are asked for, so
  // the language should be set before the first call.
  genreNames ??= new Map(GENRE_KEYS.map(([id, key]) => [id, tr(key)]));
  const names = genreNames;
  // Keeps order, length and repeats: [28, 1] gives the translated action name, then "Unknown",
  // which is not translated.
  return ids.map((id) => names.get(id) ?? 'Unknown');
}
