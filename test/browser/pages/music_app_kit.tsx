/*
 * Brings up the application's music screens on a test page, over a real database folder and with
 * mpv's audio going to a null output. `startMusicApp` has to finish first, since it opens the
 * database that `addMusicLibrary` writes to and creates the `GlobalController` whose instance
 * `mountMusicRoutes` gives to the theme. `mountMusicRoutes` then installs a navigator, connects
 * keys and focus to it and renders the route stack. It pushes no route itself: the caller opens
 * the first page through the navigator it returns.
 */
import { render } from 'preact';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { AudioPlayerMedia3 } from '../../../src/app/music/audio_player_media3.ts';
import { AudioPlayerService, pageHooks } from '../../../src/app/music/audio_player_service.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { RouteBindingContext } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { loadAppTheme, ThemeController } from '../../../src/app/shell/theme/theme_controller.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import type { TestWindow } from './test_window.ts';

/** The database, the secrets and the mpv binding (null audio output) of a music page. */
export async function startMusicApp(databaseFolder: string): Promise<void> {
  const testWindow = window as unknown as TestWindow;
  const platform = testWindow.platform;
  // There is no waiting here: the platform must be on the window before the call.
  if (!platform) throw new Error('no platform');
  setAppPlatform(platform);
  // The page's platform player, as the application's registrant installs it.
  testWindow.platformPlayer?.setUp(platform);
  await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
  // The old settings controller is dropped first, and the new one is created only once the
  // database is open and the secrets are loaded.
  GlobalController.reset();
  await GlobalController.loadSecrets(platform.secureStore);
  GlobalController.create();
  await MediaKit.ensureInitialized({ profile: linuxProfile({ audioOutput: 'null' }) });
}

/** A music configuration of the kind with one online library of that title. */
export async function addMusicLibrary(type: string, title: string): Promise<void> {
  const db = DatabaseManager._getInstance();
  const configKey = await db.addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: 'music',
      hasRepositories: false,
      id: title.toLowerCase(),
      mediaType: 1,
      title,
      type,
      url: `https://${title.toLowerCase()}.example`,
      username: 'me',
    }),
  );
  // The library points to its configuration by the key the database returned, not by the `id`
  // above, so the configuration has to be stored first.
  await db.addRepository(
    new MediaRepositoryServer({
      assocConfigId: configKey,
      feature: 'music,online',
      flags: 0,
      privateRid: title.toLowerCase(),
      syncInterval: 0,
      title,
    }),
  );
}

/**
 * The application's routes drawn by the root view's route stack, with the toasts; the music
 * player's engines are quiet and the page's platform engine comes first.
 */
export function mountMusicRoutes(): AppNavigator {
  const hooks = quietEngineHooks();
  // The player's entry is replaced by a copy with its own binding; `AppPages.routes` and its
  // entries stay unchanged.
  const routes = AppPages.routes.map((entry) =>
    entry.name === '/music/player'
      ? {
          ...entry,
          binding: (context: RouteBindingContext) => {
            // A registered service is kept when the player page opens again, so this binding uses
            // the route's arguments only the first time.
            if (Controllers.isRegistered(AudioPlayerService)) return;
            // The callback refers to `service`, which is assigned once the constructor returns, so
            // it may run only after construction. `engines` follows the spread and therefore wins
            // over a value of that name from `pageHooks`.
            const service: AudioPlayerService = new AudioPlayerService(context.arguments, {
              ...pageHooks((result) => {
                // A null id means there is no player page to remove. Removal goes by id rather
                // than by popping whatever is on top.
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
  loadAppTheme(Controllers.put(new ThemeController(GlobalController.instance), { permanent: true }));
  FocusManager.instance.navigator = { pop: () => void navigator.pop() };
  FocusManager.instance.listenTo(createDomKeySource(window));
  // Set before the style below asks `ScreenUtil` for its units. Those are written into the style
  // as fixed pixel values, so a later window resize does not change them.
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
  return navigator;
}

/** The names of what is open, bottom first ("" for a page pushed without a name). */
export const openRoutes = (): string[] =>
  AppNavigation.current.items.map((item) => ('name' in item ? item.name : 'dialog'));
