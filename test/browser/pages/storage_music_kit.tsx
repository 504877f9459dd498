/*
 * Puts a `storageMusic` object on the window, with which a test scans a folder into a music
 * library and reads what the music home then shows. `open` runs first: it starts the app on a
 * database, stores a "file" repository, waits for the scan and then mounts the routes, so the home
 * comes up over a library that has been scanned. `state` reads the registered controllers and the
 * DOM at the moment of the call and changes nothing. The two share one module variable, the
 * player's "type" argument, which `open` captures by wrapping the navigator's `push`.
 */
import '../../../src/web/styles.css';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { AudioPlayerService } from '../../../src/app/music/audio_player_service.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import {
  MusicScanPacing,
  type musicStorageMixin,
} from '../../../src/app/music/storage/music_storage_mixin.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { mountMusicRoutes, openRoutes, startMusicApp } from './music_app_kit.tsx';
import type { TestWindow } from './test_window.ts';

export interface StorageMusicState {
  readonly routes: string[];
  readonly focused: string | null;
  readonly albums: string[];
  readonly playing: boolean;
  readonly title: string | null;
  /** The "type" argument the player was opened with. */
  readonly playerType: string | null;
  /** The loaded covers of the album tiles, by their natural width. */
  readonly covers: number;
}

/** The music home over a local folder scanned by the storage music source on the page. */
export interface StorageMusicKit {
  /** Scans `folder` into a "file" music library; answers whether the scan finished. */
  open(databaseFolder: string, folder: string): Promise<boolean>;
  state(): StorageMusicState;
}

/**
 * Stays null until the player route is pushed; a push without a type stores an empty string, so
 * the two cases can be told apart.
 */
let playerType: string | null = null;

(window as unknown as TestWindow).storageMusic = {
  async open(databaseFolder, folder) {
    await startMusicApp(databaseFolder);
    // Both pauses are zero before `syncImpl` runs, so they add nothing to the wait for the scan.
    // The object is shared, so the change outlasts this call.
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
    musicServerFactory.reset();
    registerSourceKinds();
    const db = DatabaseManager._getInstance();
    const config = new MediaRepositoryConfig({
      argments: 'music',
      hasRepositories: false,
      id: 'local-music',
      mediaType: 1,
      title: 'Music Folder',
      type: 'file',
      url: folder,
      username: '',
    });
    await db.addRepositoryConfig(config);
    // The cast gives access to `fetchMediaLibraries` and `syncImpl`; nothing checks it at run
    // time.
    const source = (await musicServerFactory.connectServer(config)) as musicStorageMixin;
    const [offered] = await source.fetchMediaLibraries('Music Folder');
    // The library is stored first, because the scan takes the id of the stored record and not the
    // library itself.
    const library = (await db.getRepositoryId(await db.addRepository(offered!)))!;
    const finished = await source.syncImpl(library);
    const navigator = mountMusicRoutes();
    // Bound before the property is replaced, so that the wrapper calls the navigator's own `push`
    // and not itself.
    const push = navigator.push.bind(navigator);
    navigator.push = (name, args) => {
      if (name === '/music/player') playerType = String((args as { type?: unknown } | undefined)?.type ?? '');
      return push(name, args);
    };
    // Neither push is awaited, so `open` answers without waiting for them. "/legal" goes first and
    // lies under the music home.
    void navigator.push('/legal');
    void navigator.push('/repository/music');
    return finished;
  },
  state() {
    // Looked up only when registered, so the state can be read before a player or a home exists;
    // the fields then fall back to null, false or an empty list.
    const service = Controllers.isRegistered(AudioPlayerService)
      ? Controllers.find(AudioPlayerService)
      : null;
    const music = Controllers.isRegistered(MusicScreenController)
      ? Controllers.find(MusicScreenController)
      : null;
    return {
      routes: openRoutes(),
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      albums: music?.items.value.map((album) => album.title) ?? [],
      playing: service?.audioShared.isPlaying.value ?? false,
      title: service?.currentSong.value?.title ?? null,
      playerType,
      covers: [...document.querySelectorAll<HTMLImageElement>('.tv-music-tile img')].filter(
        (image) => image.complete && image.naturalWidth > 0,
      ).length,
    };
  },
};
