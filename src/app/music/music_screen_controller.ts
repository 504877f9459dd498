import { signal } from '@preact/signals-core';
import { AsyncLock } from '../database/async_lock.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import { Duration } from '../player/mpv/duration.ts';
import type { PlayerControllerInterface } from '../player/player_controller_interface.ts';
import { AudioPlayerSettingsStorage } from '../shell/audio_player_settings_storage.ts';
import { Controller, Controllers } from '../shell/controller.ts';
import type { Album, LyricLine, Song } from './music_models.ts';
import { musicServerFactory } from './music_server_factory.ts';
import { VmMusicPlaybackState } from './music_source.ts';

const LIBRARY_DELETED = 8;

/**
 * The music side's library choice and the lists and reports that go through it. A song that names
 * its stored library is reported to that library's source, whatever is selected now.
 */
export class MusicScreenController extends Controller {
  readonly repositoryViews = signal<MediaRepositoryServer[]>([]);
  repositoryIndex = 0;
  readonly albums = signal<Album[]>([]);
  readonly favoriteSongList = signal<Song[]>([]);
  readonly mostFrequentlySongList = signal<Song[]>([]);
  private readonly loadLock = new AsyncLock();

  static get instance(): MusicScreenController {
    if (Controllers.isRegistered(MusicScreenController)) return Controllers.find(MusicScreenController);
    return Controllers.put(new MusicScreenController(), { permanent: true });
  }

  override onInit(): void {
    this.repositoryIndex = AudioPlayerSettingsStorage.getInstance().getShowRepoIndex();
    void this.updateReposView();
  }

  /** The music libraries, built locally and assigned once, under the load lock so rebuilds never interleave. */
  updateReposView(): Promise<void> {
    return this.loadLock.synchronized(async () => {
      const libraries = await DatabaseManager._getInstance().getRepositoryLibrarys();
      this.repositoryViews.value = libraries.filter(
        (library) => library.feature.includes('music') && (library.flags & LIBRARY_DELETED) === 0,
      );
    });
  }

  get selectedRepositoryServer(): MediaRepositoryServer | null {
    const views = this.repositoryViews.value;
    if (views.length === 0) return null;
    if (this.repositoryIndex >= views.length) this.repositoryIndex = 0;
    return views[this.repositoryIndex] ?? null;
  }

  get favoriteSongs(): Song[] {
    return [...this.favoriteSongList.value];
  }

  get mostFrequentlySongs(): Song[] {
    return [...this.mostFrequentlySongList.value];
  }

  getAlbumById(id: string): Album | null {
    return this.albums.value.find((album) => album.id === id) ?? null;
  }

  /** The song's own stored library; the selection only when the song names none that is stored. */
  async libraryOf(song: Song): Promise<MediaRepositoryServer | null> {
    if (song.repositoryLibraryId !== null) {
      const own = await DatabaseManager._getInstance().getRepositoryId(song.repositoryLibraryId);
      if (own) return own;
    }
    return this.selectedRepositoryServer;
  }

  async getSongsInAlbum(id: string): Promise<Song[] | null> {
    const library = this.selectedRepositoryServer;
    if (!library) return null;
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) {
      Log.e('getSongsInAlbum failed');
      return null;
    }
    return source.getSongList(library, id);
  }

  async getPlaylistSongs(id: string): Promise<Song[] | null> {
    const library = this.selectedRepositoryServer;
    if (!library) return null;
    const source = await musicServerFactory.tryConnectMusicServerWith(library);
    if (!source) {
      Log.e('getPlaylistSongs failed');
      return null;
    }
    return source.getSongsInPlaylist(library, id);
  }

  async getSongLyricLine(song: Song): Promise<LyricLine[]> {
    const library = await this.libraryOf(song);
    if (!library) return [];
    const source = await musicServerFactory.connectMusicServerWith(library);
    if (!source) {
      Log.e('getSongLyricLine failed');
      return [];
    }
    return source.getSongLyric(library, song);
  }

  /** Sends a play state in a later microtask, so the caller never waits and reports keep their order. */
  setPlayState(song: Song, state: VmMusicPlaybackState, player: PlayerControllerInterface | null): void {
    const duration = player ? player.shared.duration.value : Duration.zero;
    const position = player ? player.shared.position.value : Duration.zero;
    queueMicrotask(() => {
      void (async () => {
        try {
          const library = await this.libraryOf(song);
          if (!library) return;
          await musicServerFactory.SetMusicState(library, song, state, duration, position);
        } catch (error) {
          Log.e('home exception', error, error instanceof Error ? error.stack : undefined);
        }
      })();
    });
  }

  toggleFavorite(song: Song): boolean {
    if (song.audioType === 'AudioTypePodcast') {
      Log.w('AudioTypePodcast Favorite not supported');
      return false;
    }
    const favorite = !song.isFavorite;
    this.setPlayState(
      song,
      favorite ? VmMusicPlaybackState.markSongFavorite : VmMusicPlaybackState.unmarkSongFavorite,
      null,
    );
    song.isFavorite = favorite;
    return favorite;
  }
}
