import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  FAKE_TITLES,
  type FakeImage,
  type FakeMovie,
  type FakePerson,
  type FakeSeason,
  type FakeSeries,
  type Translated,
} from './fake_tmdb_data.ts';

/**
 * A small movie database on loopback HTTPS, written from TMDB's public version 3 API documents:
 * search, movie and series details with appended responses, seasons, credits, images, release
 * dates and content ratings, each in the request language; images on an image host. As the
 * public service it answers "/3" and "/t/p"; as the relay, "/tmdb/3" and "/tmdbimg/t/p".
 */
export interface FakeTmdbOptions {
  /**
   * Handed unchanged to https.createServer, so a client that verifies certificates has to accept
   * this one for 127.0.0.1.
   */
  readonly certificate: { readonly key: string; readonly cert: string };
  /** The bearer token it accepts. */
  readonly token: string;
  /**
   * Changes the two path prefixes and nothing else; the token check and the answers are the same
   * for both.
   */
  readonly as: 'public' | 'relay';
  /** The titles it knows; those of `fake_tmdb_data.ts` when absent. */
  readonly titles?: readonly FakeTitle[];
  /**
   * Answers of a test's own for paths the fake does not serve (listings, recommendations): a
   * status and JSON body, or none to go on to the fake's own routes.
   */
  readonly scripted?: (
    path: string,
    params: URLSearchParams,
  ) => { status: number; body: unknown } | undefined;
}

/**
 * `kind` tells the members apart; the index and the search both branch on it.
 */
export type FakeTitle = FakeMovie | FakeSeries | FakePerson;

export interface FakeTmdbRequest {
  /** The API path without the prefix, or the image path with its size. */
  readonly path: string;
  /**
   * Image entries are logged even when their size is refused with 404; `apiRequests` leaves them
   * out.
   */
  readonly kind: 'api' | 'image';
  readonly params: URLSearchParams;
  /**
   * The header as it came, logged before the token is checked, so a request answered 401 shows up
   * here too.
   */
  readonly authorization: string | undefined;
}

export interface FakeTmdb {
  /** host:port, as a relay or API host setting names it. */
  readonly host: string;
  readonly origin: string;
  /**
   * The handler's own array, in order of arrival and not emptied between tests' steps. A path
   * outside both prefixes gets a 404 without an entry.
   */
  readonly requests: FakeTmdbRequest[];
  /** Answers 503 to API requests while set. */
  down: boolean;
  /** API requests wait until the answer is called. */
  hold(): () => void;
  /**
   * Answers of the test's own by API path (without the prefix), in place of the titles': a status
   * with a JSON body, a status with a raw text, or "hang" (no answer until the server closes).
   */
  readonly scripted: Map<string, ScriptedAnswer>;
  /**
   * Compares the path exactly and without the query string; with no argument it gives the whole
   * API part of the log.
   */
  apiRequests(path?: string): FakeTmdbRequest[];
  /** Answers one request, for a server that carries the fake's paths among its own (the relay). */
  handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void>;
  /**
   * Cuts open connections first, so it finishes even while a "hang" answer is pending on this
   * server.
   */
  close(): Promise<void>;
}

/**
 * `body` goes through JSON.stringify, while `text` is sent as it stands under a JSON content type,
 * so a test can deliver malformed JSON.
 */
export type ScriptedAnswer =
  | { readonly status: number; readonly body: Json }
  | { readonly status: number; readonly text: string }
  | 'hang';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A 1×1 transparent PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * "w500" and "original" pass, "500" and "w" do not; the number itself is not held against a list
 * of sizes.
 */
const IMAGE_SIZE = /^(w\d+|h\d+|original)$/;

const NOT_FOUND = {
  status_code: 34,
  status_message: 'The resource you requested could not be found.',
  success: false,
};
const INVALID_KEY = {
  status_code: 7,
  status_message: 'Invalid API key: You must be granted a valid key.',
  success: false,
};
const OFFLINE = {
  status_code: 9,
  status_message: 'Service offline - This service is temporarily offline, try again later.',
  success: false,
};

/**
 * A reply as plain data. The routing functions return it and do not touch the response; the
 * handler alone writes it out.
 */
class Answer {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {}
}

/**
 * The tag must match exactly: "de-DE" finds the German text, while "de" or "fr-FR" falls back to
 * "en-US". An empty translation is kept, since ?? passes over missing values only.
 */
function localized(text: Translated, language: string): string {
  return text[language] ?? text['en-US'] ?? '';
}

/**
 * "de-DE" becomes "de", the form the images carry in iso_639_1.
 */
function languageCode(language: string): string {
  return language.split('-')[0]!.toLowerCase();
}

/** The image languages a request asks for: include_image_language ("null" is none), else its own. */
function imageLanguages(params: URLSearchParams, language: string): (string | null)[] {
  // A given list replaces the request's own language, it does not add to it: "de,null" becomes
  // ["de", null] and drops English images. An empty value becomes [""], which differs from an
  // absent one.
  const included = params.get('include_image_language');
  if (included === null) return [languageCode(language)];
  return included.split(',').map((each) => (each.trim() === 'null' ? null : each.trim()));
}

function images(
  title: FakeMovie | FakeSeries,
  params: URLSearchParams,
  language: string,
): { [key: string]: Json } {
  const wanted = imageLanguages(params, language);
  // Keeps the list's order, without sorting by vote. The image is spread last, so a field of its
  // own would win over the computed defaults.
  const pick = (list: readonly FakeImage[]) =>
    list
      .filter((image) => wanted.includes(image.iso_639_1))
      .map((image) => ({ aspect_ratio: image.width / image.height, vote_count: 3, ...image }));
  return { backdrops: [], logos: pick(title.images.logos), posters: pick(title.images.posters) };
}

/**
 * Asks only for a `cast` field, so a movie and a season both fit. The credit id is made from the
 * member's id: 7001 gives "c7001".
 */
function cast(title: { cast: FakeSeason['cast'] }, language: string): Json[] {
  return title.cast.map((member) => ({
    adult: false,
    gender: 0,
    id: member.id,
    known_for_department: 'Acting',
    name: member.name,
    original_name: member.name,
    popularity: 12.5,
    profile_path: member.profile_path,
    character: localized(member.character, language),
    credit_id: `c${member.id}`,
    order: member.order,
  }));
}

/**
 * The common part of a search result and of the details. It returns a new object each time, which
 * is why movieDetails may delete a key from its copy.
 */
function movieSummary(movie: FakeMovie, language: string): { [key: string]: Json } {
  return {
    adult: false,
    backdrop_path: movie.backdrop_path,
    genre_ids: movie.genres.map((genre) => genre.id),
    id: movie.id,
    original_language: movie.original_language,
    original_title: movie.original_title,
    overview: localized(movie.overview, language),
    popularity: 41.2,
    poster_path: movie.poster_path,
    release_date: movie.release_date,
    title: localized(movie.title, language),
    video: false,
    vote_average: movie.vote_average,
    vote_count: movie.vote_count,
  };
}

/**
 * The series counterpart of movieSummary. `origin_country` is copied because Json takes mutable
 * arrays and the title's is readonly.
 */
function seriesSummary(series: FakeSeries, language: string): { [key: string]: Json } {
  return {
    adult: false,
    backdrop_path: series.backdrop_path,
    genre_ids: series.genres.map((genre) => genre.id),
    id: series.id,
    origin_country: [...series.origin_country],
    original_language: series.original_language,
    original_name: series.original_name,
    overview: localized(series.overview, language),
    popularity: 22.9,
    poster_path: series.poster_path,
    first_air_date: series.first_air_date,
    name: localized(series.name, language),
    vote_average: series.vote_average,
    vote_count: series.vote_count,
  };
}

/**
 * Sets media_type itself, unlike the movie and series summaries, because people are returned by
 * the multi search alone.
 */
function personSummary(person: FakePerson): { [key: string]: Json } {
  return {
    adult: false,
    id: person.id,
    name: person.name,
    original_name: person.name,
    media_type: 'person',
    popularity: 9.1,
    gender: 1,
    known_for_department: person.known_for_department,
    profile_path: person.profile_path,
    known_for: [],
  };
}

/** A title list's names in lower case and its titles by kind and id, made once per list. */
interface TitleIndex {
  /**
   * Keyed by the title object itself; read only for queries that contain the separator.
   */
  readonly names: ReadonlyMap<FakeTitle, readonly string[]>;
  /**
   * Keys look like "movie:51001", so a movie and a series may share a number.
   */
  readonly byId: ReadonlyMap<string, FakeTitle>;
  /** Every name, each after a separator, so one scan of it finds a query in all of them. */
  readonly allNames: string;
  /** Where each title's names begin in `allNames`, in list order. */
  readonly starts: readonly number[];
}

// In no name and in no query a search can find: a query holding it is looked for name by name.
const NAME_SEPARATOR = '\u0000';

// A bench's library asks thousands of times, in the thread it measures.
const indexes = new WeakMap<readonly FakeTitle[], TitleIndex>();

/**
 * The cache goes by array identity: another array with the same titles gets its own index, and a
 * title added later to an indexed array is not found. The weak map lets a list that is no longer
 * used be collected with its index.
 */
function indexOf(titles: readonly FakeTitle[]): TitleIndex {
  let index = indexes.get(titles);
  if (!index) {
    const names = new Map<FakeTitle, readonly string[]>();
    const ids = new Map<string, FakeTitle>();
    const parts: string[] = [];
    const starts: number[] = [];
    let length = 0;
    for (const title of titles) {
      const texts =
        title.kind === 'movie'
          ? [title.original_title, ...Object.values(title.title)]
          : title.kind === 'tv'
            ? [title.original_name, ...Object.values(title.name)]
            : [title.name];
      // Lowered before its length is counted below, since lower-casing can change the length of
      // some texts.
      const lower = texts.map((text) => text.toLowerCase());
      names.set(title, lower);
      // This is the position of the separator before the title's first name, so a hit inside that
      // name lies strictly after it. With the default titles the starts are 0, 59 and 106: the
      // first movie's names take 20 + 20 + 19 characters, separators included.
      starts.push(length);
      for (const name of lower) {
        parts.push(NAME_SEPARATOR, name);
        length += 1 + name.length;
      }
      const key = `${title.kind}:${title.id}`;
      // With a repeated kind and id the earlier title in the list wins.
      if (!ids.has(key)) ids.set(key, title);
    }
    index = { names, byId: ids, allNames: parts.join(''), starts };
    indexes.set(titles, index);
  }
  return index;
}

/** Where the titles with a lower-case name that holds the query (trimmed, in lower case) stand, in order. */
function titlesNamed(titles: readonly FakeTitle[], wanted: string): number[] {
  const found: number[] = [];
  // An empty text is found at any position, even past the end, so the scan below would not finish
  // without this return.
  if (wanted === '') return found;
  const { names, allNames, starts } = indexOf(titles);
  // In the joined text such a query could match across the border of two names, so each name is
  // tested alone.
  if (wanted.includes(NAME_SEPARATOR)) {
    titles.forEach((title, at) => {
      if (names.get(title)?.some((name) => name.includes(wanted))) found.push(at);
    });
    return found;
  }
  // A query without the separator cannot run from one name into the next, so a hit lies within a
  // single name.
  for (let at = allNames.indexOf(wanted); at >= 0; at = allNames.indexOf(wanted, at + 1)) {
    // The last title whose names begin before the hit; hits come in order, so its titles do too.
    let low = found.at(-1) ?? 0;
    let high = starts.length - 1;
    while (low < high) {
      // Rounds up. With low 0 and high 1, rounding down would give 0 again and `low = middle`
      // would loop forever.
      const middle = (low + high + 1) >> 1;
      // For "salz" the hit is at 92: 59 is below it, so low becomes 1; 106 is not, so high becomes
      // 1, and the series at position 1 is the answer.
      if (starts[middle]! < at) low = middle;
      else high = middle - 1;
    }
    // "lantern" hits at 5 and 25, both in the first movie, and is recorded once. Comparing with
    // the last entry is enough because hits only move forward.
    if (found.at(-1) !== low) found.push(low);
  }
  return found;
}

function search(
  titles: readonly FakeTitle[],
  kind: 'multi' | 'movie' | 'tv',
  params: URLSearchParams,
  language: string,
): Answer {
  // Brought to the index's form, trimmed and in lower case. A missing query becomes empty and
  // yields a 200 with no results.
  const query = (params.get('query') ?? '').trim().toLowerCase();
  // The first parameter present decides, even an empty one, and an empty year turns the filter
  // off.
  const year = params.get('year') ?? params.get('primary_release_year') ?? params.get('first_air_date_year');
  const results: Json[] = [];
  for (const at of titlesNamed(titles, query)) {
    const title = titles[at]!;
    // A title whose kind does not suit the search matches none of the three branches and is
    // dropped.
    if (title.kind === 'movie' && kind !== 'tv') {
      // Dates begin with the year, so "2019" accepts "2019-10-04".
      if (year && !title.release_date.startsWith(year)) continue;
      results.push(
        kind === 'multi'
          ? { ...movieSummary(title, language), media_type: 'movie' }
          : movieSummary(title, language),
      );
    } else if (title.kind === 'tv' && kind !== 'movie') {
      if (year && !title.first_air_date.startsWith(year)) continue;
      results.push(
        kind === 'multi'
          ? { ...seriesSummary(title, language), media_type: 'tv' }
          : seriesSummary(title, language),
      );
    } else if (title.kind === 'person' && kind === 'multi') {
      // The year is not applied to people, who have no date to compare.
      results.push(personSummary(title));
    }
  }
  // The results are on one page whatever page the request names, so the total is the length of
  // this list.
  return new Answer(200, { page: 1, results, total_pages: 1, total_results: results.length });
}

function movieDetails(movie: FakeMovie, params: URLSearchParams, language: string): Answer {
  const body: { [key: string]: Json } = {
    ...movieSummary(movie, language),
    belongs_to_collection: null,
    budget: 0,
    genres: movie.genres.map((genre) => ({ id: genre.id, name: localized(genre.name, language) })),
    homepage: '',
    imdb_id: movie.imdb_id,
    production_companies: movie.production_companies.map((company) => ({ ...company })),
    production_countries: [{ iso_3166_1: 'US', name: 'United States of America' }],
    revenue: 0,
    runtime: movie.runtime,
    spoken_languages: [{ english_name: 'English', iso_639_1: 'en', name: 'English' }],
    status: 'Released',
    tagline: localized(movie.tagline, language),
  };
  // Came in with the summary; the details carry `genres` with localized names instead.
  delete body.genre_ids;
  // A missing parameter splits into one empty part that matches nothing, and unknown parts are
  // ignored without an error.
  for (const part of (params.get('append_to_response') ?? '').split(',')) {
    if (part === 'credits') body.credits = { cast: cast(movie, language), crew: [] };
    if (part === 'videos')
      body.videos = { results: movie.videos.map((video) => ({ ...video, id: video.key })) };
    if (part === 'release_dates') body.release_dates = movieReleaseDates(movie);
    if (part === 'images') body.images = images(movie, params, language);
  }
  return new Answer(200, body);
}

/**
 * Wraps the list in `results`, so it serves both as an appended part and, with an id added, as the
 * answer of the movie's own path. The title's values are spread last and win over the blank
 * defaults.
 */
function movieReleaseDates(movie: FakeMovie): { [key: string]: Json } {
  return {
    results: movie.release_dates.map((country) => ({
      iso_3166_1: country.iso_3166_1,
      release_dates: country.release_dates.map((date) => ({
        descriptors: [],
        iso_639_1: '',
        note: '',
        ...date,
      })),
    })),
  };
}

function seriesContentRatings(series: FakeSeries): { [key: string]: Json } {
  return { results: series.content_ratings.map((rating) => ({ descriptors: [], ...rating })) };
}

/**
 * Used for the season list of a series and as the base of seasonDetails, so a field added here
 * appears in both.
 */
function seasonSummary(season: FakeSeason, language: string): { [key: string]: Json } {
  return {
    air_date: season.air_date,
    episode_count: season.episodes.length,
    id: season.id,
    name: localized(season.name, language),
    overview: localized(season.overview, language),
    poster_path: season.poster_path,
    season_number: season.season_number,
    vote_average: 0,
  };
}

/**
 * Totals are computed from the seasons. `last_air_date` is the last episode of the last season in
 * list order, not the latest date, and null when there is none; the default series gives
 * "2021-03-15".
 */
function seriesDetails(series: FakeSeries, params: URLSearchParams, language: string): Answer {
  const body: { [key: string]: Json } = {
    ...seriesSummary(series, language),
    created_by: [],
    episode_run_time: [44],
    genres: series.genres.map((genre) => ({ id: genre.id, name: localized(genre.name, language) })),
    homepage: '',
    in_production: true,
    languages: ['en'],
    last_air_date: series.seasons.at(-1)?.episodes.at(-1)?.air_date ?? null,
    networks: series.networks.map((network) => ({ ...network })),
    number_of_episodes: series.seasons.reduce((sum, season) => sum + season.episodes.length, 0),
    number_of_seasons: series.seasons.length,
    production_companies: series.production_companies.map((company) => ({ ...company })),
    seasons: series.seasons.map((season) => seasonSummary(season, language)),
    status: 'Returning Series',
    tagline: localized(series.tagline, language),
    type: 'Scripted',
  };
  delete body.genre_ids;
  // Knows two parts only; "credits" is ignored here, as a series' cast is kept per season.
  for (const part of (params.get('append_to_response') ?? '').split(',')) {
    if (part === 'content_ratings') body.content_ratings = seriesContentRatings(series);
    if (part === 'images') body.images = images(series, params, language);
  }
  return new Answer(200, body);
}

/**
 * Adds the episodes to the summary. The season number and show id of an episode come from its
 * owners, not from the episode.
 */
function seasonDetails(series: FakeSeries, season: FakeSeason, language: string): Answer {
  return new Answer(200, {
    _id: `s${season.id}`,
    ...seasonSummary(season, language),
    episodes: season.episodes.map((episode) => ({
      air_date: episode.air_date,
      episode_number: episode.episode_number,
      episode_type: 'standard',
      id: episode.id,
      name: localized(episode.name, language),
      overview: localized(episode.overview, language),
      production_code: '',
      runtime: episode.runtime,
      season_number: season.season_number,
      show_id: series.id,
      still_path: episode.still_path,
      vote_average: episode.vote_average,
      vote_count: 10,
      crew: [],
      guest_stars: [],
    })),
  });
}

/**
 * The cast holds because the key starts with the title's own kind. The id is compared as text, so
 * "051001" does not find 51001.
 */
function byId<K extends 'movie' | 'tv'>(titles: readonly FakeTitle[], kind: K, id: string) {
  return indexOf(titles).byId.get(`${kind}:${id}`) as
    | (K extends 'movie' ? FakeMovie : FakeSeries)
    | undefined;
}

/**
 * Picks the answer by path alone; the HTTP method is not looked at. The patterns are anchored at
 * both ends, so an extra segment such as "/movie/51001/similar" ends in the 404 at the bottom.
 */
function route(titles: readonly FakeTitle[], path: string, params: URLSearchParams): Answer {
  const language = params.get('language') ?? 'en-US';
  const search_ = /^\/search\/(multi|movie|tv)$/.exec(path);
  if (search_) return search(titles, search_[1] as 'multi' | 'movie' | 'tv', params, language);
  const movie = /^\/movie\/(\d+)(\/images|\/release_dates|\/credits)?$/.exec(path);
  if (movie) {
    const found = byId(titles, 'movie', movie[1]!);
    if (!found) return new Answer(404, NOT_FOUND);
    if (movie[2] === '/images') return new Answer(200, { id: found.id, ...images(found, params, language) });
    if (movie[2] === '/release_dates') return new Answer(200, { id: found.id, ...movieReleaseDates(found) });
    if (movie[2] === '/credits')
      return new Answer(200, { id: found.id, cast: cast(found, language), crew: [] });
    return movieDetails(found, params, language);
  }
  // Groups are the id, a sub-resource, the season number and the credits suffix:
  // "/tv/62002/season/1/credits" gives "62002", undefined, "1" and "/credits".
  const tv = /^\/tv\/(\d+)(?:\/(images|content_ratings)|\/season\/(\d+)(\/credits)?)?$/.exec(path);
  if (tv) {
    const found = byId(titles, 'tv', tv[1]!);
    if (!found) return new Answer(404, NOT_FOUND);
    if (tv[2] === 'images') return new Answer(200, { id: found.id, ...images(found, params, language) });
    if (tv[2] === 'content_ratings') return new Answer(200, { id: found.id, ...seriesContentRatings(found) });
    if (tv[3] !== undefined) {
      // Compared as text, so "01" does not find season 1.
      const season = found.seasons.find((each) => String(each.season_number) === tv[3]);
      if (!season) return new Answer(404, NOT_FOUND);
      if (tv[4]) return new Answer(200, { id: season.id, cast: cast(season, language), crew: [] });
      return seasonDetails(found, season, language);
    }
    return seriesDetails(found, params, language);
  }
  return new Answer(404, NOT_FOUND);
}

export async function startFakeTmdb(options: FakeTmdbOptions): Promise<FakeTmdb> {
  const apiPrefix = options.as === 'relay' ? '/tmdb/3' : '/3';
  const imagePrefix = options.as === 'relay' ? '/tmdbimg/t/p' : '/t/p';
  const requests: FakeTmdbRequest[] = [];
  // Undefined while nothing is held; awaiting it then goes straight on.
  let gate: Promise<void> | undefined;

  // The order of the steps is what tests see: a request is logged before it can be refused, and
  // scripted answers apply only to requests with the right token.
  const handler = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    // `request.url` holds only the path and query; the base is there to make it parse and is not
    // contacted.
    const url = new URL(request.url ?? '/', 'https://fake.invalid');
    const send = (answer: Answer) => {
      // Measured in bytes below, not characters: "Wärter" has 6 letters but 7 bytes in UTF-8, and
      // a shorter count would cut the body.
      const body = JSON.stringify(answer.body);
      response.writeHead(answer.status, {
        'Content-Type': 'application/json;charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(body);
    };
    // Comes before the down flag and the token check, so images are served while the API is down
    // and without authorization.
    if (url.pathname.startsWith(`${imagePrefix}/`)) {
      const path = url.pathname.slice(imagePrefix.length);
      requests.push({
        path,
        kind: 'image',
        params: url.searchParams,
        authorization: request.headers.authorization,
      });
      // The path starts with a slash, so part 0 is empty and "/w500/a.jpg" has its size in part 1.
      const size = path.split('/')[1] ?? '';
      if (!IMAGE_SIZE.test(size)) {
        response.writeHead(404).end();
        return;
      }
      // The file name is not looked up: any name gets the same PNG, even one ending in .svg.
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length }).end(PNG);
      return;
    }
    if (!url.pathname.startsWith(`${apiPrefix}/`)) {
      send(new Answer(404, NOT_FOUND));
      return;
    }
    const path = url.pathname.slice(apiPrefix.length);
    requests.push({
      path,
      kind: 'api',
      params: url.searchParams,
      authorization: request.headers.authorization,
    });
    // Precedes the token check, so a wrong token also gets 503 while the service is down.
    if (fake.down) {
      send(new Answer(503, OFFLINE));
      return;
    }
    if (request.headers.authorization !== `Bearer ${options.token}`) {
      send(new Answer(401, INVALID_KEY));
      return;
    }
    // Placed before the scripted lookup, so a test can hold a request, set its answer and then let
    // it go. Requests refused above do not wait.
    await gate;
    const scripted = fake.scripted.get(path);
    // Leaves the response open. `close` ends it only on this server; a server that came in through
    // `handle` has to close its own connections.
    if (scripted === 'hang') return;
    if (scripted && 'text' in scripted) {
      response.writeHead(scripted.status, { 'Content-Type': 'application/json;charset=utf-8' });
      response.end(scripted.text);
      return;
    }
    if (scripted) {
      send(new Answer(scripted.status, scripted.body));
      return;
    }
    // Asked after the map, so an entry in `scripted` wins over the function given at the start.
    const fromOptions = options.scripted?.(path, url.searchParams);
    if (fromOptions) send(new Answer(fromOptions.status, fromOptions.body as Json));
    else send(route(options.titles ?? FAKE_TITLES, path, url.searchParams));
  };

  const server = https.createServer(
    options.certificate,
    (request, response) => void handler(request, response),
  );
  // Port 0 lets the system choose a free one, so several fakes can run at once; the number is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The handler reads `down` and `scripted` from this object for each request, so a test's changes
  // apply at once.
  const fake: FakeTmdb = {
    host: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    requests,
    down: false,
    scripted: new Map(),
    hold() {
      let release!: () => void;
      // The promise runs its executor at once, so `release` is set before `hold` returns.
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        // Cleared first so that later requests pass; those already waiting hold the promise itself
        // and go on when it resolves.
        gate = undefined;
        release();
      };
    },
    handle: handler,
    apiRequests: (path) =>
      requests.filter((each) => each.kind === 'api' && (path === undefined || each.path === path)),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and a hung answer would keep it waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
