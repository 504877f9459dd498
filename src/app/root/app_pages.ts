import { AudioPlayerService, pageHooks } from '../music/audio_player_service.ts';
import { MusicScreenController } from '../music/music_screen_controller.ts';
import { TvAboutController } from '../screens/about/tv_about_controller.ts';
import { TvAboutPage } from '../screens/about/tv_about_page.tsx';
import { ColorPickerController } from '../screens/appearance/color_picker_controller.ts';
import { ColorPickerPage } from '../screens/appearance/color_picker_page.tsx';
import { CAST_PLAYER_ROUTE, CastPlayerController } from '../screens/cast/cast_player_controller.ts';
import { CastPlayerPage } from '../screens/cast/cast_player_page.tsx';
import { MovieDetailsController } from '../screens/detail/movie_details_controller.ts';
import { DETAIL_TAG_ARGUMENT, MovieDetailsPage } from '../screens/detail/movie_details_page.tsx';
import { AboutController } from '../screens/device_info/about_controller.ts';
import { AboutPage } from '../screens/device_info/about_page.tsx';
import { DiskCacheSettingsPage } from '../screens/disk_cache/disk_cache_page.tsx';
import { FILE_EXPLORER_ROUTE, FileExplorerController } from '../screens/explorer/file_explorer_controller.ts';
import { FileExplorerView } from '../screens/explorer/file_explorer_view.tsx';
import { FavoritesController } from '../screens/favorites/favorites_controller.ts';
import { FavoritesPage } from '../screens/favorites/favorites_page.tsx';
import { VavurezTvHomePage } from '../screens/home/vavurez_tv_home_page.tsx';
import { defaultHomeHooks, VavurezTvController } from '../screens/home/vavureztv_controller.ts';
import { HomePinnedController } from '../screens/home_pinned/home_pinned_controller.ts';
import { HomePinnedTvPage } from '../screens/home_pinned/home_pinned_page.tsx';
import { LegalPage, TermsOfUsePage } from '../screens/legal/legal_pages.tsx';
import { MediaChannelController } from '../screens/library/media_channel_controller.ts';
import { MediaChannelPage, MediaRepositoryPage } from '../screens/library/media_grid_pages.tsx';
import {
  defaultRepositoryHooks,
  MediaRepositoryController,
} from '../screens/library/media_repository_controller.ts';
import { showRepositorySettingsSheet } from '../screens/library/repository_settings_panel.tsx';
import { ThirdPartyApiLicenseController } from '../screens/licenses/third_party_api_license_controller.ts';
import { ThirdPartyApiLicensePage } from '../screens/licenses/third_party_api_license_page.tsx';
import { MusicMainScreen } from '../screens/music/music_main_screen.tsx';
import { PlayerScreen } from '../screens/music/player_screen.tsx';
import { MoviePlayerController } from '../screens/player/movie_player_controller.ts';
import { MoviePlayerPage } from '../screens/player/movie_player_page.tsx';
import { PlexAuthController } from '../screens/plex_auth/plex_auth_controller.ts';
import { PlexAuthPage } from '../screens/plex_auth/plex_auth_page.tsx';
import { PrivacyPolicyController } from '../screens/privacy/privacy_policy_controller.ts';
import { PrivacyPolicyPage } from '../screens/privacy/privacy_policy_page.tsx';
import { AddRepositoryController } from '../screens/repository_form/add_repository_controller.ts';
import { AddRepositoryPage } from '../screens/repository_form/add_repository_page.tsx';
import { MovieSearchController } from '../screens/search/movie_search_controller.ts';
import { MovieSearchPage } from '../screens/search/movie_search_page.tsx';
import { SettingsController } from '../screens/settings/settings_controller.ts';
import { SettingsPage } from '../screens/settings/settings_page.tsx';
import { DeviceDiscoveryController } from '../screens/sources/device_discovery_controller.ts';
import { DeviceDiscoveryPage } from '../screens/sources/device_discovery_page.tsx';
import { TraktDeviceAuthController } from '../screens/trakt_auth/trakt_device_auth_controller.ts';
import { TraktDeviceAuthPage } from '../screens/trakt_auth/trakt_device_auth_page.tsx';
import { TvChannelVideoPlayer } from '../screens/tv/tv_channel_player_page.tsx';
import { TvController } from '../screens/tv/tv_controller.ts';
import { TvLivePage } from '../screens/tv/tv_live_page.tsx';
import { TvPlayerController } from '../screens/tv/tv_player_controller.ts';
import { AppUpgradeController } from '../screens/upgrade/app_upgrade_controller.ts';
import { AppUpgradePage } from '../screens/upgrade/app_upgrade_page.tsx';
import { Controllers } from '../shell/controller.ts';
import { AppNavigation } from '../shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION, fade, type RouteEntry } from '../shell/routes/route_entry.ts';
import { routeStatusOf } from '../ui/routes/route_stack_view.tsx';

const FADE = fade(200);

/**
 * The one route table, in its order. Each screen's issue replaces its entry's page and binding
 * (the comment names them); "/music/player" keeps its service after the route closes, and
 * "/repository/explorer" starts a fresh controller on every push.
 */
export const AppPages = {
  routes: [
    { name: '/legal', page: LegalPage, transition: DEFAULT_TRANSITION, built: true },
    { name: '/legal/terms', page: TermsOfUsePage, transition: DEFAULT_TRANSITION, built: true },
    {
      name: '/repository/music',
      page: MusicMainScreen,
      binding: (context) => {
        if (!Controllers.isRegistered(MusicScreenController)) context.put(new MusicScreenController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/music/player',
      page: PlayerScreen,
      binding: (context) => {
        if (Controllers.isRegistered(AudioPlayerService)) return;
        const service: AudioPlayerService = new AudioPlayerService(
          context.arguments,
          pageHooks((result) => {
            if (service.playerPageId !== null)
              AppNavigation.current.removeRoute(service.playerPageId, result);
          }),
        );
        context.put(service, { permanent: true });
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/first_startup',
      page: PrivacyPolicyPage,
      binding: (context) => {
        context.put(new PrivacyPolicyController(context.arguments));
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/third_party_api_license',
      page: ThirdPartyApiLicensePage,
      binding: (context) => {
        context.put(new ThirdPartyApiLicenseController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/upgrade',
      page: AppUpgradePage,
      binding: (context) => {
        context.putFresh(new AppUpgradeController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/video/player',
      page: MoviePlayerPage,
      binding: (context) => {
        context.putFresh(new MoviePlayerController(context.arguments));
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: CAST_PLAYER_ROUTE,
      page: CastPlayerPage,
      binding: (context) => {
        context.putFresh(new CastPlayerController(context.arguments));
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/tv/player',
      page: TvChannelVideoPlayer,
      binding: (context) => {
        context.putFresh(new TvPlayerController(context.arguments));
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/home',
      page: VavurezTvHomePage,
      binding: (context) => {
        context.put(
          new VavurezTvController(defaultHomeHooks((node) => routeStatusOf(node, AppNavigation.current))),
        );
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/search',
      page: MovieSearchPage,
      binding: (context) => {
        context.putFresh(new MovieSearchController());
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: FILE_EXPLORER_ROUTE,
      page: FileExplorerView,
      binding: (context) => {
        context.putFresh(new FileExplorerController(context.arguments));
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/settings',
      page: SettingsPage,
      binding: (context) => {
        context.putFresh(new SettingsController());
      },
      transition: FADE,
      built: true,
    },
    { name: '/settings/disk-cache', page: DiskCacheSettingsPage, transition: FADE, built: true },
    {
      name: '/about',
      page: TvAboutPage,
      binding: (context) => {
        context.putFresh(new TvAboutController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/device/info',
      page: AboutPage,
      binding: (context) => {
        context.putFresh(new AboutController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/device/discovery',
      page: DeviceDiscoveryPage,
      binding: (context) => {
        context.putFresh(new DeviceDiscoveryController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/repository/add',
      page: AddRepositoryPage,
      binding: (context) => {
        context.putFresh(new AddRepositoryController(context.arguments));
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/tv/channels',
      page: TvLivePage,
      binding: (context) => {
        context.put(new TvController());
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/media/repo',
      page: MediaRepositoryPage,
      binding: (context) => {
        context.putFresh(
          new MediaRepositoryController(
            context.arguments,
            defaultRepositoryHooks(showRepositorySettingsSheet),
          ),
        );
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/media/server',
      page: MediaChannelPage,
      binding: (context) => {
        context.putFresh(new MediaChannelController(context.arguments));
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/video/details',
      page: MovieDetailsPage,
      binding: (context) => {
        const tag = context.arguments[DETAIL_TAG_ARGUMENT];
        context.put(new MovieDetailsController(context.arguments), typeof tag === 'string' ? { tag } : {});
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/color-picker',
      page: ColorPickerPage,
      binding: (context) => {
        context.putFresh(new ColorPickerController());
      },
      transition: FADE,
      built: true,
    },
    {
      name: '/settings/trakt_auth',
      page: TraktDeviceAuthPage,
      binding: (context) => {
        context.put(new TraktDeviceAuthController());
      },
      transition: DEFAULT_TRANSITION,
      built: true,
    },
    {
      name: '/repo/plex',
      page: PlexAuthPage,
      transition: DEFAULT_TRANSITION,
      built: true,
      binding: (context) => {
        context.put(new PlexAuthController(context.arguments));
      },
    },
    {
      name: '/favorites',
      page: FavoritesPage,
      binding: (context) => {
        context.putFresh(new FavoritesController());
      },
      transition: fade(250),
      built: true,
    },
    {
      name: '/home/pinned',
      page: HomePinnedTvPage,
      binding: (context) => {
        context.putFresh(new HomePinnedController());
      },
      transition: FADE,
      built: true,
    },
  ] as readonly RouteEntry[],
};

/** The first route: the first-start flow while it is due, else home. */
export function initialRoute(showWelcome: boolean): string {
  return showWelcome ? '/first_startup' : '/home';
}
