/*
 * Builds the title record and the episode record for one scanned file, from a TMDB result or,
 * without a match, from what the file name gave. A match first fills mutable title and episode
 * fields from the search result; the season or movie step then overwrites them in place, and the
 * records are made from the outcome. Presentation metadata is requested before that step and
 * awaited after it, since it is merged into the finished title record. Nothing is stored here.
 */
import type { DateTime } from '../../../base/date_time.ts';
import type { FileSystemEntry } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import { type ActorItem, EpisodeItem, MediaFileItem } from '../../../database/title_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { markedTitleName } from '../../../model/episode_marks.ts';
import { VmMovie } from '../../../model/movie.ts';
import { MediaMetadataService, type PresentationMetadata } from '../../../online/media_metadata_service.ts';
import type { EpisodeRatingService } from '../../../online/ratings/episode_rating_service.ts';
import { isJsonObject, type JsonObject, type TMDB } from '../../../online/tmdb_api.ts';
import { generateSHA1Hash } from '../../../shell/utils/digests.ts';
import { getMovieKeywords } from '../../media_keywords.ts';
import { getGenreNames } from '../../tmdb_genres.ts';
import { extractLatestYouTubeVideoKey } from '../../youtube_trailer_key.ts';
import type { MediaInfo } from '../file_names/media_info.ts';
import { backdropSize, getFromCredits, tmdbImageUrl } from './artwork.ts';

/** The scanned file a match is for. */
export interface MatchedFile {
  readonly library: MediaRepositoryServer;
  readonly libraryKey: number;
  readonly fileName: string;
  /**
   * Becomes the episode's `privateEid`.
   */
  readonly privateId: string;
  readonly folderPath: string;
  readonly addedTime: DateTime;
  readonly size: number;
  /**
   * Becomes the episode's `url`; its `path` is built separately from the folder and the name.
   */
  readonly location: string;
  readonly entry: FileSystemEntry;
}

/** The title record of a match and the file's episode record, not yet tied to a stored title. */
export interface MatchRecords {
  readonly title: MediaFileItem;
  readonly episode: EpisodeItem;
}

/**
 * Treats an empty text as absent, so that a `??` chain moves on to the next candidate.
 */
const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The TMDB id of a result as a whole number; absent when it is none. */
function tmdbIdOf(value: unknown): number | null {
  // 603 and "603" both give 603, while 1.5, "-5" and "tt603" give null.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/** The file's path as its episode keeps it: the folder, "/" and the name. */
export function episodePath(file: MatchedFile): string {
  return `${file.folderPath}/${file.fileName}`;
}

function genreIds(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];
}

/**
 * The working copy of a title. `applySeason` and `applyMovie` change it in place, so they have to
 * run before `records` copies the fields out.
 */
interface TitleFields {
  name: string;
  type: string;
  /**
   * The result's id as text for a match, or a hash of the file's path without one.
   */
  privateMid: string;
  tmdbId: number | null;
  originalName: string | null;
  overview: string | null;
  year: string | null;
  voteAverage: number | null;
  posterImg: string | null;
  backdropImg: string | null;
  genres: string[];
  actors: ActorItem[];
  trailer: string | null;
}

/**
 * A null overview or backdrop is not final: `records` fills it from the title.
 */
interface EpisodeFields {
  name: string;
  tmdbId: number | null;
  overview: string | null;
  backdropImg: string | null;
}

function records(
  file: MatchedFile,
  info: MediaInfo,
  title: TitleFields,
  episode: EpisodeFields,
): MatchRecords {
  const record = new MediaFileItem({
    name: title.name,
    type: title.type,
    season: info.season ?? null,
    repositoryId: file.libraryKey,
    privateMid: title.privateMid,
    tmdbId: title.tmdbId,
    originalName: title.originalName,
    overview: title.overview,
    year: title.year,
    voteAverage: title.voteAverage,
    posterImg: title.posterImg,
    backdropImg: title.backdropImg,
    genres: title.genres,
    keywords: getMovieKeywords(title.name, title.originalName),
    actors: title.actors,
    Trailer: title.trailer,
    childCount: 0,
    addedAt: file.addedTime,
  });
  // Built after the title record because it borrows from it: an episode without its own overview
  // or backdrop takes the title's, which may by then be the season's overview. A file name without
  // an episode number gives 0.
  const item = new EpisodeItem({
    name: episode.name,
    episodeNumber: info.episode ?? 0,
    tmdbId: episode.tmdbId,
    overview: episode.overview ?? record.overview,
    backdropImg: episode.backdropImg ?? record.backdropImg,
    url: file.location,
    size: file.size,
    duration: null,
    privateEid: file.privateId,
    parentDir: file.folderPath,
    path: episodePath(file),
    repositoryId: file.libraryKey,
    mediaFileKey: -1,
  });
  return { title: record, episode: item };
}

/**
 * The records of a file without a match: a title of its own, identified by the file's folder and
 * name, so that files of one name in two folders stay two titles.
 */
export function buildUnmatchedRecords(file: MatchedFile, info: MediaInfo): MatchRecords {
  Log.e(`can not search video '${info}' -> '${file.fileName}' ${file.folderPath}`);
  const name = markedTitleName(info.title, info.season, info.episode);
  // The same marked name serves title and episode. The hash covers folder and name, so "/a/x.mkv"
  // and "/b/x.mkv" get different ids, and moving or renaming a file changes its id. Season and
  // episode numbers from the file name still reach the records through `info`.
  return records(
    file,
    info,
    {
      name,
      type: 'other',
      privateMid: generateSHA1Hash(episodePath(file)),
      tmdbId: null,
      originalName: null,
      overview: null,
      year: info.year === undefined ? null : String(info.year),
      voteAverage: null,
      posterImg: null,
      backdropImg: null,
      genres: [],
      actors: [],
      trailer: null,
    },
    { name, tmdbId: null, overview: null, backdropImg: null },
  );
}

/** What the matcher reaches to build a match's records. */
export interface MatchRecordServices {
  /**
   * `Pick` asks for just the one method used here, so a caller can pass any object that has it.
   */
  readonly seasonRatings: Pick<EpisodeRatingService, 'rememberSeason'>;
  readonly metadata: Pick<MediaMetadataService, 'load'>;
}

/** The presentation metadata of a matched title (content rating, logo, ratings); none for "other". */
function loadPresentation(
  services: MatchRecordServices,
  title: TitleFields,
): Promise<PresentationMetadata | null> | null {
  // Gives plain null, not a promise, when there is nothing to ask for, so the caller can skip the
  // await.
  if (title.tmdbId === null || title.type === 'other') return null;
  const locale = MediaMetadataService.resolveLocale();
  // Without a country in the locale, the country becomes "US" but the language stays bare: "de"
  // alone gives "US" and "de", while German in Germany gives "DE" and "de-DE".
  const country = locale.countryCode ?? 'US';
  const language = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  return services.metadata.load(title.tmdbId, country, language, title.type === 'episodes');
}

/**
 * Goes through a `VmMovie` made from the record and writes the merged result back into that same
 * record, so the caller needs no return value. Null metadata leaves the record as it was.
 */
function mergePresentation(title: MediaFileItem, metadata: PresentationMetadata | null): void {
  if (!metadata) return;
  const movie = VmMovie.fromHive(title);
  movie.mergeMetadata(metadata);
  movie.writeMetadataToHive(title);
}

/** A series season: its name, overview, vote and poster over the series', its episode's own facts. */
async function applySeason(
  tmdb: TMDB,
  services: MatchRecordServices,
  posterWidth: number,
  file: MatchedFile,
  info: MediaInfo,
  title: TitleFields,
  episode: EpisodeFields,
): Promise<void> {
  const id = title.tmdbId;
  const season = info.season;
  const number = info.episode ?? 0;
  // Set first as a fallback: it stays when the details are missing, the number is out of range or
  // the episode has no name of its own.
  episode.name = `Episode ${number}`;
  // Without a season there is no season to ask for; with one, its details and cast are asked together.
  const [details, credits] =
    id === null || season === undefined
      ? [null, null]
      : await Promise.all([tmdb.getTvSeasonDetails(id, season), tmdb.getTvCredits(id, season)]);
  // Missing details do not stop the match. The empty map below makes each season lookup find
  // nothing, so the series' own values remain, and the function ends at the check for episodes.
  if (!details) Log.w(`get TvSeason ${file.fileName} failed for ${info}`);
  const seasonMap: JsonObject = details ?? {};
  if (credits) title.actors = getFromCredits(credits, tmdb, posterWidth);
  if (id !== null && season !== undefined && details)
    services.seasonRatings.rememberSeason(id, details, season);
  const seasonName = nonEmpty(seasonMap.name);
  // "Show" with the season name "Season 2" becomes "Show Season 2". The keywords are made later,
  // in `records`, and so come from this longer name.
  if (seasonName) title.name = `${title.name} ${seasonName}`;
  const vote = numberOf(seasonMap.vote_average);
  if (vote !== null) title.voteAverage = vote;
  const overview = nonEmpty(seasonMap.overview);
  if (overview) title.overview = overview;
  // A season without a poster keeps the series' poster.
  title.posterImg =
    tmdbImageUrl(tmdb, `w${posterWidth}`, seasonMap.poster_path, 'season-poster') ?? title.posterImg;
  const episodes = seasonMap.episodes;
  // Returning here keeps the season changes already made to the title; only the episode stays with
  // its fallback name.
  if (!Array.isArray(episodes)) {
    Log.w(`--get tv ${id}, ${season}- no episodes`);
    return;
  }
  // The episode is found by its place in the list: number 3 reads index 2. A file without a number
  // has 0, which gives -1 and is turned away by the range check below.
  const position = number - 1;
  const found = episodes[position];
  if (position < 0 || position >= episodes.length || !isJsonObject(found)) {
    Log.w(`Bad episode index ${position} / ${episodes.length}`);
    return;
  }
  // Whatever is null here after the lookup, such as an empty overview, is later filled from the
  // title by `records`.
  episode.tmdbId = tmdbIdOf(found.id);
  episode.overview = nonEmpty(found.overview);
  episode.name = nonEmpty(found.name) ?? episode.name;
  episode.backdropImg = tmdbImageUrl(tmdb, 'w500', found.still_path, 'episode-backdrop');
}

/** A movie: its trailer and cast from the details. */
async function applyMovie(
  tmdb: TMDB,
  posterWidth: number,
  title: TitleFields,
  episode: EpisodeFields,
): Promise<void> {
  // Replaces the name the episode began with. This and the id are set before the early return
  // below, so they hold even when no details arrive.
  episode.name = '';
  episode.tmdbId = title.tmdbId;
  const details = title.tmdbId === null ? null : await tmdb.getMovieDetails(title.tmdbId);
  if (!details) {
    Log.w('No movie detailsData!');
    return;
  }
  const key = extractLatestYouTubeVideoKey(details);
  if (key) {
    // `searchParams` escapes the key, so special characters in it cannot change the rest of the
    // address.
    const url = new URL('https://www.youtube.com/watch');
    url.searchParams.set('v', key);
    title.trailer = url.href;
    Log.d(`Movie trailer: ${title.name}, ${title.trailer}`);
  }
  // The cast comes out of the details already fetched, without a second request; if they hold no
  // credits object, the actors stay empty.
  if (isJsonObject(details.credits)) title.actors = getFromCredits(details.credits, tmdb, posterWidth);
}

/**
 * The records of a file matched to a TMDB result: a series season, a movie, or "other". The title's
 * presentation metadata is asked for beside its details, and merged into the title record last.
 */
export async function buildMatchedRecords(
  tmdb: TMDB,
  services: MatchRecordServices,
  posterWidth: number,
  file: MatchedFile,
  info: MediaInfo,
  result: JsonObject,
): Promise<MatchRecords> {
  const tmdbId = tmdbIdOf(result.id);
  // TMDB names a series with `name`, `original_name` and `first_air_date`, and a movie with
  // `title`, `original_title` and `release_date`, so both are tried in turn. The parsed file title
  // is the last resort for the name.
  const title: TitleFields = {
    name: nonEmpty(result.name) ?? nonEmpty(result.title) ?? info.title,
    type: 'other',
    privateMid: String(result.id),
    tmdbId,
    originalName: nonEmpty(result.original_name) ?? nonEmpty(result.original_title),
    overview: nonEmpty(result.overview),
    year: nonEmpty(result.first_air_date) ?? nonEmpty(result.release_date),
    voteAverage: numberOf(result.vote_average),
    posterImg: tmdbImageUrl(tmdb, `w${posterWidth}`, result.poster_path, 'poster'),
    backdropImg: tmdbImageUrl(tmdb, backdropSize(), result.backdrop_path, 'backdrop'),
    genres: getGenreNames(genreIds(result.genre_ids)),
    actors: [],
    trailer: null,
  };
  // This name from the file lasts only for "other"; the season and movie steps both replace it.
  const episode: EpisodeFields = { name: info.title, tmdbId: null, overview: null, backdropImg: null };
  // Only "tv" and "movie" change the type. Any other value, or none, leaves "other", which gets no
  // details and no presentation metadata but still yields records.
  const mediaType = nonEmpty(result.media_type) ?? 'unknow';
  if (mediaType === 'tv') title.type = 'episodes';
  else if (mediaType === 'movie') title.type = 'movie';
  // Has to follow the choice of type, since "other" loads nothing. It is not awaited yet, so the
  // request runs while the season or movie details are fetched.
  const presentation = loadPresentation(services, title);
  if (title.type === 'episodes') await applySeason(tmdb, services, posterWidth, file, info, title, episode);
  else if (title.type === 'movie') await applyMovie(tmdb, posterWidth, title, episode);
  else Log.w(`${file.fileName}: unknow media type ${mediaType}`);
  // Copies the fields as they stand now, so a later change to `title` or `episode` would not reach
  // the records.
  const built = records(file, info, title, episode);
  // The merge touches the title record alone: the episode has already taken its fallback overview
  // and backdrop from the title as it was before.
  if (presentation) mergePresentation(built.title, await presentation);
  return built;
}
