// The home draws cast and music requests, so these controllers are in the first bundle anyway:
// their routes load only their pages on the first open.
import { AudioPlayerService, pageHooks } from '../music/audio_player_service.ts';
import { MusicScreenController } from '../music/music_screen_controller.ts';
import { CAST_PLAYER_ROUTE, CastPlayerController } from '../screens/cast/cast_player_controller.ts';
import { VavurezTvHomePage } from '../screens/home/vavurez_tv_home_page.tsx';
import { defaultHomeHooks, VavurezTvController } from '../screens/home/vavureztv_controller.ts';
import { Controllers } from '../shell/controller.ts';
import { AppNavigation } from '../shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION, fade, type RouteEntry } from '../shell/routes/route_entry.ts';
import { lazyRoute, loadScreens } from '../shell/routes/screen_loader.ts';
import { routeStatusOf } from '../ui/routes/route_stack_view.tsx';

/** Set by the product page's build, which loads each screen but the home on its first open. */
declare const __SCREENS_LOAD_ON_OPEN__: boolean | undefined;

/**
 * Maps route names to pages, transitions and controller bindings, and picks the route the app
 * starts on. A lazy entry's load imports the screen's modules and returns the page, with a binding
 * where the page needs a controller. The binding then gets a context, builds the controller, often
 * from the arguments of that opening, and registers it there. Loading and binding are separate
 * steps, so code can be fetched before there are arguments to pass. The two music bindings also
 * look at the shared controller registry first, because an instance may already be there.
 */
const FADE = fade(200);

/**
 * The one route table, in its order. The home is in the page's first bundle; every other screen's
 * code loads on its first open (and ahead, once the home is drawn). "/music/player" keeps its
 * service after the route closes, and "/repository/explorer" starts a fresh controller on every
 * push.
 */
export const AppPages = {
  routes: [
    lazyRoute({
      name: '/legal',
      transition: DEFAULT_TRANSITION,
      // The path is a literal inside import() so that a bundler can see it at build time and split
      // the module off. There is no binding, so this table supplies no controller for the legal
      // page.
      load: async () => ({ page: (await import('../screens/legal/legal_pages.tsx')).LegalPage }),
    }),
    lazyRoute({
      name: '/legal/terms',
      transition: DEFAULT_TRANSITION,
      // Same module as "/legal", with a different export. A module is evaluated once, so opening
      // the second of the two routes reuses what the first one loaded.
      load: async () => ({ page: (await import('../screens/legal/legal_pages.tsx')).TermsOfUsePage }),
    }),
    lazyRoute({
      name: '/repository/music',
      transition: FADE,
      // Only the page is imported here. MusicScreenController comes from the static import at the
      // top, which also lets the binding ask the registry about the class without loading
      // anything.
      load: async () => {
        const { MusicMainScreen } = await import('../screens/music/music_main_screen.tsx');
        return {
          page: MusicMainScreen,
          binding: (context) => {
            // An instance that is already registered stays in place with its state; a new one is
            // made only when there is none. Dropping the check would construct another controller
            // on each binding.
            if (!Controllers.isRegistered(MusicScreenController)) context.put(new MusicScreenController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/music/player',
      transition: FADE,
      load: async () => {
        const { PlayerScreen } = await import('../screens/music/player_screen.tsx');
        return {
          page: PlayerScreen,
          binding: (context) => {
            // A registered service ends the binding here, so on that path the arguments of this
            // opening are not handed to it. Without this return, reopening the player would build
            // a second AudioPlayerService beside the permanent one.
            if (Controllers.isRegistered(AudioPlayerService)) return;
            // The callback below refers to the constant being initialised. That works because it
            // reads the constant only when it is called; a call during the constructor would
            // throw, as the constant has no value yet. The written type keeps the constant's type
            // from depending on its own initialiser.
            const service: AudioPlayerService = new AudioPlayerService(
              context.arguments,
              pageHooks((result) => {
                // The page is removed by its id rather than as whatever route is on top. A null id
                // means there is no player page to remove, so the result is dropped and the
                // navigator is left alone.
                if (service.playerPageId !== null)
                  AppNavigation.current.removeRoute(service.playerPageId, result);
              }),
            );
            // Permanent registration goes together with the isRegistered check above: the service
            // outlives its page, and the next opening finds it and skips construction. Changing
            // one of the two means looking at the other.
            context.put(service, { permanent: true });
          },
        };
      },
    }),
    lazyRoute({
      name: '/first_startup',
      transition: FADE,
      load: async () => {
        // Both imports start at once instead of one after the other, and the load finishes only
        // when both have arrived. If either fails, the whole load rejects, so a page is never
        // returned without its controller class. The other two-module screens follow the same
        // pattern.
        const [{ PrivacyPolicyPage }, { PrivacyPolicyController }] = await Promise.all([
          import('../screens/privacy/privacy_policy_page.tsx'),
          import('../screens/privacy/privacy_policy_controller.ts'),
        ]);
        return {
          page: PrivacyPolicyPage,
          binding: (context) => {
            // The arguments are read inside the binding, not in load. The loaded page and binding
            // can therefore serve several openings, each passing its own arguments.
            context.put(new PrivacyPolicyController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: '/third_party_api_license',
      transition: FADE,
      load: async () => {
        // This controller takes no arguments, so anything passed when opening the route is not
        // forwarded from here.
        const [{ ThirdPartyApiLicensePage }, { ThirdPartyApiLicenseController }] = await Promise.all([
          import('../screens/licenses/third_party_api_license_page.tsx'),
          import('../screens/licenses/third_party_api_license_controller.ts'),
        ]);
        return {
          page: ThirdPartyApiLicensePage,
          binding: (context) => {
            context.put(new ThirdPartyApiLicenseController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/upgrade',
      transition: FADE,
      load: async () => {
        const [{ AppUpgradePage }, { AppUpgradeController }] = await Promise.all([
          import('../screens/upgrade/app_upgrade_page.tsx'),
          import('../screens/upgrade/app_upgrade_controller.ts'),
        ]);
        return {
          page: AppUpgradePage,
          binding: (context) => {
            context.putFresh(new AppUpgradeController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/video/player',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        const [{ MoviePlayerPage }, { MoviePlayerController }] = await Promise.all([
          import('../screens/player/movie_player_page.tsx'),
          import('../screens/player/movie_player_controller.ts'),
        ]);
        return {
          page: MoviePlayerPage,
          binding: (context) => {
            context.putFresh(new MoviePlayerController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: CAST_PLAYER_ROUTE,
      transition: DEFAULT_TRANSITION,
      load: async () => {
        // One import is enough, since CastPlayerController is already in the first bundle through
        // the static import, as is the constant that names this route.
        const { CastPlayerPage } = await import('../screens/cast/cast_player_page.tsx');
        return {
          page: CastPlayerPage,
          binding: (context) => {
            context.putFresh(new CastPlayerController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: '/tv/player',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        // The player for a single channel has its own controller, separate from the TvController
        // that "/tv/channels" registers.
        const [{ TvChannelVideoPlayer }, { TvPlayerController }] = await Promise.all([
          import('../screens/tv/tv_channel_player_page.tsx'),
          import('../screens/tv/tv_player_controller.ts'),
        ]);
        return {
          page: TvChannelVideoPlayer,
          binding: (context) => {
            context.putFresh(new TvPlayerController(context.arguments));
          },
        };
      },
    }),
    {
      name: '/home',
      page: VavurezTvHomePage,
      // The home is a plain entry with its page and binding given directly, as both classes are
      // imported statically. AppNavigation.current is read when the hook runs, not when this table
      // is built, so the module can be evaluated before a navigator exists.
      binding: (context) => {
        context.put(
          new VavurezTvController(defaultHomeHooks((node) => routeStatusOf(node, AppNavigation.current))),
        );
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    lazyRoute({
      name: '/search',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        const [{ MovieSearchPage }, { MovieSearchController }] = await Promise.all([
          import('../screens/search/movie_search_page.tsx'),
          import('../screens/search/movie_search_controller.ts'),
        ]);
        return {
          page: MovieSearchPage,
          binding: (context) => {
            context.putFresh(new MovieSearchController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/repository/explorer',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        const [{ FileExplorerView }, { FileExplorerController }] = await Promise.all([
          import('../screens/explorer/file_explorer_view.tsx'),
          import('../screens/explorer/file_explorer_controller.ts'),
        ]);
        return {
          page: FileExplorerView,
          binding: (context) => {
            context.putFresh(new FileExplorerController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: '/settings',
      transition: FADE,
      load: async () => {
        const [{ SettingsPage }, { SettingsController }] = await Promise.all([
          import('../screens/settings/settings_page.tsx'),
          import('../screens/settings/settings_controller.ts'),
        ]);
        return {
          page: SettingsPage,
          binding: (context) => {
            context.putFresh(new SettingsController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/settings/disk-cache',
      transition: FADE,
      // Only a page comes back, without a binding, so this settings screen gets no controller from
      // the table, unlike "/settings" itself.
      load: async () => ({
        page: (await import('../screens/disk_cache/disk_cache_page.tsx')).DiskCacheSettingsPage,
      }),
    }),
    lazyRoute({
      name: '/about',
      transition: FADE,
      load: async () => {
        const [{ TvAboutPage }, { TvAboutController }] = await Promise.all([
          import('../screens/about/tv_about_page.tsx'),
          import('../screens/about/tv_about_controller.ts'),
        ]);
        return {
          page: TvAboutPage,
          binding: (context) => {
            context.putFresh(new TvAboutController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/device/info',
      transition: FADE,
      load: async () => {
        // The names are easy to mix up: AboutPage belongs to "/device/info", while "/about" opens
        // TvAboutPage with TvAboutController.
        const [{ AboutPage }, { AboutController }] = await Promise.all([
          import('../screens/device_info/about_page.tsx'),
          import('../screens/device_info/about_controller.ts'),
        ]);
        return {
          page: AboutPage,
          binding: (context) => {
            context.putFresh(new AboutController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/device/discovery',
      transition: FADE,
      load: async () => {
        const [{ DeviceDiscoveryPage }, { DeviceDiscoveryController }] = await Promise.all([
          import('../screens/sources/device_discovery_page.tsx'),
          import('../screens/sources/device_discovery_controller.ts'),
        ]);
        return {
          page: DeviceDiscoveryPage,
          binding: (context) => {
            context.putFresh(new DeviceDiscoveryController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/repository/add',
      transition: FADE,
      load: async () => {
        const [{ AddRepositoryPage }, { AddRepositoryController }] = await Promise.all([
          import('../screens/repository_form/add_repository_page.tsx'),
          import('../screens/repository_form/add_repository_controller.ts'),
        ]);
        return {
          page: AddRepositoryPage,
          binding: (context) => {
            context.putFresh(new AddRepositoryController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: '/tv/channels',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        const [{ TvLivePage }, { TvController }] = await Promise.all([
          import('../screens/tv/tv_live_page.tsx'),
          import('../screens/tv/tv_controller.ts'),
        ]);
        return {
          page: TvLivePage,
          binding: (context) => {
            context.put(new TvController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/media/repo',
      transition: FADE,
      load: async () => {
        // The settings sheet is a third module, imported here and passed to the controller through
        // defaultRepositoryHooks. All three must load before the binding exists, because the
        // binding uses the sheet function when it builds the hooks.
        const [
          { MediaRepositoryPage },
          { defaultRepositoryHooks, MediaRepositoryController },
          { showRepositorySettingsSheet },
        ] = await Promise.all([
          import('../screens/library/media_grid_pages.tsx'),
          import('../screens/library/media_repository_controller.ts'),
          import('../screens/library/repository_settings_panel.tsx'),
        ]);
        return {
          page: MediaRepositoryPage,
          binding: (context) => {
            context.putFresh(
              new MediaRepositoryController(
                context.arguments,
                defaultRepositoryHooks(showRepositorySettingsSheet),
              ),
            );
          },
        };
      },
    }),
    lazyRoute({
      name: '/media/server',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        // The page module is the one "/media/repo" uses too, so after either route has loaded, the
        // other needs only its remaining modules.
        const [{ MediaChannelPage }, { MediaChannelController }] = await Promise.all([
          import('../screens/library/media_grid_pages.tsx'),
          import('../screens/library/media_channel_controller.ts'),
        ]);
        return {
          page: MediaChannelPage,
          binding: (context) => {
            context.putFresh(new MediaChannelController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: '/video/details',
      transition: FADE,
      load: async () => {
        // The name of the tag argument is exported by the page module, so it is known only once
        // that module has loaded. The binding below closes over it.
        const [{ DETAIL_TAG_ARGUMENT, MovieDetailsPage }, { MovieDetailsController }] = await Promise.all([
          import('../screens/detail/movie_details_page.tsx'),
          import('../screens/detail/movie_details_controller.ts'),
        ]);
        return {
          page: MovieDetailsPage,
          binding: (context) => {
            // A string under this key becomes the tag the controller is registered with. A missing
            // value or another type, such as the number 7, gives empty options and so no tag. The
            // test is on type alone, so an empty string still counts as a tag.
            const tag = context.arguments[DETAIL_TAG_ARGUMENT];
            context.put(
              new MovieDetailsController(context.arguments),
              typeof tag === 'string' ? { tag } : {},
            );
          },
        };
      },
    }),
    lazyRoute({
      name: '/color-picker',
      transition: FADE,
      load: async () => {
        const [{ ColorPickerPage }, { ColorPickerController }] = await Promise.all([
          import('../screens/appearance/color_picker_page.tsx'),
          import('../screens/appearance/color_picker_controller.ts'),
        ]);
        return {
          page: ColorPickerPage,
          binding: (context) => {
            context.putFresh(new ColorPickerController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/settings/trakt_auth',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        // The Trakt sign-in controller is built without arguments, whereas the Plex one below
        // receives those of its opening.
        const [{ TraktDeviceAuthPage }, { TraktDeviceAuthController }] = await Promise.all([
          import('../screens/trakt_auth/trakt_device_auth_page.tsx'),
          import('../screens/trakt_auth/trakt_device_auth_controller.ts'),
        ]);
        return {
          page: TraktDeviceAuthPage,
          binding: (context) => {
            context.put(new TraktDeviceAuthController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/repo/plex',
      transition: DEFAULT_TRANSITION,
      load: async () => {
        const [{ PlexAuthPage }, { PlexAuthController }] = await Promise.all([
          import('../screens/plex_auth/plex_auth_page.tsx'),
          import('../screens/plex_auth/plex_auth_controller.ts'),
        ]);
        return {
          page: PlexAuthPage,
          binding: (context) => {
            context.put(new PlexAuthController(context.arguments));
          },
        };
      },
    }),
    lazyRoute({
      name: '/favorites',
      transition: fade(250),
      // This route has its own fade of 250 instead of the shared FADE of 200, so changing the
      // constant leaves it as it is.
      load: async () => {
        const [{ FavoritesPage }, { FavoritesController }] = await Promise.all([
          import('../screens/favorites/favorites_page.tsx'),
          import('../screens/favorites/favorites_controller.ts'),
        ]);
        return {
          page: FavoritesPage,
          binding: (context) => {
            context.putFresh(new FavoritesController());
          },
        };
      },
    }),
    lazyRoute({
      name: '/home/pinned',
      transition: FADE,
      load: async () => {
        const [{ HomePinnedTvPage }, { HomePinnedController }] = await Promise.all([
          import('../screens/home_pinned/home_pinned_page.tsx'),
          import('../screens/home_pinned/home_pinned_controller.ts'),
        ]);
        return {
          page: HomePinnedTvPage,
          binding: (context) => {
            context.putFresh(new HomePinnedController());
          },
        };
      },
    }),
  ] as readonly RouteEntry[],
};

// Where the page is not split (tests, the test pages), every screen is loaded with the table, so
// each route opens at once as it always did.
if (typeof __SCREENS_LOAD_ON_OPEN__ === 'undefined') await loadScreens(AppPages.routes);

/** The first route: the first-start flow while it is due, else home. */
export function initialRoute(showWelcome: boolean): string {
  // True gives "/first_startup" and false gives "/home". Both must stay names in the table above,
  // and the plain string type means the compiler won't notice a mismatch after a rename. "/home"
  // is also the route the privacy profile resets to on resume.
  return showWelcome ? '/first_startup' : '/home';
}
