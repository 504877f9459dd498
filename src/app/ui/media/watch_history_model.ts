import type { ReadonlySignal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { ObservableListCache } from '../../database/list_cache.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { PlayerEpisodeInfo } from '../../shell/routes/player_episode_info.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { playMediaWithId, playVideoWithId } from '../../sources/play_helpers.ts';

const MEDIA_SERVER_BIT = 2;
/** Waits before the second and third question to a server that answered nothing. */
export const ONLINE_RETRY_WAITS_MS = [2000, 6000] as const;

export const isRepositoryServer = (config: MediaRepositoryConfig) =>
  (config.mediaType & MEDIA_SERVER_BIT) !== 0;

/** The app-cache key of a server's last fetched history. */
export const watchCacheKey = (config: MediaRepositoryConfig) => `watch_mov.${config.key}.v3`;

const fingerprint = (list: readonly VmWatchEpisodeHistory[]) =>
  list.map((entry) => entry.getContentHash()).join('|');

function sortHistory(list: readonly VmWatchEpisodeHistory[]): VmWatchEpisodeHistory[] {
  return [...list].sort((a, b) => b.watchedAt.millisecondsSinceEpoch - a.watchedAt.millisecondsSinceEpoch);
}

export function configsChanged(
  a: readonly MediaRepositoryConfig[],
  b: readonly MediaRepositoryConfig[],
): boolean {
  return a.length !== b.length || a.some((config, index) => config.key !== b[index]?.key);
}

/** Stored titles have whole-number keys, the first one 0; anything else names no local title. */
function localTitleKey(id: string): number | null {
  if (!/^\d+$/.test(id)) return null;
  const key = Number(id);
  return Number.isSafeInteger(key) ? key : null;
}

/** Where the model reads history and plays entries; tests hand in their own. */
export interface WatchHistorySources {
  readonly localHistory: () => Promise<VmWatchEpisodeHistory[]>;
  readonly onlineHistory: (config: MediaRepositoryConfig) => Promise<VmWatchEpisodeHistory[] | null>;
  /** Channel ids repeat across lists: the entry's configuration goes along. */
  readonly openChannel: (resId: string, configId: number | null) => Promise<unknown>;
  readonly playMedia: (repositoryId: number, resId: string) => Promise<string | null>;
  readonly playVideo: (resId: string, tmdbId: number | null) => Promise<string | null>;
  readonly updateEpisodeIndex: (key: number, episode: number) => Promise<boolean>;
  readonly clock: Clock;
}

export function defaultWatchHistorySources(): WatchHistorySources {
  const database = DatabaseManager._getInstance();
  return {
    localHistory: async () =>
      VmWatchEpisodeHistory.toList(
        await PrivacyModeService.visibleHistory(await database.getRecentlyWatchedHistory()),
      ),
    onlineHistory: (config) => MediaServerFactory.GetWatchHistoryList(config),
    openChannel: (resId, configId) =>
      AppNavigation.current.push('/tv/player', {
        resId,
        mediaType: 'movie',
        ...(configId === null ? {} : { configId: String(configId) }),
      }),
    playMedia: playMediaWithId,
    playVideo: playVideoWithId,
    updateEpisodeIndex: (key, episode) => database.updateMovieEpisodeIndex(key, episode),
    clock: systemClock,
  };
}

/**
 * The continue-watching list: local history and each media server's own, merged newest first.
 * Servers' last answers are stored so they show at once on the next load; only the newest reload
 * may change the list or store anything.
 */
export class WatchHistoryModel {
  readonly cache = new ObservableListCache<VmWatchEpisodeHistory>((json) =>
    VmWatchEpisodeHistory.fromJson(json),
  );
  private configs: readonly MediaRepositoryConfig[] = [];
  private generation = 0;
  private disposed = false;

  constructor(private readonly sources: WatchHistorySources = defaultWatchHistorySources()) {}

  get mediaWatchlist(): ReadonlySignal<readonly VmWatchEpisodeHistory[]> {
    return this.cache.list;
  }

  /** Takes the home's configurations; a different list of keys reloads. */
  setConfigs(configs: readonly MediaRepositoryConfig[], { initial = false } = {}): void {
    const changed = configsChanged(this.configs, configs);
    this.configs = configs;
    if (initial) void this.updateWatchView();
    else if (changed) {
      Log.d('WatchHistoryView configs changed');
      void this.updateWatchView();
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  async updateWatchView(): Promise<void> {
    const g = ++this.generation;
    const current = () => !this.disposed && g === this.generation;
    try {
      const configs = [...this.configs];
      const online = configs.filter(isRepositoryServer);
      const local = online.length < configs.length ? this.loadLocalHistory(current) : Promise.resolve([]);
      const cached = Promise.all(online.map((config) => this.loadCachedHistory(config, current)));
      const localList = await local;
      const cachedLists = await cached;
      if (!current()) return;
      const first = sortHistory([...localList, ...cachedLists.flat()]);
      if (first.length > 0 || online.length === 0) this.applyIfChanged(first);
      if (online.length === 0) return;
      const fresh = await Promise.all(online.map((config) => this.refreshOnlineHistory(config, current)));
      if (!current()) return;
      const merged = online.flatMap((_, index) => fresh[index] ?? cachedLists[index] ?? []);
      this.applyIfChanged(sortHistory([...localList, ...merged]));
    } catch (error) {
      Log.e('update WatchView exception', error, stackOf(error));
    }
  }

  private async loadLocalHistory(current: () => boolean): Promise<VmWatchEpisodeHistory[]> {
    Log.d('WatchHistoryView load local history');
    const list = await this.sources.localHistory();
    return current() ? list : [];
  }

  private async loadCachedHistory(
    config: MediaRepositoryConfig,
    current: () => boolean,
  ): Promise<VmWatchEpisodeHistory[]> {
    const stored = await this.cache.getList(watchCacheKey(config));
    if (!current()) return [];
    const list = sortHistory(stored ?? []);
    Log.d(`WatchHistoryView cached server ${config.title} result length ${list.length}.`);
    return list;
  }

  private async refreshOnlineHistory(
    config: MediaRepositoryConfig,
    current: () => boolean,
  ): Promise<VmWatchEpisodeHistory[] | null> {
    try {
      const answer = await this.fetchOnlineHistory(config);
      if (!current() || answer === null) return null;
      const list = sortHistory(answer);
      await this.cache.setList(watchCacheKey(config), list, { apply: false });
      return current() ? list : null;
    } catch (error) {
      Log.e(`WatchHistoryView refresh online history failed: ${config.title}`, error, stackOf(error));
      return null;
    }
  }

  /** Asks a server up to three times: now, 2 s and then 6 s after an empty answer. */
  private async fetchOnlineHistory(config: MediaRepositoryConfig): Promise<VmWatchEpisodeHistory[] | null> {
    const ask = async () => {
      const answer = await this.sources.onlineHistory(config);
      Log.d(`WatchHistory online server ${config.title} result length ${answer?.length ?? 0}.`);
      return answer;
    };
    let answer = await ask();
    for (const wait of ONLINE_RETRY_WAITS_MS) {
      if (answer !== null || this.disposed) break;
      await this.sources.clock.sleep(wait);
      answer = await ask();
    }
    return answer;
  }

  private applyIfChanged(list: readonly VmWatchEpisodeHistory[]): void {
    if (fingerprint(this.cache.list.value) !== fingerprint(list)) this.cache.updateMemoryOnly(list);
  }

  /** Plays a chosen entry; afterwards a local series' current episode follows what was played. */
  async choose(
    entry: VmWatchEpisodeHistory,
    onWatchChange: (entry: VmWatchEpisodeHistory) => void,
  ): Promise<void> {
    if (entry.resType === 'channel') {
      const result = await this.sources.openChannel(entry.resId, entry.repoId);
      if (result !== null && result !== undefined) Log.d(`play iptv: call result - ${String(result)}`);
      onWatchChange(entry);
      return;
    }
    Log.d('-----Horizontal Video home ontap called-------');
    let result: string | null;
    if (entry.isMediaRepo) {
      if (entry.repoId === null) {
        Log.e('play movie: repository id is null');
        return;
      }
      result = await this.sources.playMedia(entry.repoId, entry.resId);
    } else {
      result = await this.sources.playVideo(entry.resId, entry.tmdbId);
    }
    const stored = result === null ? null : this.storePlayedEpisode(entry, result);
    // Told as the player closes, not after the store's write: the home places its focus then.
    onWatchChange(entry);
    await stored;
  }

  /** A local series' current episode follows what the player's result says was played. */
  private async storePlayedEpisode(entry: VmWatchEpisodeHistory, result: string): Promise<void> {
    Log.d(`play movie: call result - ${result}`);
    try {
      const info = PlayerEpisodeInfo.parse(result);
      // A media server's ids are its own: the same number may be an unrelated local title's key.
      const key = entry.isMediaRepo ? null : localTitleKey(info.movieId);
      if (info.type === 'episodes' && key !== null) await this.updateEpisodeIndex(key, info.episodeNumber);
    } catch (error) {
      Log.e('histroy exception', error, stackOf(error));
    }
  }

  updateEpisodeIndex(key: number, episode: number): Promise<boolean> {
    return this.sources.updateEpisodeIndex(key, episode);
  }
}
