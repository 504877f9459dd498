/*
 * Shows the application's own detail route for a title served by an Emby server that a test
 * provides. Mounting writes a server configuration and one library into the database, keeps both
 * records in module state and starts the navigator on the full route table. Opening a title then
 * connects to that server with those records, takes the first movie listed and pushes it, so
 * mounting has to finish first.
 */
import '../../../src/web/styles.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { EmbyApiPool } from '../../../src/app/sources/emby/emby_api_pool.ts';
import { EmbyMediaServer } from '../../../src/app/sources/emby/emby_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { mountKitStage } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/** The real "/video/details" route over a title of an Emby server (a fake on loopback). */
export interface EmbyDetailKit {
  /** `serverId` is the server's own id, which the stored library keeps as a synchronisation does. */
  mount(databaseFolder: string, serverUrl: string, serverId: string): Promise<void>;
  /** Opens the first title of the server's movie view on its detail page. */
  openFirstTitle(): Promise<string>;
  /**
   * Null when nothing has focus or the focused node has no label.
   */
  focused(): string | null;
  routes(): string[];
}

const HINT_KEY = 'guide_hint.disabled.movie_detail_menu_v1';
/**
 * Both records are null until mount has stored them; openFirstTitle casts the null away and so
 * depends on that order.
 */
let config: MediaRepositoryConfig | null = null;
let library: MediaRepositoryServer | null = null;

const kit: EmbyDetailKit = {
  async mount(databaseFolder, serverUrl, serverId) {
    const testWindow = window as unknown as TestWindow;
    // Waits without a limit for the test to put the platform on window, since preferences and
    // database need it.
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    // Stored before any page exists, so the detail page finds the preference already set.
    await testWindow.platform.prefs.set(HINT_KEY, true);
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // The pool is replaced and the factory registered before the stage is mounted, so pages find
    // both ready. The registered name has to equal the type of the configuration stored below.
    EmbyApiPool.reset(new EmbyApiPool());
    MediaServerFactory.register('emby', (stored, diagnose) => new EmbyMediaServer(stored, diagnose));
    const db = DatabaseManager._getInstance();
    const stored = new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'emby-detail',
      // A media server: its own history feeds continue watching.
      mediaType: 2,
      title: 'Server',
      type: 'emby',
      url: serverUrl,
      username: 'alice',
      password: 'secret-pw',
      createDate: DateTime.now(),
    } as never);
    // This key comes from the database and is not the record's own id, 'emby-detail'. The library
    // below refers to its configuration through the key.
    const configKey = await db.addRepositoryConfig(stored);
    // Read back so that later calls work with the record as the database returns it; the local
    // object serves only if the lookup finds nothing.
    config = (await db.getRepositoryConfigId(configKey)) ?? stored;
    // The library is tied to the server twice: by the configuration key and by the server's own id
    // in privateData.
    const libraryKey = await db.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'online,movies',
        flags: 1,
        privateRid: 'v-movies',
        privateData: serverId,
        syncInterval: 72,
        title: 'Movies',
      }),
    );
    library = await db.getRepositoryId(libraryKey);
    // Mounted last, when the configuration and library are already in the database for the pages
    // to read.
    mountKitStage(new AppNavigator(AppPages.routes, new MyRouteObserver().install()));
  },
  async openFirstTitle() {
    // A separate server object made only to find the title; it is not handed to the page, which
    // gets just the movie.
    const source = new EmbyMediaServer(config as MediaRepositoryConfig, false);
    if (!(await source.connect())) throw new Error('the source did not connect');
    // A null list is treated as an empty one, so both end in the error below instead of a push
    // without a movie.
    const [movie] = (await source.getMovieListImpl(library as MediaRepositoryServer, 24, null, 0)) ?? [];
    if (!movie) throw new Error('the view lists no title');
    // Not awaited: the id is returned while the page may still be loading, and the test can
    // compare it with what the page shows.
    void AppNavigation.current.push('/video/details', { mediaType: 'movies', movie });
    return movie.id;
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  routes: () => AppNavigation.current.stack.map((route) => route.name),
};

(window as unknown as { embyDetailKit: EmbyDetailKit }).embyDetailKit = kit;
