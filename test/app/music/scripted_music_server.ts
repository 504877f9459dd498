/*
 * Supplies a music source with preset answers, and a helper that builds songs, for tests of the
 * code above the music sources. A test fills the public fields, the code under test calls the
 * source as it would any other, and the test then reads back the recorded connects, album calls,
 * syncs and play reports. The answers are returned as set: count and offset are noted for albums
 * but no list is cut to them.
 */
import { DateTime } from '../../../src/app/base/date_time.ts';
import type { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import {
  type MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import {
  type Album,
  type LyricLine,
  type MusicGenre,
  Song,
  type SongInit,
  type VmPlayList,
} from '../../../src/app/music/music_models.ts';
import {
  type AlbumListOptions,
  musicServerPlatform,
  type VmMusicPlaybackState,
} from '../../../src/app/music/music_source.ts';
import type { Duration } from '../../../src/app/player/mpv/duration.ts';
import { MediaFileUri } from '../../../src/app/sources/storage/media_file_uri.ts';

export interface PlayStateReport {
  readonly library: number | undefined;
  readonly song: string;
  readonly state: VmMusicPlaybackState;
  /**
   * Held in milliseconds, converted from the Duration the player passes in.
   */
  readonly position: number;
}

/**
 * Only the id is required. Fields in init are spread last and win over the defaults, so a test
 * names just what it cares about, and the fixed file time keeps two songs with the same id alike.
 */
export function song(id: string, init: Partial<SongInit> = {}): Song {
  return new Song({
    id,
    title: `Song ${id}`,
    artist: 'Artist',
    albumArt: new VmCacheImage(''),
    url: `https://music.invalid/${id}.mp3`,
    trackNumber: 1,
    fileTime: new DateTime(0, true),
    ...init,
  });
}

/** A music kind whose answers the test sets; it records what players report. */
export class ScriptedMusicServer extends musicServerPlatform {
  connectAnswer = true;
  connects = 0;
  libraries: string[] = ['music-1'];
  albums = new Map<string, Song[]>();
  albumList: Album[] | null = [];
  readonly albumCalls: Array<{ count: number; offset: number; searchType?: string }> = [];
  /**
   * Null stands for a failed query, as distinct from an empty list.
   */
  mostPlayed: Song[] | null = [];
  favoriteSongs: Song[] | null = [];
  playlists: VmPlayList[] | null = [];
  genres: MusicGenre[] | null = [];
  storage = false;
  lyrics: LyricLine[] = [];
  entryUrls = new Map<string, MediaFileUri>();
  readonly reports: PlayStateReport[] = [];
  synced: number[] = [];

  constructor(config: MediaRepositoryConfig) {
    super(config);
  }

  async connect(): Promise<boolean> {
    this.connects++;
    return this.connectAnswer;
  }
  /**
   * Each name in libraries serves as both the private id and the title. The config needs its
   * database key by now, since the cast only quiets the type checker.
   */
  async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    return this.libraries.map(
      (privateRid) =>
        new MediaRepositoryServer({
          assocConfigId: this.config.key as number,
          feature: 'music,online',
          flags: 0,
          privateRid,
          syncInterval: 24,
          title: privateRid,
        }),
    );
  }
  async syncImpl(library: MediaRepositoryServer): Promise<boolean> {
    this.synced.push(library.key as number);
    return true;
  }
  /**
   * An album id with no entry in the map answers null. For a known one, Object.assign writes the
   * false library id into the very Song objects the test stored, not into copies.
   */
  async getSongList(_library: MediaRepositoryServer, albumId: string): Promise<Song[] | null> {
    // Whatever the kind puts in, the factory's stamp wins.
    return (
      (this.albums.get(albumId) ?? null)?.map((entry) =>
        Object.assign(entry, { repositoryLibraryId: 999 }),
      ) ?? null
    );
  }
  async getAlbumList(
    _library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions = {},
  ): Promise<Album[] | null> {
    // searchType is left out when none was asked for, so a recorded call has no undefined field.
    this.albumCalls.push({
      count,
      offset,
      ...(options.searchType ? { searchType: options.searchType } : {}),
    });
    return this.albumList;
  }
  async getPlaylistsImpl() {
    return this.playlists;
  }
  async getSongsInPlaylist(): Promise<Song[] | null> {
    return null;
  }
  async getGenresList() {
    return this.genres;
  }
  async getMostFrequentlySongs(
    _library: MediaRepositoryServer,
    _count: number,
    _offset: number,
    options: { isFavorite?: boolean } = {},
  ): Promise<Song[] | null> {
    // One query serves two lists, and the favourite flag alone picks between them.
    return options.isFavorite ? this.favoriteSongs : this.mostPlayed;
  }
  async getSongLyric(): Promise<LyricLine[]> {
    return this.lyrics;
  }
  async getFileUrlImpl(_library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri> {
    // Looked up by the entry's private id; an entry the test did not prepare gets a blank address
    // instead of an error.
    return this.entryUrls.get(entry.privateId) ?? new MediaFileUri('');
  }
  async SetMusicStateImpl(
    library: MediaRepositoryServer,
    played: Song,
    state: VmMusicPlaybackState,
    _duration: Duration,
    position: Duration,
  ): Promise<number> {
    // The duration is not recorded, so a test cannot check it through reports.
    this.reports.push({
      library: library.key as number | undefined,
      song: played.id,
      state,
      position: position.inMilliseconds,
    });
    return 0;
  }
  isStorageNode(): boolean {
    return this.storage;
  }
}
