import { DateTime } from '../../../base/date_time.ts';
import { stackOf } from '../../../base/error_text.ts';
import type { AsyncLock } from '../../../database/async_lock.ts';
import { DatabaseManager } from '../../../database/database_manager.ts';
import { Duration } from '../../../database/duration.ts';
import type { FileSystemEntry } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import { MediaMetadataService } from '../../../online/media_metadata_service.ts';
import { MediaRtcApi } from '../../../online/media_rtc_api.ts';
import { EpisodeRatingService } from '../../../online/ratings/episode_rating_service.ts';
import { type JsonObject, TMDB } from '../../../online/tmdb_api.ts';
import { FileInfoExtractor } from '../file_names/file_info_extractor.ts';
import { MediaInfo } from '../file_names/media_info.ts';
import type { FileSystemProvider } from '../file_system_provider.ts';
import { NativeGetMovieMetadata } from '../native_movie_metadata.ts';
import { findManualTvBinding, type ManualTvBinding } from './manual_tv_binding.ts';
import { buildMatchedRecords, buildUnmatchedRecords, type MatchedFile } from './match_records.ts';
import {
  getNativeMovieMetadata,
  type NativeMetadataReader,
  shouldContinueMovieScrapeForType,
  shouldUseLocalMovieMetadataFallback,
} from './native_metadata.ts';
import { pickMovieResult } from './result_pick.ts';
import { searchTmdb } from './tmdb_search.ts';
import { type EarlierUnmatched, writeMatchedRecords } from './write_records.ts';

/** What matching needs of the storage source that scans: its provider, its write lock, its poster width. */
export interface MatchingSource {
  readonly provider: FileSystemProvider | null;
  /** Serialises the record writes of the files of one source matched at the same time. */
  readonly lock: AsyncLock;
  readonly posterWidth: number;
  /** The source's TMDB client; the process's one when absent. */
  readonly tmdb?: TMDB;
}

/** The services a match reaches; each is the process's own unless a caller hands in another. */
export interface MatchingServices {
  readonly database: DatabaseManager;
  readonly metadata: Pick<MediaMetadataService, 'load'>;
  readonly seasonRatings: Pick<EpisodeRatingService, 'rememberSeason'>;
  readonly nativeMetadata: NativeMetadataReader;
  readonly clock: Clock;
  /** Whether the host can reach a movie database at all (a token or a relay is configured). */
  readonly databaseConfigured: () => Promise<boolean>;
}

/** What `syncTmdbItem` answers for one file. */
export const MatchAnswer = {
  /** Nothing new was stored: the file was matched already, was skipped or failed. */
  skipped: 0,
  stored: 1,
  /** Left for a later scan: a movie database is configured but could not be reached. */
  waiting: 2,
} as const;

function defaultServices(): MatchingServices {
  return {
    database: DatabaseManager._getInstance(),
    metadata: MediaMetadataService.instance,
    seasonRatings: EpisodeRatingService.getInstance(),
    nativeMetadata: (uri) => NativeGetMovieMetadata(uri),
    clock: systemClock,
    databaseConfigured: async () => (await MediaRtcApi.getInstance().settings()).movieDatabaseConfigured,
  };
}

/** Whole seconds of "duration_sec" (a number or a text of one) when positive. */
function durationOf(metadata: { [key: string]: unknown } | null): Duration | null {
  const value = metadata?.duration_sec;
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : 0;
  return Number.isInteger(seconds) && seconds > 0 ? Duration.fromSeconds(seconds) : null;
}

/** The stored unmatched record of this file, "known" when it is matched already, or absent. */
async function findEarlier(
  database: DatabaseManager,
  folderPath: string,
  privateId: string,
  fileName: string,
): Promise<EarlierUnmatched | 'known' | undefined> {
  const titleKey = await database.lookupEpisodeTvShow(folderPath, privateId);
  if (titleKey === null) return undefined;
  const title = await database.getMediaFileWithId(titleKey);
  if (!title) return undefined;
  if (!shouldContinueMovieScrapeForType(title.type)) return 'known';
  Log.i(`[syncTmdbItem] retrying metadata scrape for existing other item ${titleKey}: ${fileName}`);
  const episode = (await database.getAssocEpisodes(titleKey)).find(
    (each) => each.parentDir === folderPath && each.privateEid === privateId,
  );
  const episodeKey = episode?.key;
  if (!episode || typeof episodeKey !== 'number') return undefined;
  return { titleKey, title, episode, episodeKey };
}

interface Found {
  info: MediaInfo;
  answer: JsonObject | null;
  result: JsonObject | undefined;
  duration: Duration | null;
}

/** Another reading of the name, searched for; it replaces the earlier one when it gave something. */
async function searchAgain(tmdb: TMDB, found: Found, info: MediaInfo, clock: Clock): Promise<void> {
  found.info = info;
  const answer = await searchTmdb(tmdb, info, clock);
  if (answer !== null) found.answer = answer;
  found.result = pickMovieResult(answer, info);
}

/** The TMDB result of the file: by the user's binding, by its name, then by what the device can read. */
async function findResult(
  source: MatchingSource,
  tmdb: TMDB,
  services: MatchingServices,
  file: MatchedFile,
  info: MediaInfo,
  binding: ManualTvBinding | undefined,
): Promise<Found | 'failed'> {
  if (binding) {
    const override = binding.override;
    info.title = override.title;
    if (override.season !== null) info.season = override.season;
    const details = override.isTv
      ? await tmdb.getTvInfo(override.tmdbId)
      : await tmdb.getMovieDetails(override.tmdbId);
    if (!details) {
      Log.w(`Manual metadata binding could not load TMDB ${override.tmdbId}`);
      return 'failed';
    }
    const result = { ...details, id: override.tmdbId, media_type: override.mediaType };
    return { info, answer: { results: [result] }, result, duration: null };
  }
  const answer = await searchTmdb(tmdb, info, services.clock);
  const found: Found = { info, answer, result: pickMovieResult(answer, info), duration: null };
  if (found.result) return found;
  const scheme = source.provider?.scheme ?? '';
  if (!shouldUseLocalMovieMetadataFallback(scheme)) {
    Log.i(`Skipping native/LLM metadata fallback for remote provider ${scheme}: ${file.fileName}`);
    return found;
  }
  const metadata = await getNativeMovieMetadata(
    source.provider,
    file.library,
    file.entry,
    file.location,
    services.nativeMetadata,
    services.clock,
  );
  found.duration = durationOf(metadata);
  const embedded = MediaInfo.fromNativeMetadata(metadata, found.info);
  if (embedded) await searchAgain(tmdb, found, embedded, services.clock);
  if (found.result) return found;
  // Past the limit the file's match fails: the caller logs it and a later scan tries again.
  const extractor = new FileInfoExtractor(file.fileName, file.folderPath);
  const byModel = await extractor.extractFileInfoByLLM({ clock: services.clock });
  if (byModel) await searchAgain(tmdb, found, byModel, services.clock);
  return found;
}

/**
 * Matches one scanned file to a TMDB title and writes its title and episode records: each season of
 * a series is one title, each movie one, and a file without a match a title of type "other" of its
 * own, which later scans match again. Without any movie database configured every file is stored
 * unmatched, so a library works by file names until one is. Answers a `MatchAnswer`. A storage
 * source calls it with itself as `source`.
 */
export async function syncTmdbItem(
  source: MatchingSource,
  library: MediaRepositoryServer,
  fileName: string,
  privateId: string,
  folderPath: string,
  addedTime: DateTime | null,
  size: number,
  location: string,
  entry: FileSystemEntry,
  services: Partial<MatchingServices> = {},
): Promise<number> {
  const use: MatchingServices = { ...defaultServices(), ...services };
  const libraryKey = library.key;
  if (typeof libraryKey !== 'number') throw new Error(`The library ${library.title} is not stored`);
  const info = new FileInfoExtractor(fileName, folderPath).extractFileInfo();
  const earlier = await findEarlier(use.database, folderPath, privateId, fileName);
  if (earlier === 'known') return MatchAnswer.skipped;
  const configured = await use.databaseConfigured();
  // Stored unmatched already, and nothing to match it against yet.
  if (earlier && !configured) return MatchAnswer.skipped;
  const binding = await findManualTvBinding(use.database, libraryKey, folderPath, info.season);
  const file: MatchedFile = {
    library,
    libraryKey,
    fileName,
    privateId,
    folderPath,
    addedTime: addedTime ?? DateTime.now(),
    size,
    location,
    entry,
  };
  try {
    const tmdb = source.tmdb ?? TMDB.getInstance();
    const found: Found | 'failed' = configured
      ? await findResult(source, tmdb, use, file, info, binding)
      : { info, answer: { results: [] }, result: undefined, duration: null };
    if (found === 'failed') return MatchAnswer.skipped;
    if (found.answer === null) {
      Log.e(`TMDB search failed for ${found.info}`);
      if (shouldUseLocalMovieMetadataFallback(source.provider?.scheme ?? '')) return MatchAnswer.waiting;
    }
    const records = found.result
      ? await buildMatchedRecords(tmdb, use, source.posterWidth, file, found.info, found.result)
      : buildUnmatchedRecords(file, found.info);
    records.episode.duration = found.duration;
    const { written } = await source.lock.synchronized(() =>
      writeMatchedRecords(use.database, records, earlier, binding?.titleKey ?? null),
    );
    await written;
    // A file unmatched again adds nothing to the library.
    return earlier && records.title.type === 'other' ? MatchAnswer.skipped : MatchAnswer.stored;
  } catch (error) {
    Log.e('syncTmdbItem exception', error, stackOf(error));
    return MatchAnswer.skipped;
  }
}
