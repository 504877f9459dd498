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
import { VmMovie } from '../../../src/app/model/movie.ts';
import { setAppPlatform } from '../../../src/app/shell/app_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { RouteStack } from '../../../src/app/shell/root/route_stack_view.tsx';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { AppPages } from '../../../src/app/shell/routes/app_pages.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { AppCachedVideoImage } from '../../../src/app/ui/image/app_cached_image.tsx';
import { PaletteNetworkImage } from '../../../src/app/ui/image/palette_network_image.tsx';
import { PaletteImages } from '../../../src/app/ui/media/poster_colors.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { pagePixelDecoder } from '../../../src/web/pixel_decoder.ts';
import type { TestWindow } from './test_window.ts';

export interface HomeKitLibrary {
  readonly title: string;
  /** "webdav" libraries answer `count` titles; "jellyfin" ones are online and answer none. */
  readonly type: 'webdav' | 'jellyfin';
  readonly count: number;
}

/** The real "/home" route over a store of scripted libraries whose posters come from `imageBase`. */
export interface HomeKit {
  mount(databaseFolder: string, imageBase: string, libraries: readonly HomeKitLibrary[]): Promise<void>;
  focused(): string | null;
  /** The open routes and the arguments of the top one, as text. */
  routes(): { names: string[]; top: Record<string, string> };
  /** How often each library's source was asked for its shelf. */
  requests(): Record<string, number>;
  /**
   * Lays a palette picture of `palettePath` and channel logos of `logoPaths` over the page (a
   * blank path is a channel without a logo address).
   */
  showImages(palettePath: string, logoPaths: readonly string[]): void;
  /** The palettes the picture reported, as #RRGGBB texts. */
  palettes(): string[][];
}

const requests: Record<string, number> = {};
const palettes: string[][] = [];
let base = '';

class ScriptedShelf extends DummyMediaServer {
  override async getMovieListImpl(...args: unknown[]): Promise<VmMovie[] | null> {
    const library = args[0] as MediaRepositoryServer;
    requests[library.title] = (requests[library.title] ?? 0) + 1;
    if (this.config.type === 'jellyfin') return [];
    const count = Number(library.privateRid.split(':')[1]);
    return Array.from(
      { length: count },
      (_, i) =>
        new VmMovie({
          id: String(i + 1),
          name: i === 2 ? 'A title far too long to fit on one poster card line' : `${library.title} ${i + 1}`,
          backdropImg: new VmCacheImage(`${base}/backdrop${i}.jpg`, `backdrop-${library.title}-${i}`),
          posterImg: new VmCacheImage(`${base}/p${i % 20}.jpg`, `poster-${library.title}-${i}`),
          repositoryId: library.key as number,
          year: String(2000 + i),
          genres: [],
          type: 'movie',
          privateMid: `m${i}`,
          addedAt: DateTime.now(),
          actors: [],
          voteAverage: i === 1 ? null : 6 + (i % 4) * 0.7,
          currentEpisode: 0,
          keywords: [],
          syncTime: DateTime.now(),
        }),
    );
  }
}

const kit: HomeKit = {
  async mount(databaseFolder, imageBase, libraries) {
    const testWindow = window as unknown as TestWindow;
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    base = imageBase;
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    MediaServerFactory.register('webdav', (config) => new ScriptedShelf(config));
    MediaServerFactory.register('jellyfin', (config) => new ScriptedShelf(config));
    const db = DatabaseManager._getInstance();
    let hours = libraries.length;
    for (const library of libraries) {
      const configKey = await db.addRepositoryConfig(
        new MediaRepositoryConfig({
          argments: '',
          hasRepositories: true,
          id: library.title,
          mediaType: 1,
          title: library.title,
          type: library.type,
          url: `https://${library.type}.invalid/`,
          username: '',
        }),
      );
      const record = new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: library.type === 'jellyfin' ? 'online,movies' : 'movies',
        flags: 0,
        privateRid: `${library.title}:${library.count}`,
        syncInterval: 0,
        title: library.title,
      });
      record.syncTime = DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, hours--)));
      await db.addRepository(record);
    }
    const navigator = new AppNavigator(AppPages.routes, new MyRouteObserver().install());
    AppNavigation.install(navigator);
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.pop();
      },
    };
    FocusManager.instance.listenTo(createDomKeySource(window));
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #101114; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px;` +
      '--color-on-surface: #f5f7fa; --color-on-surface-variant: #a9afba; --color-outline: #6d7380';
    document.body.append(root);
    render(<RouteStack navigator={navigator} />, root);
    void navigator.push('/home');
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  routes() {
    const navigator = AppNavigation.current;
    const args = navigator.current?.arguments ?? {};
    const top: Record<string, string> = {};
    for (const [key, value] of Object.entries(args))
      top[key] = value instanceof VmMovie ? `VmMovie:${value.name}` : String(value);
    return { names: navigator.stack.map((route) => route.name), top };
  },
  requests: () => ({ ...requests }),
  showImages(palettePath, logoPaths) {
    PaletteImages.decoder = pagePixelDecoder;
    const layer = document.createElement('div');
    layer.className = 'kit-images';
    layer.style.cssText = 'position: fixed; right: 40px; top: 40px; display: flex; gap: 20px; z-index: 10';
    document.body.append(layer);
    render(
      <>
        <PaletteNetworkImage
          image={new VmCacheImage(`${base}${palettePath}`, 'palette-picture')}
          width={200}
          height={300}
          onColors={(colors) =>
            void palettes.push(colors.map((color) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`))
          }
        />
        {logoPaths.map((logo, index) => (
          <div key={logo} class="kit-logo" style={{ width: '160px', height: '90px', background: '#222' }}>
            <AppCachedVideoImage
              image={new VmCacheImage(logo === '' ? '' : `${base}${logo}`, null)}
              channelId={`channel-${index}`}
            />
          </div>
        ))}
      </>,
      layer,
    );
  },
  palettes: () => palettes.map((palette) => [...palette]),
};

(window as unknown as { homeKit: HomeKit }).homeKit = kit;
