import type { FileSystemEntry } from '../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../database/repository_records.ts';
import { AppUserAgentGenerator } from '../native/user_agent.ts';
import type { Duration } from '../player/mpv/duration.ts';
import { isMacosResourceForkFile } from '../shell/utils/path_tests.ts';
import type { VmSortOption } from '../sources/media_commands.ts';
import type { MediaFileUri } from '../sources/storage/media_file_uri.ts';
import type { Album, LyricLine, MusicGenre, Song, VmPlayList } from './music_models.ts';

/** The play-state event a player sends to a music source. */
export const VmMusicPlaybackState = {
  Started: 0,
  Checkin: 1,
  Stopped: 2,
  markSongFavorite: 3,
  unmarkSongFavorite: 4,
  updateDominantColor: 5,
} as const;
export type VmMusicPlaybackState = (typeof VmMusicPlaybackState)[keyof typeof VmMusicPlaybackState];

/** The album-list filter; never stored. */
export type VmAlbumType = 'byDefault' | 'byFavorite' | 'byGenre';

export interface AlbumListOptions {
  readonly sortType?: VmSortOption;
  readonly searchType?: VmAlbumType;
  readonly searchArg?: string;
}

const AUDIO_EXTENSIONS = new Set([
  'mp3',
  'wav',
  'flac',
  'aac',
  'm4a',
  'ogg',
  'oga',
  'wma',
  'aiff',
  'aif',
  'opus',
]);

/**
 * The base of every music source, live server or scanned storage alike. List operations never throw:
 * a failure is logged and answers null (lyrics: empty; a location: an empty address).
 */
export abstract class musicServerPlatform {
  /** Settles once the application's user agent is known, which every request sends. */
  protected readonly ready: Promise<void>;

  constructor(readonly config: MediaRepositoryConfig) {
    this.ready = this._init();
  }

  protected async _init(): Promise<void> {
    await AppUserAgentGenerator.instance().getUserAgent();
  }

  abstract connect(): Promise<boolean>;
  abstract fetchMediaLibraries(name?: string | null): Promise<MediaRepositoryServer[]>;
  abstract syncImpl(library: MediaRepositoryServer): Promise<boolean>;
  abstract getSongList(library: MediaRepositoryServer, albumId: string): Promise<Song[] | null>;
  abstract getAlbumList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options?: AlbumListOptions,
  ): Promise<Album[] | null>;
  abstract getPlaylistsImpl(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
  ): Promise<VmPlayList[] | null>;
  abstract getSongsInPlaylist(library: MediaRepositoryServer, playlistId: string): Promise<Song[] | null>;
  abstract getGenresList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
  ): Promise<MusicGenre[] | null>;
  abstract getMostFrequentlySongs(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options?: { isFavorite?: boolean },
  ): Promise<Song[] | null>;
  abstract getSongLyric(library: MediaRepositoryServer, song: Song): Promise<LyricLine[]>;
  abstract getFileUrlImpl(library: MediaRepositoryServer, entry: FileSystemEntry): Promise<MediaFileUri>;
  abstract SetMusicStateImpl(
    library: MediaRepositoryServer,
    song: Song,
    state: VmMusicPlaybackState,
    duration: Duration,
    position: Duration,
  ): Promise<number>;
  abstract isStorageNode(): boolean;

  /** The last "." piece of the name (the whole name without one), lower-cased, among the audio kinds. */
  static isAudioFile(name: string, isDirectory: boolean): boolean {
    if (isDirectory) return false;
    const pieces = name.split('.');
    return AUDIO_EXTENSIONS.has(pieces[pieces.length - 1]!.toLowerCase());
  }

  /** The storage scan's file filter: no macOS resource forks. */
  static isValidAudioFile(name: string, isDirectory: boolean): boolean {
    if (isMacosResourceForkFile(name)) return false;
    return musicServerPlatform.isAudioFile(name, isDirectory);
  }
}
