import { render } from 'preact';
import '../../../src/web/styles.css';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { DateTime } from '../../../src/app/database/date_time.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { AudioPlayerMedia3 } from '../../../src/app/music/audio_player_media3.ts';
import { AudioPlayerService, pageHooks } from '../../../src/app/music/audio_player_service.ts';
import { LyricLine, Song } from '../../../src/app/music/music_models.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { showMusicPlayerConfig } from '../../../src/app/screens/music/music_player_config_menu.tsx';
import { setAppPlatform } from '../../../src/app/shell/app_platform.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { GlobalController } from '../../../src/app/shell/global_controller.ts';
import { RouteStack } from '../../../src/app/shell/root/route_stack_view.tsx';
import { ToastLayer } from '../../../src/app/shell/root/toasts.tsx';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { AppPages } from '../../../src/app/shell/routes/app_pages.ts';
import type { RouteBindingContext } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { ScriptedMusicServer } from '../../app/music/scripted_music_server.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import type { TestWindow } from './test_window.ts';

export interface MusicPlayerState {
  readonly routes: string[];
  readonly focused: string | null;
  readonly index: number;
  readonly title: string | null;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly showLyrics: boolean;
  readonly showPlaylist: boolean;
  readonly engine: string | null;
  readonly repeat: number;
  readonly queue: number;
  readonly results: unknown[];
}

/** "/music/player" on the application's route stack, over a scripted music library of one album. */
export interface MusicPlayerKit {
  /** Opens the player on an album of these files (addresses on the test server), under a page of its own. */
  open(databaseFolder: string, origin: string, files: string[]): Promise<void>;
  state(): MusicPlayerState;
  /** Plays that queue entry, as a queue row does. */
  play(index: number): void;
  /** The player's settings menu, as its button opens it. */
  openSettings(): void;
}

const testWindow = window as unknown as TestWindow;
const results: unknown[] = [];

testWindow.musicPlayer = {
  async open(databaseFolder, origin, files) {
    const platform = testWindow.platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    const db = DatabaseManager._getInstance();
    const configKey = await db.addRepositoryConfig(
      new MediaRepositoryConfig({
        argments: 'music',
        hasRepositories: false,
        id: 'tunes',
        mediaType: 1,
        title: 'Tunes',
        type: 'subsonic',
        url: 'https://tunes.example',
        username: 'me',
      }),
    );
    await db.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'music,online',
        flags: 0,
        privateRid: 'tunes',
        syncInterval: 0,
        title: 'Tunes',
      }),
    );
    const songs = files.map(
      (file, index) =>
        new Song({
          id: `song-${index}`,
          title: `Song ${index + 1} (${file.split('.').pop()})`,
          artist: 'The Test Artist',
          albumArt: new VmCacheImage(''),
          url: `${origin}/${file}`,
          path: `/music/${file}`,
          trackNumber: index + 1,
          fileTime: DateTime.now(),
        }),
    );
    musicServerFactory.registerKind('subsonic', (config) => {
      const source = new ScriptedMusicServer(config);
      source.albums.set('album-1', songs);
      source.lyrics = [0, 1, 2, 3, 4, 5].map((at) => new LyricLine(`Line at ${at} s`, at * 1000));
      return source;
    });
    await MusicScreenController.instance.updateReposView();
    const hooks = quietEngineHooks();
    const routes = AppPages.routes.map((entry) =>
      entry.name === '/music/player'
        ? {
            ...entry,
            binding: (context: RouteBindingContext) => {
              if (Controllers.isRegistered(AudioPlayerService)) return;
              const service: AudioPlayerService = new AudioPlayerService(context.arguments, {
                ...pageHooks((result) => {
                  if (service.playerPageId !== null)
                    AppNavigation.current.removeRoute(service.playerPageId, result);
                }),
                engines: { mpvHooks: hooks, media3: (shared) => new AudioPlayerMedia3(shared, hooks) },
              });
              context.put(service, { permanent: true });
            },
          }
        : entry,
    );
    const navigator = new AppNavigator(routes);
    AppNavigation.install(navigator);
    FocusManager.instance.navigator = { pop: () => void navigator.pop() };
    FocusManager.instance.listenTo(createDomKeySource(window));
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #181a1f; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px`;
    document.body.append(root);
    render(
      <>
        <RouteStack navigator={navigator} />
        <ToastLayer />
      </>,
      root,
    );
    void navigator.push('/legal');
    void navigator
      .push('/music/player', { type: 'album', id: 'album-1' })
      .then((result) => results.push(result));
  },
  state() {
    const service = Controllers.isRegistered(AudioPlayerService)
      ? Controllers.find(AudioPlayerService)
      : null;
    return {
      routes: AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog')),
      focused: FocusManager.instance.primaryFocus?.debugLabel ?? null,
      index: service?.currentIndex.value ?? -1,
      title: service?.currentSong.value?.title ?? null,
      playing: service?.audioShared.isPlaying.value ?? false,
      positionMs: service ? Math.round(service.audioShared.position.value.inMicroseconds / 1000) : 0,
      showLyrics: service?.showLyrics.value ?? false,
      showPlaylist: service?.showPlaylist.value ?? false,
      engine: service?.audioPlayer?.engineName ?? null,
      repeat: service?.repeatMode.value ?? -1,
      queue: service?.currentQueue.value.length ?? 0,
      results: [...results],
    };
  },
  play(index) {
    Controllers.find(AudioPlayerService).playAtIndex(index);
  },
  openSettings() {
    void showMusicPlayerConfig(Controllers.find(AudioPlayerService));
  },
};
