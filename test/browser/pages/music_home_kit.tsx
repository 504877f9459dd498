/*
 * Puts a `musicHome` object on the window that opens the music home over scripted libraries and
 * reports what the home did with them. `open` starts the application, registers a server factory
 * for each kind and then pushes the routes. The servers those factories build write into two
 * module-level logs, one for album pages and one for play states. `state` joins copies of these
 * logs with values read from the live controllers, the focus manager and the page into one plain
 * snapshot. `favorite` acts on the music screen controller, so it needs the home to have loaded
 * its songs first.
 */
import '../../../src/web/styles.css';
import { DateTime } from '../../../src/app/base/date_time.ts';
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { AudioPlayerService } from '../../../src/app/music/audio_player_service.ts';
import { AudioPlayerSettingsStorage } from '../../../src/app/music/audio_player_settings_storage.ts';
import { Album, Song, VmPlayList } from '../../../src/app/music/music_models.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { type AlbumListOptions, VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { ScriptedMusicServer } from '../../app/music/scripted_music_server.ts';
import { addMusicLibrary, mountMusicRoutes, openRoutes, startMusicApp } from './music_app_kit.tsx';
import type { TestWindow } from './test_window.ts';

export interface MusicHomeState {
  readonly routes: string[];
  /**
   * Debug label of the node with the primary focus, or null when no node has it or the node
   * carries no label.
   */
  readonly focused: string | null;
  /** Album pages asked, as "library:count+offset". */
  readonly albumPages: string[];
  /** Play states reported, as "library:song:state". */
  readonly reports: string[];
  readonly playing: boolean;
  readonly title: string | null;
  /**
   * Read from the settings storage at each snapshot, not from the controller, so it shows what was
   * stored.
   */
  readonly storedIndex: number;
  readonly selected: string | null;
  /** Albums of the loaded pages. */
  readonly albums: number;
  readonly toasts: string[];
}

/** The music home on the application's route stack over three scripted libraries. */
export interface MusicHomeKit {
  /** `albums` per library title; the songs play `file` from the audio server. */
  open(
    databaseFolder: string,
    coverOrigin: string,
    file: string,
    albums: Record<string, number>,
    withLibraries?: boolean,
  ): Promise<void>;
  /**
   * Can be called before the player service or the music screen controller is registered; their
   * fields then read false, null or 0.
   */
  state(): MusicHomeState;
  /** Marks the most-played song of that title a favourite, as the player's heart does. */
  favorite(title: string): boolean;
}

/**
 * Both logs belong to the module, not to a server: the three kinds write into the same arrays in
 * call order, and entries stay for the life of the page.
 */
const albumPages: string[] = [];
const reports: string[] = [];

/** A scripted library that pages its albums as a server does. */
class PagedMusicServer extends ScriptedMusicServer {
  /**
   * Answers from the scripted `albumList`, whichever library asks. With 30 albums, count 24 and
   * offset 24 give the last 6; an offset past the end gives an empty array, not null.
   */
  override async getAlbumList(
    library: MediaRepositoryServer,
    count: number,
    offset: number,
    options: AlbumListOptions = {},
  ): Promise<Album[] | null> {
    // A request with a search type is left out of the log but still gets its slice, so
    // `albumPages` holds plain paging alone.
    if (options.searchType === undefined) albumPages.push(`${library.title}:${count}+${offset}`);
    return (this.albumList ?? []).slice(offset, offset + count);
  }
}

const song = (id: string, title: string, seconds: number, url: string, isFavorite: boolean) =>
  new Song({
    id,
    title,
    artist: 'The Test Artist',
    albumArt: new VmCacheImage(''),
    url,
    path: `/music/${id}.mp3`,
    trackNumber: 1,
    duration: Duration.seconds(seconds),
    isFavorite,
    fileTime: DateTime.now(),
  });

(window as unknown as TestWindow).musicHome = {
  async open(databaseFolder, coverOrigin, file, albums, withLibraries = true) {
    await startMusicApp(databaseFolder);
    // The keys serve as registered kind and as prefix of the ids; the titles are the keys a caller
    // uses in `albums`.
    const kinds: Record<string, string> = {
      emby: 'Emby Music',
      plex: 'Plex Music',
      subsonic: 'Subsonic Music',
    };
    for (const [type, title] of Object.entries(kinds)) {
      // Without libraries the kinds are still registered below, so only the stored repositories
      // differ between the two cases.
      if (withLibraries) await addMusicLibrary(type, title);
      // Each call of this factory builds a source with lists of its own, so a favourite kept by
      // one source does not appear in another.
      musicServerFactory.registerKind(type, (config) => {
        const source = new PagedMusicServer(config);
        // A title missing from `albums` counts as 0 and gives that library an empty album list.
        const count = albums[title] ?? 0;
        // Titles take the first word of the library title and a number from 1, as in "Emby 1".
        // Covers repeat after 12: index 0 and index 12 both use cover0.png.
        source.albumList = Array.from(
          { length: count },
          (_, index) =>
            new Album({
              id: `${type}-${index}`,
              title: `${title.split(' ')[0]} ${index + 1}`,
              artist: 'The Test Artist',
              albumArt: new VmCacheImage(`${coverOrigin}/cover${index % 12}.png`),
              albumDate: null,
              isFavorite: false,
              genres: [],
            }),
        );
        // The lengths are set by hand and do not come from `file`: 4503 s is 1:15:03, 65 s is 1:05
        // and 187 s is 3:07, so one song runs past an hour.
        const songs = [
          song(`${type}-s1`, 'Morning Tone', 4503, file, true),
          song(`${type}-s2`, 'Evening Tone', 65, file, false),
          song(`${type}-s3`, 'Night Tone', 187, file, true),
        ];
        // Songs are scripted here for the first album alone, the one with index 0.
        source.albums.set(`${type}-0`, songs);
        source.mostPlayed = songs;
        // Starts with s1 and s3, which leaves "Evening Tone" as the song whose first mark makes
        // this list grow.
        source.favoriteSongs = songs.filter((each) => each.isFavorite);
        source.playlists = [
          new VmPlayList(`${type}-p1`, 'Road Trip', new VmCacheImage(`${coverOrigin}/cover3.png`), [
            'a',
            'b',
          ]),
          new VmPlayList(`${type}-p2`, 'Empty List', new VmCacheImage(''), []),
        ];
        // Taken and bound before the method is replaced; the replacement below would otherwise
        // call itself without end.
        const record = source.SetMusicStateImpl.bind(source);
        source.SetMusicStateImpl = async (library, played, state, duration, position) => {
          reports.push(`${library.title}:${played.id}:${state}`);
          // The server keeps the mark: its favourite list holds the song from now on.
          if (
            state === VmMusicPlaybackState.markSongFavorite &&
            !source.favoriteSongs?.some((each) => each.id === played.id)
          )
            source.favoriteSongs = [...(source.favoriteSongs ?? []), played];
          // The scripted server still gets the call, so its own handling and its result stay as
          // they were.
          return record(library, played, state, duration, position);
        };
        return source;
      });
    }
    // Mounted after all three kinds are registered, so a page that asks the factory for a server
    // finds them.
    const navigator = mountMusicRoutes();
    // Lies under the music home, so that Back has a page to return to. Neither push is awaited, so
    // `open` can settle before the home has finished loading.
    void navigator.push('/legal');
    void navigator.push('/repository/music');
  },
  state() {
    // Asks whether the service is registered before looking it up, so that taking a snapshot does
    // not depend on the player having started.
    const service = Controllers.isRegistered(AudioPlayerService)
      ? Controllers.find(AudioPlayerService)
      : null;
    const music = Controllers.isRegistered(MusicScreenController)
      ? Controllers.find(MusicScreenController)
      : null;
    return {
      routes: openRoutes(),
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      albumPages: [...albumPages],
      reports: [...reports],
      playing: service?.audioShared.isPlaying.value ?? false,
      title: service?.currentSong.value?.title ?? null,
      storedIndex: AudioPlayerSettingsStorage.getInstance().getShowRepoIndex(),
      selected: music?.selectedRepositoryServer?.title ?? null,
      albums: music?.items.value.length ?? 0,
      toasts: [...document.querySelectorAll('.custom-toast')].map((toast) => toast.textContent ?? ''),
    };
  },
  favorite(title) {
    const music = MusicScreenController.instance;
    // The title must match exactly. A title that is not in the most-played list, or a list not yet
    // loaded, gives false without toggling anything.
    const found = music.mostFrequentlySongs.find((each) => each.title === title);
    return found ? music.toggleFavorite(found) : false;
  },
};
