import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { Box } from './box.ts';
import { DatabaseLoader } from './database_loader.ts';
import { DatabaseManagerCore, settingTime, startWrite } from './database_manager_core.ts';
import { yieldToEventLoop } from './event_loop.ts';
import type { TvChannelItem } from './tv_channel_record.ts';
import { CHANNEL_RES_TYPE, type WatchHistoryItem } from './watch_history_record.ts';

/** An addition that leaves more entries than this prunes the history. */
export const HISTORY_LIMIT = 100;
/** Entries older than this are pruned first. */
export const HISTORY_MAX_AGE_MS = 2_592_000 * 1000;
/** A pruning that deletes more entries than this compacts the box. */
const COMPACT_AFTER_DELETIONS = 20;
const RECENT_COUNT = 10;

/** Library entries, as opposed to channel entries, whose `repoId` is a configuration key instead. */
export function isLibraryEntry(entry: WatchHistoryItem): boolean {
  return entry.resType !== CHANNEL_RES_TYPE;
}

function byWatchedAt(a: WatchHistoryItem, b: WatchHistoryItem): number {
  return a.watchedAt.millisecondsSinceEpoch - b.watchedAt.millisecondsSinceEpoch;
}

/** The watch history and the IPTV channels. */
export abstract class HistoryStore extends DatabaseManagerCore {
  /**
   * Records a watched resource: it replaces the entry of the same resource, or else of the same
   * TMDB title of the same kind, under that entry's key; otherwise it is added and the box pruned.
   */
  addWatchHistoryItem(item: WatchHistoryItem): Promise<boolean> {
    return this.locked(async () => {
      let box: Box<WatchHistoryItem> | undefined;
      try {
        box = await this.watchHistoryBox;
        const entries = box.values;
        item.watchedAt = DateTime.now();
        const keys = box.keys;
        const replaced = this.replaceable(entries, item);
        if (replaced >= 0) {
          await box.put(keys[replaced]!, item);
          Log.d(`update ${item.name} ok`);
          const watchedAt = item.watchedAt;
          startWrite('Saving "watchSyncTime"', () => this.setSyncWatchTime(watchedAt));
          return true;
        }
        Log.d(`No records for ${item.name}`);
      } catch (error) {
        Log.d(`No records for ${item.name}`, error, stackOf(error));
      }
      try {
        box ??= await this.watchHistoryBox;
        await box.add(item);
        Log.d(`add ${item.name} ok`);
        await this.pruneByTimestamp(box);
        return true;
      } catch (error) {
        Log.e('Error adding watch history item', error, stackOf(error));
        return false;
      }
    });
  }

  /** The index of the entry the new one replaces, or -1. Two absent TMDB ids are no match. */
  private replaceable(entries: readonly WatchHistoryItem[], item: WatchHistoryItem): number {
    // Channel ids are unique only within their configuration: lists often share them.
    const sameResource = entries.findIndex(
      (entry) =>
        entry.resType === item.resType &&
        entry.resId === item.resId &&
        (item.resType !== CHANNEL_RES_TYPE || entry.repoId === item.repoId),
    );
    if (sameResource >= 0 || item.tmdbId === null) return sameResource;
    return entries.findIndex((entry) => entry.resType === item.resType && entry.tmdbId === item.tmdbId);
  }

  /**
   * Above 100 entries: drops those older than 30 days, then the oldest until 100 remain. With 100
   * or fewer nothing goes, however old.
   */
  async pruneByTimestamp(box: Box<WatchHistoryItem>): Promise<void> {
    if (box.length <= HISTORY_LIMIT) return;
    const cutOff = DateTime.now().millisecondsSinceEpoch - HISTORY_MAX_AGE_MS;
    const keys = box.keys;
    const values = box.values;
    const pairs = keys.map((key, i) => ({ key, entry: values[i]! }));
    pairs.sort((a, b) => byWatchedAt(a.entry, b.entry));
    const marked = pairs.filter((pair) => pair.entry.watchedAt.millisecondsSinceEpoch < cutOff);
    if (marked.length > 0) Log.d(`Found ${marked.length} records older than 1 month. Deleting...`);
    const excess = pairs.length - marked.length - HISTORY_LIMIT;
    if (excess > 0) {
      Log.d(`Total records still exceed ${HISTORY_LIMIT}. Deleting ${excess} more oldest records.`);
      // The old ones lead the sorted list, so the next oldest follow them.
      marked.push(...pairs.slice(marked.length, marked.length + excess));
    }
    if (marked.length === 0) return;
    await Promise.all(marked.map((pair) => box.delete(pair.key)));
    Log.d(`Pruning complete. Deleted ${marked.length} records in total.`);
    if (marked.length > COMPACT_AFTER_DELETIONS) {
      Log.d('Triggering compact for watch history box...');
      await box.compact();
    }
  }

  async getAllHistoryList(): Promise<WatchHistoryItem[]> {
    return (await this.watchHistoryBox).values;
  }

  /** The 10 most recently watched entries, newest first; empty on failure. */
  async getRecentlyWatchedHistory(): Promise<WatchHistoryItem[]> {
    try {
      const entries = await this.getAllHistoryList();
      Log.d(`recentEpisodes size ${entries.length} ok`);
      return entries.sort((a, b) => byWatchedAt(b, a)).slice(0, RECENT_COUNT);
    } catch (error) {
      Log.e('Error querying recently watched histroy exception', error, stackOf(error));
      return [];
    }
  }

  /** Deletes the library's entries of one resource. */
  async removeEpisodeWatchHistory(repoId: number, resId: string): Promise<void> {
    const box = await this.watchHistoryBox;
    const keys = box.keys.filter((key) => {
      const entry = box.get(key)!;
      return entry.repoId === repoId && entry.resId === resId && isLibraryEntry(entry);
    });
    for (const key of keys) await box.delete(key);
    await box.flush();
  }

  /** Stores "watchSyncTime". */
  setSyncWatchTime(time: DateTime): Promise<void> {
    return DatabaseLoader.set('watchSyncTime', settingTime(time));
  }

  /** Adds a channel (no duplicate test: the IPTV service compares by id first); answers its key. */
  async addTvChannelItem(channel: TvChannelItem): Promise<number> {
    const box = await this.tvChannelBox;
    const key = await box.add(channel);
    await yieldToEventLoop();
    await box.compact();
    return key;
  }

  /** Hears every write to the stored channels; the answer stops it. */
  async onTvChannelsChange(listener: () => void): Promise<() => void> {
    return (await this.tvChannelBox).onChange(listener);
  }

  async _safeTvChannelItemList(): Promise<TvChannelItem[]> {
    return (await this.tvChannelBox).values;
  }

  async getRepoTvChannels(configKey: number): Promise<TvChannelItem[]> {
    return (await this._safeTvChannelItemList()).filter((channel) => channel.assocConfigId === configKey);
  }

  /**
   * The channel with the id: of the given configuration, or without one the first of any, since
   * ids are unique only within a configuration.
   */
  async getTvChannelItemById(id: string, configKey?: number): Promise<TvChannelItem | null> {
    const found = (await this._safeTvChannelItemList()).find(
      (channel) => channel.id === id && (configKey === undefined || channel.assocConfigId === configKey),
    );
    if (found) return found;
    const owner = configKey === undefined ? '' : ` in configuration ${configKey}`;
    Log.e(`get tv channel exception No channel has the id "${id}"${owner}`);
    return null;
  }

  async updateTVChannelWatchTime(id: string, time: DateTime, configKey?: number): Promise<void> {
    const channel = await this.getTvChannelItemById(id, configKey);
    if (!channel) return;
    channel.watcherAt = time;
    await channel.save();
  }
}
