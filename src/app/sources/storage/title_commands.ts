import { DateTime } from '../../base/date_time.ts';
import { stackOf } from '../../base/error_text.ts';
import type { DatabaseManager } from '../../database/database_manager.ts';
import { Duration } from '../../database/duration.ts';
import type { MediaFileItem } from '../../database/title_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import type { VmMovie } from '../../model/movie.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { TraktClient } from '../../online/trakt/trakt_api.ts';
import { FlagsBit } from '../../shell/utils/flags_bit.ts';
import { VmEpisodeControl, VmMediaControl } from '../media_commands.ts';
import type { EpisodeControlValue, MediaControlValue } from '../media_server_platform.ts';
import { unmarkMediaFileFlags } from '../title_lookups.ts';
import { getDbKeyId } from './db_key.ts';

const FAVORITE = 1n;
/** `MEDIAFILE_FLAGS_WATCHED`. */
const WATCHED = 8n;
/** The year pushed for a title without a year text. */
const DEFAULT_YEAR = 2024;

/** The store key of a record id; -1, which finds no record, for an id that is no key. */
function keyOf(id: string): number {
  return getDbKeyId(id) ?? -1;
}

function hasBit(flags: number | bigint, bit: bigint): boolean {
  return (BigInt.asUintN(64, BigInt(flags)) & bit) === bit;
}

/** What the commands reach: the store and the stored title of an id. */
export interface TitleCommandSource {
  readonly databaseManager: DatabaseManager;
  _getMediaFileItemByKey(id: string): Promise<MediaFileItem | null>;
}

/**
 * Records the title as watched on Trakt when the sign-in is usable; the push runs on by itself.
 * A failure (a year that is no number) sends nothing and goes to `onFailure`.
 */
export async function addTraktHistory(
  movie: VmMovie,
  onFailure: (error: unknown) => void = (error) => Log.e('movie player exception', error, stackOf(error)),
): Promise<void> {
  try {
    if (!(await OauthTaskRunner.updateTrakt())) {
      Log.d('----invalid trakt-------');
      return;
    }
    const ids = { tmdb: movie.tmdbId };
    const yearText = movie.year === null || movie.year === '' ? null : movie.year.split('-')[0]!;
    if (yearText !== null && !/^[+-]?\d+$/.test(yearText.trim()))
      throw new RangeError(`The year text "${movie.year}" does not begin with a number`);
    const year = yearText === null ? DEFAULT_YEAR : Number.parseInt(yearText, 10);
    const title = movie.originalName || movie.name;
    const watchedAt = DateTime.now().toUtc().toIso8601String();
    const trakt = TraktClient.current;
    if (movie.type === 'movie') {
      void trakt.addMovieToHistory({ title, year, ids, watched_at: watchedAt });
      Log.d('----push movie type-------');
    } else if (movie.type === 'episodes') {
      void trakt.addSeasonsToHistory({
        season: movie.season ?? 0,
        number: 0,
        title,
        ids,
        watched_at: watchedAt,
      });
      Log.d('----Seasons is episodes type-------');
    } else {
      Log.d(`unknow episode type ${movie.type}.`);
    }
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Sets the watched bit of the stored title (never clears it), pushes to Trakt when it was not set
 * yet, and stamps every episode of the title as just watched. 1, or -1 for a title not stored.
 */
export async function markWatched(source: TitleCommandSource, movie: VmMovie): Promise<number> {
  const db = source.databaseManager;
  const changed = await db.changeMovieFlags(keyOf(movie.id), (flags) => FlagsBit.mark(flags, WATCHED));
  if (hasBit(changed?.before ?? movie.flags, WATCHED)) {
    Log.d(`MEDIAFILE_FLAGS_WATCHED already set for ${movie.name}`);
  } else {
    Log.d(`MEDIAFILE_FLAGS_WATCHED set for ${movie.name}`);
    await addTraktHistory(movie);
  }
  const stored = await source._getMediaFileItemByKey(movie.id);
  if (!stored) {
    Log.e(`markWatched: Movie ${movie.id} not found in DB`);
    return -1;
  }
  for (const key of stored.episodeKeys) {
    const episode = await db.getEpisodeWithId(key);
    if (!episode) continue;
    episode.watchedAt = DateTime.now();
    await episode.save();
  }
  return 1;
}

/** Stores the title's current episode, its episode number; whether the store changed it. */
export async function updateEpisodeIndex(
  source: TitleCommandSource,
  movie: VmMovie,
  index: number,
): Promise<boolean> {
  const key = getDbKeyId(movie.id);
  if (key === null) {
    Log.e(`updateEpisodeIndex bad movie id ${movie.id}`);
    return false;
  }
  if (index === movie.currentEpisode) {
    Log.d(`same episode index ${index}`);
    return false;
  }
  const stored = await source._getMediaFileItemByKey(movie.id);
  if (!stored) return false;
  // Episode numbers run from 1 to the number of episodes (0 before any is chosen).
  if (index < 0 || index > stored.episodeKeys.length) Log.w(`bad episode index ${index}`);
  movie.currentEpisode = index;
  const answer = await source.databaseManager.updateMovieEpisodeIndex(key, index);
  Log.d(`updateEpisodeIndex to ${index}, videoDbId ${movie.id} --> ${answer}`);
  return answer;
}

function textValue(value: MediaControlValue): string {
  return value === null ? '' : String(value);
}

function numberValue(value: MediaControlValue, command: VmMediaControl): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${command} takes a whole number, not ${String(value)}`);
  return value;
}

/**
 * Applies a title command to the stored title. Each flag command changes only its own bit of what
 * is stored, so commands from two copies of one title keep each other's marks.
 */
export async function MixinMovieControl(
  source: TitleCommandSource,
  movie: VmMovie,
  command: VmMediaControl,
  value: MediaControlValue,
): Promise<number> {
  const db = source.databaseManager;
  const key = keyOf(movie.id);
  try {
    switch (command.index) {
      case VmMediaControl.setWatched.index:
        Log.d(`MixinMovieControl setWatched ${String(value)} for ${movie.name}`);
        return await markWatched(source, movie);
      case VmMediaControl.saveSubtitleTrack.index:
        await db.updateLastSubtitleTrack(key, textValue(value));
        return 0;
      case VmMediaControl.saveAudioTrack.index:
        await db.updateLastAudioTrack(key, textValue(value));
        return 0;
      case VmMediaControl.saveVideoTrack.index:
        await db.updateLastVideoTrack(key, textValue(value));
        return 0;
      case VmMediaControl.markFavorite.index:
        await db.changeMovieFlags(key, (flags) => FlagsBit.mark(flags, FAVORITE));
        return 1;
      case VmMediaControl.unmarkFavorite.index:
        await db.changeMovieFlags(key, (flags) => FlagsBit.unmark(flags, FAVORITE));
        return 1;
      case VmMediaControl.updateDominantColor.index:
        await db.updateMovieDominantColor(key, numberValue(value, command) >>> 0);
        return 0;
      case VmMediaControl.setEpisodeIndex.index: {
        const index = numberValue(value, command);
        void updateEpisodeIndex(source, movie, index).catch((error: unknown) =>
          Log.e('updateEpisodeIndex failed', error, stackOf(error)),
        );
        return 0;
      }
      case VmMediaControl.unmarkFlags.index:
        await unmarkMediaFileFlags(db, key, numberValue(value, command));
        return 0;
      default:
        Log.d(`MixinMovieControl unsupport cmd ${command}`);
        return 0;
    }
  } catch (error) {
    Log.e(`MixinMovieControl ${command} failed`, error, stackOf(error));
    return -1;
  }
}

/** Applies a playback report to the stored episode; 0 once its write has landed. */
export async function MixinEpisodeControl(
  source: TitleCommandSource,
  episode: VmEpisode,
  command: VmEpisodeControl,
  value: EpisodeControlValue | null,
): Promise<number> {
  const db = source.databaseManager;
  const key = keyOf(episode.id);
  try {
    switch (command.index) {
      case VmEpisodeControl.Started.index:
        Log.d(`MixinEpisodeControl Started duration ${value}`);
        await db.updateWatchPosition(key, null, value instanceof Duration ? value : null);
        break;
      case VmEpisodeControl.Checkin.index:
        break;
      case VmEpisodeControl.Stopped.index:
        Log.d(`MixinEpisodeControl Stopped position ${value}`);
        await db.updateWatchPosition(key, value instanceof Duration ? value : null, null);
        break;
      case VmEpisodeControl.saveWatchHistory.index:
        if (!(value instanceof VmWatchEpisodeHistory))
          throw new TypeError('saveWatchHistory takes a watch-history entry');
        await db.addWatchHistoryItem(value.toWatchHistoryItem());
        break;
      default:
        Log.d(`MixinEpisodeControl unsupport cmd ${command}`);
    }
  } catch (error) {
    Log.e(`MixinEpisodeControl ${command} failed`, error, stackOf(error));
  }
  return 0;
}
