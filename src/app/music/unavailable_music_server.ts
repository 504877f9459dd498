/*
 * Answers a music source's operations with a logged error and a fixed failure value, doing no
 * loading of its own. The refusing overrides pass their own name to one shared helper, so callers
 * learn of the refusal from the returned value and the log tells which operation it was. The
 * storage check stands apart: it logs nothing and depends on the configured type alone.
 */
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import { safeRepositoryEndpoint } from '../sources/connection/connection_failure.ts';
import { MediaFileUri } from '../sources/storage/media_file_uri.ts';
import type { LyricLine } from './music_models.ts';
import { musicServerPlatform } from './music_source.ts';

/** A known repository kind whose music this build cannot reach yet: it never connects, holds nothing. */
export class UnavailableMusicServer extends musicServerPlatform {
  /**
   * Typed as null so the list getters can return it directly; methods that promise a boolean,
   * array, number or URI drop it and return their own value.
   */
  private refused(operation: string): null {
    Log.e(
      `${this.config.type} music sources are not available in this version (${operation}, ${safeRepositoryEndpoint(this.config.url)})`,
    );
    return null;
  }

  async connect(): Promise<boolean> {
    this.refused('connect');
    return false;
  }
  async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    this.refused('fetchMediaLibraries');
    return [];
  }
  async syncImpl(): Promise<boolean> {
    this.refused('syncImpl');
    return false;
  }
  async getSongList() {
    return this.refused('getSongList');
  }
  async getAlbumList() {
    return this.refused('getAlbumList');
  }
  async getPlaylistsImpl() {
    return this.refused('getPlaylistsImpl');
  }
  async getSongsInPlaylist() {
    return this.refused('getSongsInPlaylist');
  }
  async getGenresList() {
    return this.refused('getGenresList');
  }
  async getMostFrequentlySongs() {
    return this.refused('getMostFrequentlySongs');
  }
  async getSongLyric(): Promise<LyricLine[]> {
    this.refused('getSongLyric');
    return [];
  }
  async getFileUrlImpl(): Promise<MediaFileUri> {
    this.refused('getFileUrlImpl');
    return new MediaFileUri('');
  }
  async SetMusicStateImpl(): Promise<number> {
    this.refused('SetMusicStateImpl');
    return -1;
  }
  isStorageNode(): boolean {
    // Exact, case-sensitive match: "plex" gives false, while any type outside the list gives true,
    // so a new server kind counts as storage until it is added here.
    return !['emby', 'jellyfin', 'plex', 'subsonic'].includes(this.config.type);
  }
}
