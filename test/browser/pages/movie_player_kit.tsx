import { render } from 'preact';
import { PlayerStatus } from '../../../src/app/cast/player_status.ts';
import '../../../src/web/styles.css';
import '../../../src/web/player.css';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { DateTime } from '../../../src/app/database/date_time.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { EpisodeItem, MediaFileItem } from '../../../src/app/database/title_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { PlatformEngines } from '../../../src/app/player/engine_choice.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { onFrameDrawn } from '../../../src/app/player/mpv/mpv_video_view.tsx';
import { PlayerControllerFvp } from '../../../src/app/player/player_controller_fvp.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import {
  MOVIE_PLAYER_ROUTE,
  MoviePlayerController,
} from '../../../src/app/screens/player/movie_player_controller.ts';
import { setAppPlatform } from '../../../src/app/shell/app_platform.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { GlobalController } from '../../../src/app/shell/global_controller.ts';
import { RouteStack } from '../../../src/app/shell/root/route_stack_view.tsx';
import { ToastLayer } from '../../../src/app/shell/root/toasts.tsx';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { AppPages } from '../../../src/app/shell/routes/app_pages.ts';
import type { RouteBindingContext } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { RecordingSource } from '../../app/screens/player/recording_source.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { fvpTestHooks } from './hub_player_kit.tsx';
import type { TestWindow } from './test_window.ts';

/** The movie player route on the application's route stack, over a stored library of one series. */
export interface MoviePlayerKit {
  /**
   * Opens the player on an episode whose stream is `url`, on the mpv engine chosen for the title;
   * with `platformEngine`, the title's engine is AUTO and the facade has the platform-player engine
   * on the page's media element.
   */
  open(databaseFolder: string, url: string, options?: { platformEngine?: boolean }): Promise<void>;
  /** The facade's engine now: its name and the engine type it records. */
  engine(): { name: string; type: string; playing: boolean };
  routes(): string[];
  /** The debug label of the node with the primary focus. */
  focused(): string | null;
  /** Milliseconds from the route's push to its first playing status and to its first frame drawn; -1 until then. */
  stats(): { playingMs: number; firstFrameMs: number };
}

let pushedAt = 0;
let playingMs = -1;
let firstFrameMs = -1;
onFrameDrawn(() => {
  if (pushedAt > 0 && firstFrameMs < 0) firstFrameMs = performance.now() - pushedAt;
});

const testWindow = window as unknown as TestWindow;

testWindow.moviePlayer = {
  async open(databaseFolder, url, options = {}) {
    const platform = testWindow.platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
    const source = new RecordingSource();
    source.urlOf = () => url;
    MediaServerFactory.register('webdav', () => source);
    const db = DatabaseManager._getInstance();
    const configKey = await db.addRepositoryConfig(
      new MediaRepositoryConfig({
        argments: '',
        hasRepositories: false,
        id: 'nas',
        mediaType: 1,
        title: 'NAS',
        type: 'webdav',
        url: 'https://nas.local/dav',
        username: 'me',
      }),
    );
    const libraryKey = await db.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'movies',
        flags: 0,
        privateRid: 'nas',
        syncInterval: 0,
        title: 'Shows',
      }),
    );
    const titleKey = await db.addTvShow(
      new MediaFileItem({
        name: 'Show',
        season: 1,
        backdropImg: null,
        repositoryId: libraryKey,
        year: '2020',
        genres: [],
        type: 'episodes',
        privateMid: 'show',
        tmdbId: null,
        addedAt: DateTime.local(2024, 1, 1),
        posterImg: null,
        actors: [],
        voteAverage: null,
        overview: null,
        originalName: null,
        keywords: [],
        childCount: 1,
        Trailer: null,
        playRender: options.platformEngine ? 0 : 3,
      }),
    );
    const title = await db.getMediaFileWithId(titleKey);
    if (!title) throw new Error('no title');
    const movie = VmMovie.fromHive(title);
    const episode = VmEpisode.fromHive(
      new EpisodeItem({
        name: 'Pilot',
        episodeNumber: 1,
        url: null,
        backdropImg: null,
        overview: null,
        duration: null,
        size: null,
        mediaFileKey: titleKey,
        privateEid: 'pilot',
        path: '/Show/S01E01.mkv',
        parentDir: '/Show',
        tmdbId: null,
        repositoryId: libraryKey,
      }),
    );
    episode.id = 'e1';
    source.episodes = [episode];
    const hooks = quietEngineHooks();
    if (options.platformEngine) {
      testWindow.platformPlayer!.setUp(platform);
      PlatformEngines.install({
        containerSupported: () => true,
        create: (shared) => new PlayerControllerFvp(shared, { hooks: fvpTestHooks() }),
      });
    }
    const routes = AppPages.routes.map((entry) =>
      entry.name === MOVIE_PLAYER_ROUTE
        ? {
            ...entry,
            binding: (context: RouteBindingContext) => {
              context.putFresh(
                new MoviePlayerController(context.arguments, {
                  facade: { createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
                }),
              );
            },
          }
        : entry,
    );
    const navigator = new AppNavigator(routes);
    AppNavigation.install(navigator);
    FocusManager.instance.listenTo(createDomKeySource(window));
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
    pushedAt = performance.now();
    playingMs = -1;
    firstFrameMs = -1;
    void navigator.push(MOVIE_PLAYER_ROUTE, { movie, episode });
    const facade = Controllers.find(MoviePlayerController).playerController;
    const listener = (status: PlayerStatus) => {
      if (status !== PlayerStatus.playing) return;
      facade.removeStatusLister(listener);
      playingMs = performance.now() - pushedAt;
    };
    facade.addStatusLister(listener);
  },
  stats: () => ({ playingMs, firstFrameMs }),
  engine() {
    const facade = Controllers.find(MoviePlayerController).playerController;
    return {
      name: facade.basePlayer?.engineName ?? 'none',
      type: String(facade.videoShared.engineType),
      playing: facade.videoShared.isPlaying.value,
    };
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  routes() {
    return AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog'));
  },
};
