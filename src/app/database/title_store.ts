import { DateTime } from '../base/date_time.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { Box } from './box.ts';
import { startWrite } from './database_manager_core.ts';
import type { Duration } from './duration.ts';
import { yieldWhenDue } from './event_loop.ts';
import { HistoryStore } from './history_store.ts';
import { type EpisodeItem, FAVORITE_FLAG, type MediaFileItem } from './title_records.ts';

function newestFirst(a: MediaFileItem, b: MediaFileItem): number {
  return b.addedAt.millisecondsSinceEpoch - a.addedAt.millisecondsSinceEpoch;
}

function sameTitle(a: MediaFileItem, b: MediaFileItem): boolean {
  return (
    a.type === b.type &&
    a.privateMid === b.privateMid &&
    a.name === b.name &&
    a.repositoryId === b.repositoryId
  );
}

/** What `sameTitle` compares, as one text: the store finds a title by it without walking them all. */
function titleIdentity(title: MediaFileItem): string {
  return `${title.type}\u0000${title.privateMid}\u0000${title.name}\u0000${title.repositoryId}`;
}

function sameEpisode(a: EpisodeItem, b: EpisodeItem): boolean {
  return a.episodeNumber === b.episodeNumber && a.privateEid === b.privateEid && a.path === b.path;
}

/** The file id of an episode: the store finds a file's episodes by it without walking them all. */
function fileIdOf(episode: EpisodeItem): string {
  return episode.privateEid;
}

function episodeKey(episode: EpisodeItem): number {
  return episode.key as number;
}

/** A change made in memory, and the write that brings it to the file. */
export interface Staged<T> {
  readonly value: T;
  /** Settles once the change is in the file; fails as the write does. */
  readonly written: Promise<void>;
}

const NOT_ADDED: Staged<boolean> = { value: false, written: Promise.resolve() };

/** Settles when every write has, failing with the first that fails. */
function settleAll(...writes: Promise<unknown>[]): Promise<void> {
  const all = Promise.all(writes).then(() => {});
  // Whoever awaits the addition hears of a failure; one staged and dropped must not end the process.
  all.catch(() => {});
  return all;
}

/** Titles and their episodes: a title lists its episodes' keys in episode-number order. */
export abstract class TitleStore extends HistoryStore {
  async getAllMoviesList(): Promise<MediaFileItem[]> {
    return (await this.movieBox).values;
  }

  async getAllEpisodesList(): Promise<EpisodeItem[]> {
    return (await this.episodeBox).values;
  }

  async getMediaFileWithId(key: number): Promise<MediaFileItem | null> {
    return (await this.movieBox).get(key);
  }

  async getEpisodeWithId(key: number): Promise<EpisodeItem | null> {
    return (await this.episodeBox).get(key);
  }

  getMediaFileForEpisode(episode: EpisodeItem): Promise<MediaFileItem | null> {
    return this.getMediaFileWithId(episode.mediaFileKey);
  }

  /** The title's episodes by number; keys that name no stored episode are skipped. */
  async getAssocEpisodes(key: number): Promise<EpisodeItem[]> {
    const title = await this.getMediaFileWithId(key);
    if (!title || title.episodeKeys.length === 0) return [];
    const box = await this.episodeBox;
    const episodes: EpisodeItem[] = [];
    for (const episodeKey of title.episodeKeys) {
      const episode = box.get(episodeKey);
      if (episode) episodes.push(episode);
    }
    return episodes.sort((a, b) => a.episodeNumber - b.episodeNumber);
  }

  /** The key of the stored title of the same kind, source id, name and library, or null. */
  async lookupTvShow(title: MediaFileItem): Promise<number | null> {
    const found = (await this.movieBox).findKeyBy(titleIdentity, titleIdentity(title), (stored) =>
      sameTitle(stored, title),
    );
    return found === undefined ? null : (found as number);
  }

  /** The title key of the first episode, by key, in that folder with that id, or null. */
  async lookupEpisodeTvShow(parentDir: string, privateEid: string): Promise<number | null> {
    const found = await this.firstEpisodeOfFile(
      privateEid,
      (episode) => episode.privateEid === privateEid && episode.parentDir === parentDir,
    );
    return found ? found.mediaFileKey : null;
  }

  /** The first episode, by key, with that id. */
  async getEpisodeByPrivateId(privateEid: string): Promise<EpisodeItem | null> {
    try {
      const found = await this.firstEpisodeOfFile(privateEid, (episode) => episode.privateEid === privateEid);
      if (!found) throw new Error(`No episode has the id "${privateEid}"`);
      return found;
    } catch (error) {
      Log.e('Error querying episode id exception', error, stackOf(error));
      return null;
    }
  }

  async getMovieByTmdb(tmdbId: number): Promise<MediaFileItem[]> {
    return (await this.getAllMoviesList()).filter(
      (title) => title.tmdbId !== null && title.tmdbId === tmdbId,
    );
  }

  /** The titles of that type, newest addition first. */
  async getTypedVideos(type: string): Promise<MediaFileItem[]> {
    return (await this.getAllMoviesList()).filter((title) => title.type === type).sort(newestFirst);
  }

  /**
   * Titles whose keywords hold the query as a whole element, or whose name or original name
   * contain it, without regard to case on either side; in key order.
   */
  async searchMovie(query: string): Promise<MediaFileItem[]> {
    const folded = query.toLowerCase();
    return (await this.getAllMoviesList()).filter(
      (title) =>
        title.keywords.some((keyword) => keyword.toLowerCase() === folded) ||
        title.name.toLowerCase().includes(folded) ||
        (title.originalName?.toLowerCase().includes(folded) ?? false),
    );
  }

  async getFavoritesVideos(): Promise<MediaFileItem[]> {
    const box = await this.movieBox;
    return box
      .keysWhere('flags', (flags) => typeof flags === 'number' && (flags & FAVORITE_FLAG) !== 0)
      .map((key) => box.get(key)!)
      .sort(newestFirst);
  }

  /** Adds the title unless the same one is stored; answers the key of the stored one. */
  async addTvShow(title: MediaFileItem): Promise<number> {
    const { value, written } = await this.stageTvShow(title);
    await written;
    return value;
  }

  /**
   * `addTvShow` in memory: answers the key at once, with the write that brings the title to the
   * file (settled at once for a title stored already). Titles and episodes staged one after
   * another reach their files in that order.
   */
  async stageTvShow(title: MediaFileItem): Promise<Staged<number>> {
    const existing = await this.lookupTvShow(title);
    if (existing !== null) return { value: existing, written: Promise.resolve() };
    const box = await this.movieBox;
    const added = box.add(title);
    const key = title.key as number;
    await yieldWhenDue();
    return { value: key, written: settleAll(added, box.compact()) };
  }

  /**
   * Adds an episode to its title, its key placed before any of a higher number (and before those
   * of the same number); false for a missing title or an episode stored already. The title's keys
   * are rebuilt from its stored episodes, so a key naming a lost episode is dropped on the way.
   */
  async addEpisode(episode: EpisodeItem): Promise<boolean> {
    const { value, written } = await this.stageEpisode(episode);
    await written;
    return value;
  }

  /**
   * `addEpisode` in memory, under the store's lock: answers at once, with the write of the episode
   * and its title. The lock is not held while the bytes go to the file, so the next addition is
   * made meanwhile and its bytes join the next append.
   */
  stageEpisode(episode: EpisodeItem): Promise<Staged<boolean>> {
    return this.locked(async () => {
      const title = await this.getMediaFileForEpisode(episode);
      if (!title) {
        Log.e(`-------ERROR episode ${episode.mediaFileKey}!!!----------`);
        return NOT_ADDED;
      }
      const episodes = await this.getAssocEpisodes(title.videoDbId);
      let position = 0;
      for (const [i, stored] of episodes.entries()) {
        if (stored.episodeNumber < episode.episodeNumber) {
          position = i + 1;
        } else if (sameEpisode(stored, episode)) {
          Log.d(`FIND THE SAME3 on ${stored.path}`);
          return NOT_ADDED;
        }
      }
      const box = await this.episodeBox;
      const added = box.add(episode);
      // The episode has its key from the moment it is put, so the title's write need not wait for it.
      const keys = episodes.map(episodeKey);
      keys.splice(position, 0, episodeKey(episode));
      title.episodeKeys = keys;
      title.childCount = keys.length;
      const saved = title.save();
      await yieldWhenDue();
      return { value: true, written: settleAll(added, saved, box.compact()) };
    });
  }

  /**
   * Runs a multi-step edit of titles and episodes on their boxes under the store's one lock, so
   * a scan's writes wait for it; the lock is not reentrant, so the body calls no locked method.
   */
  editTitlesLocked<T>(
    body: (titles: Box<MediaFileItem>, episodes: Box<EpisodeItem>) => Promise<T>,
  ): Promise<T> {
    return this.locked(async () => body(await this.movieBox, await this.episodeBox));
  }

  /** Stores a title in place of the one under its key: the new object becomes the shared record. */
  replaceMediaFileItem(key: number, title: MediaFileItem): Promise<void> {
    return this.locked(async () => {
      await (await this.movieBox).put(key, title);
    });
  }

  /**
   * Stores an episode under an existing key as an episode of `titleKey`: placed in that title's list
   * by number, taken out of the list of the title that held it before, which goes when left empty.
   * False when the title is missing.
   */
  relinkEpisode(key: number, episode: EpisodeItem, titleKey: number): Promise<boolean> {
    return this.locked(async () => {
      const title = await this.getMediaFileWithId(titleKey);
      if (!title) {
        Log.e(`-------ERROR episode ${titleKey}!!!----------`);
        return false;
      }
      const box = await this.episodeBox;
      const former = box.get(key);
      episode.mediaFileKey = titleKey;
      await box.put(key, episode);
      if (former && former.mediaFileKey !== titleKey) {
        const held = await this.getMediaFileWithId(former.mediaFileKey);
        if (held) {
          held.episodeKeys = held.episodeKeys.filter((other) => other !== key && box.containsKey(other));
          held.childCount = held.episodeKeys.length;
          if (held.episodeKeys.length > 0) await held.save();
          else await (await this.movieBox).delete(held.videoDbId);
        }
      }
      const others = (await this.getAssocEpisodes(titleKey)).filter((other) => other.key !== key);
      const keys = others.map(episodeKey);
      const position = others.filter((other) => other.episodeNumber < episode.episodeNumber).length;
      keys.splice(position, 0, key);
      title.episodeKeys = keys;
      title.childCount = keys.length;
      await title.save();
      return true;
    });
  }

  /**
   * Removes an episode with its watch history; the title goes with its last episode. False when
   * the title is missing (the episode is deleted all the same).
   */
  deleteEpisode(episode: EpisodeItem): Promise<boolean> {
    return this.locked(async () => {
      const title = await this.getMediaFileForEpisode(episode);
      const box = await this.episodeBox;
      const key = episode.key;
      const deleteRecord = () => {
        if (typeof key === 'number') startWrite(`Deleting episode ${key}`, () => box.delete(key));
      };
      if (!title) {
        Log.e(`-------ERROR episode ${episode.mediaFileKey}!!!----------`);
        deleteRecord();
        return false;
      }
      await this.removeEpisodeWatchHistory(title.repositoryId, episode.privateEid);
      const keys = [...title.episodeKeys];
      const at = keys.indexOf(key as number);
      if (at >= 0) keys.splice(at, 1);
      // Whether this was the last episode is judged by what is stored, not by a count that may be off.
      const remaining = keys.filter((other) => box.containsKey(other));
      title.episodeKeys = remaining;
      if (remaining.length > 0) {
        title.childCount = remaining.length;
        await title.save();
      }
      deleteRecord();
      if (remaining.length === 0) await this.deleteMediaFileItem(title);
      return true;
    });
  }

  /** Deletes the title and every episode it lists; its watch history stays. */
  async deleteMediaFileItem(title: MediaFileItem): Promise<boolean> {
    try {
      const episodes = await this.episodeBox;
      for (const key of title.episodeKeys) await episodes.delete(key);
      await (await this.movieBox).delete(title.videoDbId);
      return true;
    } catch (error) {
      Log.e('Error deleting MediaFileItem exception', error, stackOf(error));
      return false;
    }
  }

  async updateMovieEpisodeIndex(key: number, index: number): Promise<boolean> {
    const found = await this.updateTitle(key, (title) => {
      title.currentEpisode = index;
    });
    if (!found) Log.e(`getMediaFileWithId for ${key} not found`);
    return found;
  }

  async updateMovieDominantColor(key: number, color: number): Promise<void> {
    await this.updateTitle(key, (title) => {
      title.dominantColor = color;
    });
  }

  /**
   * Changes a stored title's 64-bit flags by `change` of what is stored, read and written with no
   * wait in between, so changes of other bits made meanwhile are kept. `change` answers null to
   * leave them. The stored flags before and after, or null for a missing title.
   */
  async changeMovieFlags(
    key: number,
    change: (flags: bigint) => bigint | null,
  ): Promise<{ before: bigint; after: bigint } | null> {
    const title = (await this.movieBox).get(key);
    if (!title) return null;
    const before = BigInt(title.flags);
    const after = change(before) ?? before;
    if (after !== before) {
      title.flags = Number(after);
      await title.save();
    }
    return { before, after };
  }

  async updateMovieFlags(key: number, flags: number): Promise<void> {
    await this.updateTitle(key, (title) => {
      title.flags = flags;
    });
  }

  async updateLastVideoTrack(key: number, trackId: string): Promise<void> {
    await this.updateTitle(key, (title) => {
      title.lastVideoTrack = trackId;
    });
  }

  updateLastAudioTrack(key: number, trackId: string): Promise<boolean> {
    return this.updateTitle(key, (title) => {
      title.lastAudioTrack = trackId;
    });
  }

  async updateLastSubtitleTrack(key: number, trackId: string): Promise<void> {
    await this.updateTitle(key, (title) => {
      title.lastSubtitleTrack = trackId;
    });
  }

  /** Stores the number of the title's preferred engine (a `PlayerEngineType` value). */
  updateMovieRender(key: number, engine: number): Promise<boolean> {
    return this.updateTitle(key, (title) => {
      title.playRender = engine;
    });
  }

  /** Sets what is given of position and length, and the watch time. */
  async updateWatchPosition(
    key: number,
    position?: Duration | null,
    length?: Duration | null,
  ): Promise<void> {
    const episode = await this.getEpisodeWithId(key);
    if (!episode) return;
    if (position) episode.position = position;
    if (length) episode.duration = length;
    episode.watchedAt = DateTime.now();
    await episode.save();
  }

  /** Looked up by the file id the box keeps, not by walking every episode. */
  private async firstEpisodeOfFile(
    privateEid: string,
    test: (episode: EpisodeItem) => boolean,
  ): Promise<EpisodeItem | null> {
    const box = await this.episodeBox;
    const key = box.findKeyBy(fileIdOf, privateEid, test);
    return key === undefined ? null : box.get(key);
  }

  /**
   * Changes one field of the stored title under the store's lock: a locked edit that puts a new
   * record for the key meanwhile would otherwise be written over, or leave the change on the old one.
   */
  private updateTitle(key: number, change: (title: MediaFileItem) => void): Promise<boolean> {
    return this.locked(async () => {
      const title = (await this.movieBox).get(key);
      if (!title) return false;
      change(title);
      await title.save();
      return true;
    });
  }
}
