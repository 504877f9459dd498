/*
 * Turns a chosen TMDB entry into a stored title record and folds duplicate records of the same
 * library into it. Data flows one way: TMDB JSON is fetched and rebuilt into a fresh record in
 * memory, and only then is the store locked, the record put under the old key, the matches merged
 * and the season's episodes renamed. What the user or a scan can change during the requests is
 * read again under the lock. Fallbacks run from the most specific source to the least: season,
 * then series or movie details, then the candidate itself.
 */
import { DateTime } from '../../base/date_time.ts';
import type { Box } from '../../database/box.ts';
import type { DatabaseManager } from '../../database/database_manager.ts';
import { MediaRepositoryServerHomeExt } from '../../database/repository_server_ext.ts';
import { ActorItem, EpisodeItem, MediaFileItem } from '../../database/title_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmMovie } from '../../model/movie.ts';
import type { MediaMetadataService } from '../../online/media_metadata_service.ts';
import { isJsonObject, type JsonObject, type TMDB } from '../../online/tmdb_api.ts';
import { MediaLibraryChangedEvent } from '../../scanner/scanning_events.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';
import { normalizeNetworkImageUrl } from '../../shell/utils/url.ts';
import { ManualMetadataOverride, writeManualMetadataOverride } from '../manual_metadata_override.ts';
import { getMovieKeywords } from '../media_keywords.ts';
import { getGenreNames } from '../tmdb_genres.ts';
import { extractLatestYouTubeVideoKey } from '../youtube_trailer_key.ts';
import { hasText, jsonInt, jsonReal, jsonText, type MovieMetadataCandidate } from './metadata_candidate.ts';

/** Where the changed title is announced: the scanner's event bus. */
export interface MatchEvents {
  fire(event: MediaLibraryChangedEvent): void;
}

export interface ApplyServices {
  readonly database: DatabaseManager;
  readonly tmdb: TMDB;
  readonly metadata: Pick<MediaMetadataService, 'enrichHive'>;
  readonly events: MatchEvents;
}

/**
 * Written into the record as data, so it does not pass through the translations and stays the same
 * in every interface language.
 */
const DIRECTOR_ROLE = '导演';
/**
 * Counts cast members only: two directors and a cast of 30 give 22 entries.
 */
const CAST_LIMIT = 20;

/**
 * Raised twice on the way: before the TMDB requests, and again under the lock if the title
 * vanished meanwhile.
 */
const noLongerAvailable = (key: number) => new Error(`Movie ${key} is no longer available`);

/**
 * The pattern is checked first because parseInt alone would read "12abc" as 12. Surrounding spaces
 * and a sign are accepted, so " 42 " gives 42, while an empty id throws.
 */
function parseKey(id: string): number {
  if (!/^[+-]?\d+$/.test(id.trim())) throw new SyntaxError(`Invalid radix-10 number: "${id}"`);
  return Number.parseInt(id, 10);
}

/** The identity of a file while merging: library, source id and path. */
function episodeIdentity(episode: EpisodeItem): string {
  // The NUL separator keeps neighbouring parts from running together: "1" with "23" stays distinct
  // from "12" with "3". An absent part becomes the text "null", so two episodes that both lack it
  // still compare equal there.
  return `${String(episode.repositoryId ?? null)}\u0000${String(episode.privateEid ?? null)}\u0000${String(episode.path ?? null)}`;
}

/**
 * An episode rebuilt from a TMDB episode (an empty object when only its title changes). It keeps
 * its file and the user's facts, and also its `addedAt` and the probed `codecInfo`.
 */
export function buildUpdatedEpisodeMetadata(
  episode: EpisodeItem,
  tmdbEpisode: JsonObject,
  options: { backdropImg?: string | null; mediaFileKey?: number } = {},
): EpisodeItem {
  // Trimmed so that a name of blanks counts as missing and the stored one is kept.
  const name = jsonText(tmdbEpisode.name)?.trim();
  const overview = jsonText(tmdbEpisode.overview)?.trim();
  // Callers put the result under the episode's old key, replacing what was there, so a stored
  // field that is not carried over here is lost.
  const rebuilt = new EpisodeItem({
    name: name ? name : episode.name,
    overview: overview ? overview : episode.overview,
    tmdbId: jsonInt(tmdbEpisode.id) ?? episode.tmdbId,
    mediaFileKey: options.mediaFileKey ?? episode.mediaFileKey,
    backdropImg: options.backdropImg ?? episode.backdropImg,
    episodeNumber: episode.episodeNumber,
    url: episode.url,
    url_hls: episode.url_hls,
    path: episode.path,
    parentDir: episode.parentDir,
    privateEid: episode.privateEid,
    repositoryId: episode.repositoryId,
    position: episode.position,
    duration: episode.duration,
    watchedAt: episode.watchedAt,
    size: episode.size,
    demos: episode.demos,
    privateData: episode.privateData,
    codecInfo: episode.codecInfo,
  });
  // Copied so that the old and the new episode do not share one array.
  rebuilt.attrs = [...episode.attrs];
  rebuilt.addedAt = episode.addedAt;
  return rebuilt;
}

/** Directors first (role "导演"), then the first 20 of the cast, each in TMDB's order. */
export function actorsFromCredits(credits: JsonObject | null, tmdb: TMDB): ActorItem[] {
  if (!credits) return [];
  const host = tmdb.hostProvider.getImageHost('w342');
  const person = (entry: JsonObject, role: string, type: string) => {
    const profile = jsonText(entry.profile_path);
    return new ActorItem({
      name: jsonText(entry.name) ?? '',
      role,
      type,
      url: profile === undefined ? '' : `${host}${profile}`,
      id: jsonText(entry.id) ?? null,
    });
  };
  // A missing or malformed list becomes an empty one, so credits holding only a cast still give
  // actors.
  const crew = Array.isArray(credits.crew) ? credits.crew.filter(isJsonObject) : [];
  const cast = Array.isArray(credits.cast) ? credits.cast.filter(isJsonObject) : [];
  return [
    ...crew
      .filter((entry) => entry.job === 'Director')
      .map((entry) => person(entry, DIRECTOR_ROLE, jsonText(entry.department) ?? 'Directing')),
    ...cast.slice(0, CAST_LIMIT).map((entry) => person(entry, jsonText(entry.character) ?? '', 'Acting')),
  ];
}

interface Fetched {
  readonly details: JsonObject | null;
  readonly season: JsonObject | null;
  readonly credits: JsonObject | null;
}

async function fetchTmdb(tmdb: TMDB, candidate: MovieMetadataCandidate, movie: VmMovie): Promise<Fetched> {
  const id = candidate.id;
  if (candidate.mediaType === 'tv') {
    // The chosen season wins, then the title's own, then 1; the same number serves the season and
    // the credits request.
    const number = candidate.seasonNumber ?? movie.season ?? 1;
    const details = await tmdb.getTvInfo(id);
    const season = await tmdb.getTvSeasonDetails(id, number);
    const credits = await tmdb.getTvCredits(id, number);
    return { details, season, credits };
  }
  // The movie's credits are read out of the details answer, so one request covers both.
  const details = await tmdb.getMovieDetails(id);
  return { details, season: null, credits: isJsonObject(details?.credits) ? details.credits : null };
}

/**
 * Tries the details, then the candidate, then the first usable entry of TMDB's image list, and
 * last the backdrop the record already has. The image list costs a further request, so it is asked
 * for only when the first two give no path.
 */
async function backdropOf(
  tmdb: TMDB,
  candidate: MovieMetadataCandidate,
  details: JsonObject | null,
  old: MediaFileItem,
): Promise<string | null> {
  const type = candidate.mediaType === 'tv' ? 'tv' : 'movie';
  let path = jsonText(details?.backdrop_path) ?? candidate.backdropPath;
  if (!path) {
    const images = await tmdb.getImages(candidate.id, type);
    const backdrops = Array.isArray(images?.backdrops) ? images.backdrops.filter(isJsonObject) : [];
    path = backdrops.map((each) => jsonText(each.file_path)).find((each) => !!each);
  }
  const address = path ? tmdb.getImageUrl('w1280', path) : old.backdropImg;
  const label = `metadata-editor-${candidate.mediaType}-${candidate.id}-backdrop`;
  // An address the normaliser answers with null or undefined also falls back to the old backdrop,
  // unchanged.
  return normalizeNetworkImageUrl(address, label) ?? old.backdropImg;
}

/** The record rebuilt from the chosen entry, keeping the record's file and user facts. */
async function rebuildRecord(
  services: ApplyServices,
  movie: VmMovie,
  candidate: MovieMetadataCandidate,
  old: MediaFileItem,
  hasMatches: boolean,
): Promise<{ record: MediaFileItem; seasonDetails: JsonObject | null }> {
  const { tmdb } = services;
  const tv = candidate.mediaType === 'tv';
  const season = candidate.seasonNumber;
  const { details, season: seasonDetails, credits } = await fetchTmdb(tmdb, candidate, movie);
  let name = jsonText(tv ? details?.name : details?.title) ?? candidate.title;
  // Without a chosen season the name stays that of the series alone. With one, the series name and
  // the season label are joined, and that joined name also feeds the keywords below.
  if (tv && season !== undefined) {
    const label =
      jsonText(seasonDetails?.name) ??
      candidate.seasonName ??
      withArguments(tr('metadata_season_number'), season);
    name = withArguments(tr('metadata_series_season_title'), name, label);
  }
  const originalName =
    jsonText(tv ? details?.original_name : details?.original_title) ?? candidate.originalTitle ?? null;
  const posterPath =
    jsonText(seasonDetails?.poster_path) ?? jsonText(details?.poster_path) ?? candidate.posterPath;
  const backdropImg = await backdropOf(tmdb, candidate, details, old);
  // Passed on as the whole date text, not cut down to the year.
  const year =
    jsonText(seasonDetails?.air_date) ??
    jsonText(tv ? details?.first_air_date : details?.release_date) ??
    candidate.airDate ??
    null;
  // An empty genre list from TMDB counts as an answer and stays empty; the candidate's genre ids
  // are used only when the details hold no list.
  const genres = Array.isArray(details?.genres)
    ? details.genres
        .filter(isJsonObject)
        .map((genre) => jsonText(genre.name) ?? '')
        .filter((genre) => genre !== '')
    : getGenreNames([...candidate.genreIds]);
  const trailerKey = tv || !details ? null : extractLatestYouTubeVideoKey(details);
  let trailer: string | null = null;
  if (trailerKey) {
    const url = new URL('https://www.youtube.com/watch');
    url.searchParams.set('v', trailerKey);
    trailer = url.href;
  }
  const seasonOverview = jsonText(seasonDetails?.overview);
  // Tested for text rather than null, so a season whose overview is an empty string falls through
  // to that of the series.
  const overview = hasText(seasonOverview)
    ? seasonOverview
    : (jsonText(details?.overview) ?? candidate.overview ?? null);
  const voteAverage =
    jsonReal(seasonDetails?.vote_average) ?? jsonReal(details?.vote_average) ?? candidate.voteAverage ?? null;
  // Ratings, logos, content rating and organisations describe the matched title, not the files.
  // They survive only when the TMDB id stays the same; going from id 100 to 200 resets them to
  // null.
  const sameMatch = old.tmdbId === candidate.id;
  const kept = <T>(value: T): T | null => (sameMatch ? value : null);
  // Built outside the store and without its episode keys or current episode. The caller fills
  // those in under the lock and overwrites the flags and child count there too, since the copies
  // taken here may be stale by then.
  const record = new MediaFileItem({
    name,
    originalName,
    posterImg: posterPath ? tmdb.getImageUrl('w500', posterPath) : null,
    backdropImg,
    year,
    season: season ?? old.season,
    type: tv || hasMatches ? 'episodes' : 'movie',
    tmdbId: candidate.id,
    genres,
    overview,
    voteAverage,
    actors: actorsFromCredits(credits, tmdb),
    keywords: getMovieKeywords(name, originalName),
    Trailer: trailer,
    res1: writeManualMetadataOverride(
      old.res1,
      new ManualMetadataOverride({
        tmdbId: candidate.id,
        mediaType: candidate.mediaType,
        title: candidate.title,
        season: season ?? null,
      }),
    ),
    repositoryId: old.repositoryId,
    privateMid: old.privateMid,
    parentId: old.parentId,
    addedAt: old.addedAt,
    privateData: old.privateData,
    flags: old.flags,
    lastSubtitleTrack: old.lastSubtitleTrack,
    lastAudioTrack: old.lastAudioTrack,
    lastVideoTrack: old.lastVideoTrack,
    playRender: old.playRender,
    childCount: old.childCount,
    contentRating: kept(old.contentRating),
    contentRatingCountry: kept(old.contentRatingCountry),
    contentRatingSource: kept(old.contentRatingSource),
    titleLogoUrl: kept(old.titleLogoUrl),
    titleLogoSource: kept(old.titleLogoSource),
    ratingsJson: kept(old.ratingsJson),
    organizationsJson: kept(old.organizationsJson),
    // The user's intro and outro marks belong to the files, not to the match.
    skipSegmentStart: old.skipSegmentStart,
    skipSegmentEnd: old.skipSegmentEnd,
  });
  record.syncTime = DateTime.now();
  // Awaited before the caller takes the store's lock, so the enrichment does not hold up other
  // writers.
  await services.metadata.enrichHive(record);
  return { record, seasonDetails };
}

/** The other records of the library with the same match: movies, or series records of that season. */
export async function findMatchingMediaFiles(
  database: DatabaseManager,
  key: number,
  mediaType: string,
  repositoryId: number,
  tmdbId: number,
  season: number | null | undefined,
): Promise<MediaFileItem[]> {
  return (await database.getMovieByTmdb(tmdbId)).filter((record) => {
    if (record.key === key || record.repositoryId !== repositoryId) return false;
    if (mediaType === 'movie') return record.type === 'movie';
    // An absent season counts as 0, so a record without one matches season 0 but not season 1.
    return record.type === 'episodes' && (record.season ?? 0) === (season ?? 0);
  });
}

/** Moves the matches' files into the target (a file it has already is dropped) and deletes them. */
async function mergeMatchingMediaFiles(
  titles: Box<MediaFileItem>,
  episodes: Box<EpisodeItem>,
  key: number,
  target: MediaFileItem,
  matches: readonly MediaFileItem[],
): Promise<MediaFileItem> {
  if (target.tmdbId === null || matches.length === 0) return target;
  // These three collections span the target and all matches: the surviving keys in order of
  // discovery, the file identities seen so far, and the episode number of each key for the final
  // sort.
  const keys: number[] = [];
  const identities = new Set<string>();
  const numbers = new Map<number, number>();
  // Answers false for a file already seen and records nothing, so the first holder of a file wins.
  const rememberEpisode = (episode: EpisodeItem): boolean => {
    const identity = episodeIdentity(episode);
    if (identities.has(identity)) return false;
    identities.add(identity);
    keys.push(episode.key as number);
    numbers.set(episode.key as number, episode.episodeNumber);
    return true;
  };
  // The target's own episodes are registered before any match's, so when both hold the same file
  // the target's entry stays. Keys with no stored episode are left out of the new list.
  for (const episodeKey of target.episodeKeys) {
    const episode = episodes.get(episodeKey);
    if (episode) rememberEpisode(episode);
  }
  for (const match of matches) {
    let moved = 0;
    let removed = 0;
    for (const episodeKey of [...match.episodeKeys]) {
      const episode = episodes.get(episodeKey);
      if (!episode) continue;
      if (rememberEpisode(episode)) {
        // The empty object leaves name, overview and TMDB id alone; only the owning record
        // changes, and the episode keeps its key.
        await episodes.put(episodeKey, buildUpdatedEpisodeMetadata(episode, {}, { mediaFileKey: key }));
        moved++;
      } else {
        await episodes.delete(episodeKey);
        removed++;
      }
    }
    const matchKey = match.key as number;
    target.episodeKeys = [...keys];
    target.childCount = keys.length;
    // The target is stored with its longer list before the match is deleted. A stop between the
    // two steps then leaves the moved files listed by a record that still exists.
    await titles.put(key, target);
    await titles.delete(matchKey);
    Log.d(
      `[MovieMetadataEditor] merged media item ${matchKey} into ${key}, repositoryId=${target.repositoryId}, tmdbId=${target.tmdbId}, moved=${moved}, duplicatesRemoved=${removed}`,
    );
  }
  // Matches were appended one after another, so a target with episodes 1 and 4 and a match with 2
  // and 3 hold 1, 4, 2, 3 until this sort. The sort is stable, so files with equal numbers keep
  // their order of discovery, the target's first.
  keys.sort((a, b) => (numbers.get(a) ?? 0) - (numbers.get(b) ?? 0));
  target.episodeKeys = keys;
  target.childCount = keys.length;
  await target.save();
  return titles.get(key) ?? target;
}

/** Gives the season's stored episodes their TMDB names, overviews, ids and stills. */
async function updateSeasonEpisodes(
  episodes: Box<EpisodeItem>,
  tmdb: TMDB,
  target: MediaFileItem,
  seasonDetails: JsonObject | null,
): Promise<void> {
  const listed = seasonDetails?.episodes;
  // Without a season listing the stored episodes keep the names they have.
  if (!Array.isArray(listed) || listed.length === 0) return;
  const byNumber = new Map<number, JsonObject>();
  for (const entry of listed.filter(isJsonObject)) {
    const number = jsonInt(entry.episode_number);
    // Entries without a number cannot be paired with a file and are skipped; if a number appears
    // twice, the later entry wins.
    if (number !== undefined) byNumber.set(number, entry);
  }
  const host = tmdb.hostProvider.getImageHost('w500');
  for (const episodeKey of target.episodeKeys) {
    const episode = episodes.get(episodeKey);
    // Files are paired by episode number alone, so one whose number TMDB does not list stays
    // untouched.
    const found = episode?.isInBox ? byNumber.get(episode.episodeNumber) : undefined;
    if (!episode || !found) continue;
    const still = jsonText(found.still_path);
    // A null still makes the rebuild keep the episode's present backdrop.
    await episodes.put(
      episodeKey,
      buildUpdatedEpisodeMetadata(episode, found, { backdropImg: still ? `${host}${still}` : null }),
    );
  }
}

/** Ids of server titles are numbers too: only a record of the title's own storage library is it. */
async function ownedBy(database: DatabaseManager, record: MediaFileItem, movie: VmMovie): Promise<boolean> {
  if (!record.isInBox || record.repositoryId !== movie.repositoryId) return false;
  // A library that can no longer be found also answers false, so a record left behind by it is not
  // edited.
  const library = await database.getRepositoryId(record.repositoryId);
  return library !== null && !MediaRepositoryServerHomeExt.isOnlineRepository(library);
}

/**
 * Re-matches a stored title of a storage library to the chosen TMDB entry, merges the library's
 * other records of that match into it, renames a season's episodes, and announces the change.
 * The TMDB requests come first; the writes and the reload run under the store's lock, from the
 * record as stored then.
 */
export async function applyMetadataMatch(
  services: ApplyServices,
  movie: VmMovie,
  candidate: MovieMetadataCandidate,
): Promise<VmMovie> {
  const { database, tmdb } = services;
  const key = parseKey(movie.id);
  const stored = await database.getMediaFileWithId(key);
  if (!stored || !(await ownedBy(database, stored, movie))) throw noLongerAvailable(key);
  const season = candidate.seasonNumber ?? stored.season;
  // A function rather than a value, because it runs twice: before the requests, to choose the
  // record's type, and again under the lock, to find what is really merged.
  const matchesNow = () =>
    findMatchingMediaFiles(database, key, candidate.mediaType, stored.repositoryId, candidate.id, season);
  const hasMatches = (await matchesNow()).length > 0;
  const { record, seasonDetails } = await rebuildRecord(services, movie, candidate, stored, hasMatches);
  // Declared outside the callback because the event needs these ids after the lock is released.
  let removedIds = new Set<number>();
  const reloaded = await database.editTitlesLocked(async (titles, episodes) => {
    // The title may have been deleted or handed to another library while TMDB answered, so the
    // earlier copy is not relied on here.
    const current = titles.get(key);
    if (!current || current.repositoryId !== stored.repositoryId) throw noLongerAvailable(key);
    // The matches as stored now: a scan may have changed them while TMDB answered.
    const matches = await matchesNow();
    removedIds = new Set(matches.map((match) => match.key as number));
    // Covers a match that appeared only during the requests, when the record may have been built
    // as a movie.
    if (matches.length > 0) record.type = 'episodes';
    // Taken from the record as it is now, not from the copy read before the requests; otherwise a
    // flag set or an episode added meanwhile would be undone by the put below.
    record.currentEpisode = current.currentEpisode;
    record.episodeKeys = [...current.episodeKeys];
    record.childCount = current.childCount;
    record.flags = current.flags;
    // Needed even though the merge writes the target too: with no matches the merge returns at
    // once, and this put alone stores the record.
    await titles.put(key, record);
    const target = await mergeMatchingMediaFiles(titles, episodes, key, record, matches);
    // Runs after the merge so that episodes moved in from the matches are renamed along with the
    // target's own.
    if (candidate.mediaType === 'tv') await updateSeasonEpisodes(episodes, tmdb, target, seasonDetails);
    return titles.get(key);
  });
  if (!reloaded) throw new Error(`Unable to reload movie ${key}`);
  // Fired once the locked edit has finished, with the ids of the merged records, which no longer
  // exist in the store.
  services.events.fire(new MediaLibraryChangedEvent(reloaded.repositoryId, reloaded, removedIds));
  return VmMovie.fromHive(reloaded);
}
