/*
 * Draws the grid pages for two routes, one fed by MediaRepositoryController and one by
 * MediaChannelController. Each page component looks up its controller on the route, reads the
 * signals that only it needs, and hands the rest to GridPage, which wires header, grid, focus
 * scope and back handling the same way for both. Data flows one way: controller signals go through
 * useSignalValue into props, and taps come back as calls to the navigator or the controller. The
 * controllers belong to the route, so these components dispose only the focus scope they create
 * themselves.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { DateTime } from '../../base/date_time.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { VmMovie } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { NavigationHelper } from '../../shell/routes/navigation_helper.ts';
import type { OpenRoute, PageProps } from '../../shell/routes/route_entry.ts';
import { ServiceLocator, WindowManagerInterface } from '../../shell/service_locator.ts';
import { TvMediaToolbarButton } from '../../ui/controls/tv_media_toolbar_button.tsx';
import { useOwnedFocusNode } from '../../ui/controls/use_owned_focus_node.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { TvMediaGrid, TvMediaGridHeader, TvMediaLibraryLayout } from '../../ui/media/tv_media_grid.tsx';
import { MediaChannelController } from './media_channel_controller.ts';
import { MediaRepositoryController } from './media_repository_controller.ts';

/** The title drawn in every loading placeholder. */
export function loadingPlaceholder(
  id: string,
  name: string,
  { type = '', at = DateTime.now() }: { readonly type?: string; readonly at?: DateTime } = {},
): VmMovie {
  // One value fills both addedAt and syncTime, so the two cannot differ by the time between two
  // clock reads.
  const now = at;
  return new VmMovie({
    id,
    name,
    year: '2024',
    repositoryId: 0,
    currentEpisode: 0,
    type,
    privateMid: '',
    posterImg: new VmCacheImage(''),
    backdropImg: new VmCacheImage(''),
    genres: [],
    keywords: [],
    actors: [],
    addedAt: now,
    syncTime: now,
  });
}

/** Opens a title's detail page, unless that page is already on top. */
export async function openMovieDetails(movie: VmMovie): Promise<void> {
  // The await lasts until navigation yields a result. Null and undefined both mean there is
  // nothing to log, while results such as false or 0 are still logged.
  const result = await NavigationHelper.toNamed('/video/details', { mediaType: movie.type, movie });
  if (result !== null && result !== undefined) Log.d(`Movie details result: ${String(result)}`);
}

/**
 * Removes this page's own route by its id rather than popping whatever is on top, so a late call
 * cannot close another page. Without a ready navigator it does nothing.
 */
function leaveWithBack(route: OpenRoute): void {
  if (AppNavigation.isReady) AppNavigation.current.removeRoute(route.id, 'back');
}

/**
 * Toggles full screen only where a window manager has been registered; elsewhere the double tap
 * has no effect. The promise is deliberately not awaited, as the tap handler has nothing to do
 * afterwards.
 */
function doubleTap(): void {
  if (ServiceLocator.isRegistered(WindowManagerInterface))
    void ServiceLocator.get(WindowManagerInterface).toggleFullScreen();
}

/**
 * The part of a controller that GridPage reads. Both page controllers match it by shape, so a
 * member added here must exist on both.
 */
interface GridPageController {
  readonly title: { readonly value: string };
  readonly busy: { readonly value: boolean };
  readonly busyText: string;
  readonly items: { readonly value: readonly VmMovie[] };
  readonly scroll: MediaRepositoryController['scroll'];
}

function useRouteScope(label: string): FocusScopeNode {
  // Created once per mounted page. The empty dependency list means a label that changes later does
  // not rename or replace the scope.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: label }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  return scope;
}

function GridPage({
  route,
  controller,
  trailing,
  label,
  emptyText = tr('library_empty'),
  captionOf,
}: {
  readonly route: OpenRoute;
  readonly controller: GridPageController;
  readonly trailing?: preact.ComponentChildren;
  readonly label: string;
  /** What an empty grid says. */
  readonly emptyText?: string;
  /** What a card says after its year. */
  readonly captionOf?: (movie: VmMovie) => string | undefined;
}) {
  const scope = useRouteScope(label);
  const backNode = useOwnedFocusNode(undefined, 'grid-back');
  // Memoised so that the grid receives the same placeholder object on each render instead of a new
  // movie with a new time.
  const placeholder = useMemo(() => loadingPlaceholder('dummy', 'Loading Movie'), []);
  const view = useSignalValue(() => ({
    title: controller.title.value,
    busy: controller.busy.value,
    items: controller.items.value,
  }));
  // True while another route covers this one, which turns the grid's preloading off. A navigator
  // that is not ready, or a route without a status, counts as uncovered, so preloading stays on.
  const covered = useSignalValue(() =>
    AppNavigation.isReady ? (AppNavigation.current.status(route.id)?.covered ?? false) : false,
  );
  const back = () => leaveWithBack(route);
  // The header shows every busy spell, but the grid is told it is loading only while it has no
  // items. A reload with 24 titles on screen therefore keeps them instead of swapping in
  // placeholders.
  return (
    <FocusLayer scope={scope} class="media-grid-page" style={{ position: 'absolute', inset: 0 }}>
      <TvMediaLibraryLayout
        onDoubleTap={doubleTap}
        onSecondaryTap={back}
        header={
          <TvMediaGridHeader
            title={view.title}
            count={view.items.length}
            isLoading={view.busy}
            statusText={controller.busyText}
            onBack={back}
            trailing={trailing}
            backFocusNode={backNode}
          />
        }
        body={
          <TvMediaGrid
            movies={view.items}
            isLoading={view.items.length === 0 && view.busy}
            placeholder={placeholder}
            scrollController={controller.scroll}
            onOpen={openMovieDetails}
            emptyText={emptyText}
            emptyFocus={backNode}
            preloadEnabled={!covered}
            captionOf={captionOf}
          />
        }
      />
    </FocusLayer>
  );
}

/** The page of "/media/repo". */
export function MediaRepositoryPage({ route }: PageProps) {
  const controller = route.controllers.find((each) => each instanceof MediaRepositoryController);
  const settings = useSignalValue(() => controller?.settingsAvailable.value ?? false);
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!controller) return null;
  return (
    <GridPage
      route={route}
      controller={controller}
      label="media-repo.page"
      trailing={
        settings ? (
          <TvMediaToolbarButton
            icon="equalizer-line"
            label={tr('settings_title')}
            focusNode={controller.settingsFocusNode}
            onPressed={() => void controller.showRepositoryMenu()}
          />
        ) : undefined
      }
    />
  );
}

/** The page of "/media/server". */
export function MediaChannelPage({ route }: PageProps) {
  const controller = route.controllers.find((each) => each instanceof MediaChannelController);
  const emptyText = useSignalValue(() => controller?.emptyText.value ?? '');
  // A new naming of the libraries draws the cards again.
  const libraries = useSignalValue(() => controller?.libraryTitles.value);
  // The callback does not read libraries, yet it must stay in the dependency list: a new value
  // yields a new function, and that changed prop is what makes the cards ask for their captions
  // again.
  const captionOf = useMemo(
    () => (controller ? (movie: VmMovie) => controller.libraryOf(movie) : undefined),
    [controller, libraries],
  );
  // Returns only after all hooks have run, since leaving earlier would change their order between
  // renders.
  if (!controller) return null;
  return (
    <GridPage
      route={route}
      controller={controller}
      label="media-server.page"
      emptyText={emptyText}
      {...(captionOf ? { captionOf } : {})}
    />
  );
}
