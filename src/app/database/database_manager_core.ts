import type { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { AsyncLock } from './async_lock.ts';
import type { Box } from './box.ts';
import { BoxName } from './box_names.ts';
import { DatabaseLoader } from './database_loader.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from './repository_records.ts';
import { EpisodeItem, MediaFileItem } from './title_records.ts';
import { TvChannelItem } from './tv_channel_record.ts';
import { WatchHistoryItem } from './watch_history_record.ts';

/** The text form of a settings time: ISO-8601 in local time, without a zone designator. */
export function settingTime(time: DateTime): string {
  return time.toLocal().toIso8601String();
}

/** Starts a write nobody waits for; a failure reaches the log, never an unhandled rejection. */
export function startWrite(what: string, write: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = write();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => Log.e(`${what} failed`, error, stackOf(error)));
}

/**
 * What every part of the database manager shares: the loader the boxes are reached through and the
 * one lock under which the multi-step writes run (not reentrant: a locked body calls no other).
 */
export abstract class DatabaseManagerCore {
  static readonly _lock = new AsyncLock();
  protected readonly _loader: DatabaseLoader;

  protected constructor() {
    this._loader = DatabaseLoader._getInstance();
  }

  get repositoryConfigBox(): Promise<Box<MediaRepositoryConfig>> {
    return this._loader.repositoryConfigBox;
  }

  get repositoryBox(): Promise<Box<MediaRepositoryServer>> {
    return this._loader.repositoryBox;
  }

  protected get movieBox(): Promise<Box<MediaFileItem>> {
    return this._loader._ensureBox(BoxName.movies, MediaFileItem);
  }

  protected get episodeBox(): Promise<Box<EpisodeItem>> {
    return this._loader._ensureBox(BoxName.episodes, EpisodeItem);
  }

  protected get watchHistoryBox(): Promise<Box<WatchHistoryItem>> {
    return this._loader._ensureBox(BoxName.watchHistory, WatchHistoryItem);
  }

  protected get tvChannelBox(): Promise<Box<TvChannelItem>> {
    return this._loader._ensureBox(BoxName.tvChannel, TvChannelItem);
  }

  protected locked<T>(body: () => Promise<T>): Promise<T> {
    return DatabaseManagerCore._lock.synchronized(body);
  }
}
