/**
 * Titles of the fake movie database for the matching tests: a two-season series, a movie and a
 * series that share a name, and two movies of one name from different years.
 */
import {
  FAKE_TITLES,
  type FakeEpisode,
  type FakeMovie,
  type FakeSeason,
  type FakeSeries,
} from './fake_tmdb_data.ts';

/**
 * One object shared by every movie and series built here, so a change made through one title would
 * show in the others; `as const` lets the compiler refuse such writes.
 */
const noImages = { logos: [], posters: [] } as const;

/**
 * `extra` is spread last, so a field given there replaces the default whole: a `title` map passed
 * in takes the place of the `en-US` entry and is not merged with it.
 */
function movie(id: number, title: string, release_date: string, extra: Partial<FakeMovie> = {}): FakeMovie {
  return {
    kind: 'movie',
    id,
    imdb_id: `tt${id}`,
    original_language: 'en',
    original_title: title,
    title: { 'en-US': title },
    overview: { 'en-US': `${title}: the film.` },
    tagline: { 'en-US': '' },
    release_date,
    runtime: 95,
    genres: [{ id: 18, name: { 'en-US': 'Drama' } }],
    poster_path: `/${id}-poster.jpg`,
    backdrop_path: `/${id}-backdrop.jpg`,
    vote_average: 6.5,
    vote_count: 120,
    production_companies: [],
    cast: [],
    videos: [],
    release_dates: [],
    images: noImages,
    ...extra,
  };
}

/**
 * Ids pack series, season and episode: series 73001, season 2, episode 3 gives 7300100 + 20 + 3 =
 * 7300123. An eleventh episode would take the id of the next season's first. Air dates count up
 * daily from the 10th of the month numbered as the season, always in 2020, so the season must be a
 * single digit.
 */
function episodes(seriesId: number, season: number, count: number): FakeEpisode[] {
  return Array.from({ length: count }, (_, i) => ({
    episode_number: i + 1,
    id: seriesId * 100 + season * 10 + i + 1,
    air_date: `2020-0${season}-${String(10 + i).padStart(2, '0')}`,
    runtime: 50,
    still_path: `/${seriesId}-s${season}e${i + 1}.jpg`,
    vote_average: 7.5,
    name: { 'en-US': `Chapter ${season}.${i + 1}` },
    overview: { 'en-US': `Season ${season}, chapter ${i + 1}.` },
  }));
}

/**
 * Meant for seasons 1 and 2, since any number but 1 reads as "second" in the overview. The air
 * date equals that of the first episode from `episodes`, and season 2 of 73001 gets id 730012.
 */
function season(seriesId: number, number: number, count: number): FakeSeason {
  return {
    season_number: number,
    id: seriesId * 10 + number,
    air_date: `2020-0${number}-10`,
    poster_path: `/${seriesId}-s${number}.jpg`,
    name: { 'en-US': `Season ${number}` },
    overview: { 'en-US': `The ${number === 1 ? 'first' : 'second'} year on the lane.` },
    episodes: episodes(seriesId, number, count),
    cast: [
      {
        id: seriesId + number,
        name: `Player ${number}`,
        character: { 'en-US': `Lead ${number}` },
        profile_path: null,
        order: 0,
      },
    ],
  };
}

function series(id: number, name: string, first_air_date: string, seasons: FakeSeason[]): FakeSeries {
  return {
    kind: 'tv',
    id,
    original_language: 'en',
    original_name: name,
    name: { 'en-US': name },
    overview: { 'en-US': `${name}: the series.` },
    tagline: { 'en-US': '' },
    first_air_date,
    origin_country: ['GB'],
    genres: [{ id: 80, name: { 'en-US': 'Crime' } }],
    poster_path: `/${id}-poster.jpg`,
    backdrop_path: `/${id}-backdrop.jpg`,
    vote_average: 7.9,
    vote_count: 300,
    networks: [],
    production_companies: [],
    content_ratings: [{ iso_3166_1: 'US', rating: 'TV-14' }],
    seasons,
    images: noImages,
  };
}

/** Two seasons of three episodes. */
export const COPPER_LANE = series(73001, 'Copper Lane', '2020-01-10', [
  season(73001, 1, 3),
  season(73001, 2, 3),
]);

/** A movie and a series of one name; the series comes first in the answers. */
export const NORTHERN_LIGHTS_MOVIE = movie(74001, 'Northern Lights', '2011-09-02');
/**
 * The season's dates fall in 2020 whatever first air date the series is given.
 */
export const NORTHERN_LIGHTS_SERIES = series(74002, 'Northern Lights', '2016-02-01', [season(74002, 1, 2)]);

/** Two movies of one name. */
export const GLASS_HARBOUR_1999 = movie(75001, 'The Glass Harbour', '1999-05-14');
/**
 * Title and overview text equal those of the 1999 film, so the release year has to tell them
 * apart.
 */
export const GLASS_HARBOUR_2005 = movie(75002, 'The Glass Harbour', '2005-11-03');

/**
 * Order matters among namesakes: the series stands before the movie, and the 2005 film before the
 * 1999 one.
 */
export const MATCHING_TITLES = [
  ...FAKE_TITLES,
  COPPER_LANE,
  NORTHERN_LIGHTS_SERIES,
  NORTHERN_LIGHTS_MOVIE,
  GLASS_HARBOUR_2005,
  GLASS_HARBOUR_1999,
] as const;
