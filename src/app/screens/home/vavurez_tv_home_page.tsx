/*
 * Assembles the home screen and keeps its focus, scrolling and data loading in step. The page
 * creates one long-lived body object and shares it with the components below, while the
 * controller, which is looked up and not created here, supplies heroes, libraries and any content
 * chosen on the rail. Signals carry changes to the components that read them, so a clock tick or a
 * new palette redraws a small part. One component picks the skeleton, failure, empty or normal
 * view and names the control that should hold focus in it. Subscriptions made on mount are undone
 * on unmount before the body is disposed.
 */
import { effect, type Signal, signal, untracked } from '@preact/signals-core';
import type { CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { HomeSectionSettings } from '../../settings/home_preferences.ts';
import { Controllers } from '../../shell/controller.ts';
import { FlavorAppStore, FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import type { Color } from '../../shell/theme/color.ts';
import { formatDate, formatDateTime } from '../../shell/utils/format.ts';
import { HomeAmbientBackground } from '../../ui/background/home_ambient_background.tsx';
import { TvLiquidButton } from '../../ui/controls/tv_liquid_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { type FocusNode, FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { NoMovieDatabaseNote } from '../../ui/media/no_movie_database_note.tsx';
import { RepoLastVideos } from '../../ui/media/repo_last_videos.tsx';
import type { RepositoryView } from '../../ui/media/repository_view.ts';
import { shelfNames } from '../../ui/media/shelf_names.ts';
import {
  HomeRenderCounter,
  heroForegroundHeight,
  VavurezTvHero,
  VavurezTvHeroActionButton,
  VavurezTvHeroBackdrop,
} from '../../ui/media/vavurez_tv_hero.tsx';
import { WatchHistoryModel } from '../../ui/media/watch_history_model.ts';
import { MediaLibrarySyncPanel } from '../repository/media_library_sync_panel.tsx';
import { acceptedHeroPalette, ambientColorsOf, type HeroPalette } from './hero_palette.ts';
import { homeSectionIndices } from './home_content.ts';
import { HomeDiscovery, HomeDiscoverySection } from './home_discovery.tsx';
import { HomeHeader } from './home_header.tsx';
import { HomeHistoryRow } from './home_history_row.tsx';
import { HomeNavigation } from './home_navigation.ts';
import {
  liveTvTile,
  musicTile,
  type TileSourceData,
  tileTitle,
  type VavurezRailMenuEntry,
} from './home_rail.ts';
import { HomeRail } from './home_rail_view.tsx';
import { layoutIndices } from './home_sections.ts';
import { HomeUnwatchedRow } from './home_unwatched_row.tsx';
import { VavurezTvController } from './vavureztv_controller.ts';

/** Rows loaded at once; the others load 2 s after they are first shown. */
export const IMMEDIATE_ROWS = 4;

/** What the home body keeps across renders: its navigation, the scroll offset, the clock, the row. */
class HomeBodyState extends HomeNavigation {
  /**
   * The column's scroll handler writes this and the hero and its backdrop receive the signal
   * itself, so a scroll step need not redraw the column.
   */
  readonly contentScrollOffset = signal(0);
  /**
   * Replaced by a new Date each second while the page is mounted; a changed field in the same
   * object wouldn't notify readers.
   */
  readonly clock: Signal<Date> = signal(new Date());
  readonly history = new WatchHistoryModel();
  /**
   * A copy of the router's answer, written by the page on render, so that the column can follow it
   * without knowing the route's id.
   */
  readonly routeIsCurrent = signal(false);
  /**
   * Null until a first palette is accepted. A rejected one leaves the last accepted palette in
   * place, so readers must compare it with the current hero title.
   */
  readonly heroPalette = signal<HeroPalette | null>(null);

  currentHeroTitle(controller: VavurezTvController): VmMovie | null {
    const heroes = controller.heroMovies.value;
    // The remainder keeps an index valid when the list has become shorter: index 7 with 5 heroes
    // shows number 2. The index must not be negative, since -1 % 5 is -1 in JavaScript and names
    // no element.
    return heroes.length === 0 ? null : heroes[controller.heroIndex.value % heroes.length]!;
  }

  /** A palette of the backdrop, kept only while it belongs to the hero picture on show. */
  updateHeroPalette(controller: VavurezTvController, image: VmCacheImage, colors: readonly Color[]): void {
    // Palettes arrive from the backdrop through a callback, possibly after the hero has moved on,
    // so the title is read at this moment and not when the picture was requested.
    const accepted = acceptedHeroPalette(this.currentHeroTitle(controller), image, colors);
    if (accepted) this.heroPalette.value = accepted;
  }

  /**
   * Releases what this class adds before the base class releases the navigation state. Discovery
   * may be absent, as it is attached after construction.
   */
  override dispose(): void {
    this.discovery?.dispose();
    this.history.dispose();
    super.dispose();
  }
}

/** Left at the edge of the empty state, the add shelf or the retry button opens the rail's first stage. */
const leftOpensRail = (body: HomeNavigation, code: number) => (direction: KeyDirection) => {
  // Other directions are reported as ignored, which leaves them to the normal focus movement. The
  // number passed in serves only to tell the three places apart in the log.
  if (direction !== KeyDirection.left) return 'ignored' as const;
  Log.d(`open Navigation Menu ${code}`);
  body.openNavigationMenu();
  return 'handled' as const;
};

/**
 * Resolves after the pushed route has delivered its result and the focus restore is scheduled. The
 * unwatched row depends on this timing: it reloads its titles when the promise resolves.
 */
async function openDetails(body: HomeNavigation, movie: VmMovie, { play }: { play: boolean }): Promise<void> {
  // Discovery gets the first say on the arguments, since a title may be one of its own. If it is
  // absent or returns nothing, plain arguments are built, with autoPlay present only when playback
  // was asked for.
  const args = body.discovery?.detailArguments(movie, play) ?? {
    mediaType: movie.type,
    movie,
    ...(play ? { autoPlay: true } : {}),
  };
  const result = await AppNavigation.current.push('/video/details', args);
  if (result !== null && result !== undefined) Log.d(`see details: call result - ${String(result)}`);
  // The restore is scheduled whatever the result was, so leaving details by Back and with a value
  // both bring focus back to the home.
  body.scheduleFocusRestore();
}

function openDiscovery(body: HomeNavigation): Promise<void> {
  return body.openRoute('/device/discovery');
}

/**
 * Takes the signal and not the time, so the tick each second redraws these two lines of text and
 * not the hero that contains them.
 */
function HomeClock({ clock }: { readonly clock: Signal<Date> }) {
  const now = useSignalValue(() => clock.value);
  return (
    <div class="home-clock" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <span
        class="home-clock-time"
        style={{
          color: 'white',
          fontWeight: 300,
          fontSize: textUnits(20),
          lineHeight: 1.15,
          textShadow: '0 2px 8px rgba(0,0,0,0.6)',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {formatDateTime(now)}
      </span>
      <span
        class="home-clock-date"
        style={{
          color: 'rgba(255,255,255,0.88)',
          fontSize: textUnits(11),
          textShadow: '0 2px 6px rgba(0,0,0,0.6)',
        }}
      >
        {formatDate(now)}
      </span>
    </div>
  );
}

/** The add prompt of a home without libraries: archive box, text and a focused "Add". */
export function EmptyHero({
  focusNode,
  onAdd,
  onKeyDirection,
  onFocusChange,
  sources = [],
  onOpen,
}: {
  /**
   * The caller chooses the node: the empty home passes the hero's, while the add shelf under a
   * visible hero passes its own, because the hero's node is in use there.
   */
  readonly focusNode: AppFocusNode;
  readonly onAdd: () => void;
  readonly onKeyDirection: (direction: KeyDirection) => 'handled' | 'ignored';
  /**
   * Called on both gain and loss of focus, so a handler that should act on gain has to test the
   * flag.
   */
  readonly onFocusChange: (focused: boolean) => void;
  /** The sources of other kinds there are (music, live TV): the home is not empty, it offers them. */
  readonly sources?: readonly TileSourceData[];
  /**
   * Optional because the add shelf passes no sources; a source button pressed without it does
   * nothing.
   */
  readonly onOpen?: (tile: TileSourceData) => void;
}) {
  return (
    <div class="empty-hero" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: designUnits(15) }} />
      <Icon
        glyph="archive-line"
        size={textUnits(64)}
        color="var(--color-on-surface-variant)"
        style={{ opacity: 0.65 }}
      />
      <div style={{ height: designUnits(18) }} />
      <div
        class="empty-hero-text"
        style={{
          textAlign: 'center',
          fontSize: textUnits(11),
          fontWeight: 500,
          color: 'var(--color-on-surface-variant)',
        }}
      >
        {tr(sources.length > 0 ? 'home_empty_other_sources' : 'player_empty_prompt')}
      </div>
      <AlternateProfileNote />
      <NoMovieDatabaseNote />
      <div style={{ height: designUnits(24) }} />
      <div style={{ display: 'flex', gap: designUnits(12) }}>
        <VavurezTvHeroActionButton
          icon="add-line"
          label={tr('button_add')}
          emphasized
          focusNode={focusNode}
          onPressed={onAdd}
          onFocusChange={onFocusChange}
          onKeyDirection={onKeyDirection}
        />
        {sources.map((tile) => (
          <SourceButton key={tile.route} tile={tile} onOpen={() => onOpen?.(tile)} />
        ))}
      </div>
    </div>
  );
}

/** In the alternate profile, why the home holds none of the usual sources. */
function AlternateProfileNote() {
  // Subscribes to the profile mode here, so switching profiles shows or hides the note without
  // redrawing the whole prompt.
  const alternate = useSignalValue(() => PrivacyModeService.privateMode.value);
  if (!alternate) return null;
  return (
    <div
      class="empty-hero-profile-note"
      style={{
        marginTop: designUnits(8),
        maxWidth: designUnits(460),
        textAlign: 'center',
        fontSize: textUnits(9.5),
        color: 'var(--color-on-surface-variant)',
        opacity: 0.85,
      }}
    >
      {tr('home_alternate_profile_note')}
    </div>
  );
}

/** One source of another kind offered on the empty home. */
function SourceButton({ tile, onOpen }: { readonly tile: TileSourceData; readonly onOpen: () => void }) {
  // Created once per mounted button. The list keys the buttons by route, so a different route gets
  // a new button and node, and the label never goes stale.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `home.empty.${tile.route}` }), []);
  // The button owns its node and must release it on unmount; the "Add" button's node belongs to
  // the body and isn't disposed here.
  useEffect(() => () => node.dispose(), [node]);
  return (
    <VavurezTvHeroActionButton
      icon={tile.icon}
      label={tileTitle(tile)}
      emphasized={false}
      focusNode={node}
      onPressed={onOpen}
    />
  );
}

/** The rail's tiles of the source kinds the home has no shelves for: music and live TV. */
const OTHER_SOURCE_ROUTES: readonly string[] = [musicTile().route, liveTvTile().route];
/**
 * Keeps the rail's order and drops entries without a tile or with another route. A rail of one
 * repository, music and live TV gives two tiles; a rail of repositories alone gives none, and the
 * prompt then uses its plain text.
 */
function otherSources(entries: readonly VavurezRailMenuEntry[]): readonly TileSourceData[] {
  return entries.flatMap((entry) =>
    entry.category && OTHER_SOURCE_ROUTES.includes(entry.category.route) ? [entry.category] : [],
  );
}

/**
 * Builds one placeholder block. The caller's style is spread last and so wins over the defaults:
 * the hero's button bone passes a radius of 12 units, which replaces the 6 set here.
 */
const bone = (style: CSSProperties = {}) => (
  <div
    class="skeleton-bone"
    style={{
      borderRadius: designUnits(6),
      background:
        'linear-gradient(105deg, var(--skeleton-base) 10%, var(--skeleton-highlight) 30%, var(--skeleton-base) 40%)',
      backgroundSize: '300% 100%',
      animation: 'shelf-shimmer 1s linear infinite',
      ...style,
    }}
  />
);

/** The shimmering bones of the home while it loads: the hero's text block and two shelves of five. */
function LoadingContent({ heroShown }: { readonly heroShown: boolean }) {
  // The two colours are set as custom properties on the outer element and inherited by the
  // gradients of the bones inside. Without a hero, a 76-unit gap takes its place, the same height
  // as the compact header of the loaded column, so the shelves start at the same offset.
  return (
    <div
      class="home-skeleton"
      style={{
        ['--skeleton-base' as string]: '#2f3136',
        ['--skeleton-highlight' as string]: '#1b1c1f',
        paddingBottom: designUnits(40),
      }}
    >
      {heroShown ? (
        <div
          class="skeleton-hero"
          style={{
            height: `${heroForegroundHeight()}px`,
            boxSizing: 'border-box',
            padding: `${designUnits(42)} ${designUnits(34)} ${designUnits(24)} ${designUnits(64)}`,
            display: 'flex',
            alignItems: 'flex-end',
          }}
        >
          <div style={{ width: designUnits(320), display: 'flex', flexDirection: 'column' }}>
            {bone({ height: textUnits(24), width: '90%' })}
            <div style={{ height: designUnits(14) }} />
            {bone({ height: textUnits(12), width: '60%' })}
            <div style={{ height: designUnits(12) }} />
            {bone({ height: textUnits(24), width: '100%' })}
            <div style={{ height: designUnits(22) }} />
            {bone({ width: designUnits(104), height: designUnits(34), borderRadius: designUnits(12) })}
          </div>
        </div>
      ) : (
        <div style={{ height: designUnits(76) }} />
      )}
      {[0, 1].map((shelf) => (
        <div
          key={shelf}
          class="skeleton-shelf"
          style={{ padding: `${designUnits(18)} ${designUnits(20)} ${designUnits(8)}` }}
        >
          {bone({ width: designUnits(180), height: textUnits(16) })}
          <div style={{ height: designUnits(12) }} />
          <div style={{ display: 'flex', gap: designUnits(12), height: designUnits(150) }}>
            {[0, 1, 2, 3, 4].map((box) => (
              <div key={box} style={{ flex: 1, display: 'flex' }}>
                {bone({ flex: 1, borderRadius: designUnits(10) })}
              </div>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Offers a retry when loading failed and there are no shelves to show. The button borrows the
 * hero's focus node, which is free because no hero is drawn in this state, so code that sends
 * focus to the top target reaches it.
 */
function FailureView({
  controller,
  body,
}: {
  readonly controller: VavurezTvController;
  readonly body: HomeBodyState;
}) {
  return (
    <div
      class="home-failure"
      style={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ fontSize: textUnits(14), fontWeight: 500, color: 'var(--color-on-surface)' }}>
        {tr('msg_loading_fail').replace('%s', '').trim()}
      </div>
      <div style={{ height: designUnits(18) }} />
      <TvLiquidButton
        label={tr('plex_auth_retry')}
        icon="refresh-line"
        focusNode={body.heroFocusNode}
        autofocus
        durationMs={160}
        onPressed={() => void controller.refreshRepositoryViews()}
        onKeyDirection={leftOpensRail(body, 555)}
      />
    </div>
  );
}

/** The normal content: backdrop behind, and the column of hero, rows, shelves and footer. */
function HomeColumn({
  controller,
  body,
  libraries,
}: {
  readonly controller: VavurezTvController;
  readonly body: HomeBodyState;
  readonly libraries: readonly RepositoryView[];
}) {
  HomeRenderCounter.count('column');
  const routeIsCurrent = useSignalValue(() => body.routeIsCurrent.value);
  // Asked of the body and not of the settings, so the column, the empty state and the rail's focus
  // choice share one answer about this row.
  const unwatchedShown = useSignalValue(() => body.unwatchedVisible());
  const heroes = useSignalValue(() => controller.heroMovies.value);
  // The value is thrown away. The read subscribes the column to section settings, so the two
  // visibility checks below are repeated when one is switched.
  void useSignalValue(() => HomeSectionSettings.changes.value);
  const discoveryShown = useSignalValue(() => body.discovery?.shown ?? false);
  // Needs both the setting and at least one hero; with an empty list the compact header is drawn
  // instead.
  const heroVisible = HomeSectionSettings.isVisible('hero', true) && heroes.length > 0;
  const historyVisible = HomeSectionSettings.isVisible('continueWatching', true);
  // Covers a home that has heroes but no libraries and no unwatched row, where the add prompt goes
  // below the hero. Without a hero this stays false, and the empty state offers the same prompt on
  // the main home.
  const addShelf = heroVisible && libraries.length === 0 && !unwatchedShown;
  // Section numbers depend on which rows are shown, so they are worked out again on each render
  // from the same flags that draw the rows. The two must agree, or a focus change would be
  // recorded for the wrong section.
  const indices = homeSectionIndices({
    heroOrEmpty: heroVisible,
    addRepositoryShelf: addShelf,
    history: historyVisible,
    unwatched: unwatchedShown,
    libraries: libraries.length,
    discovery: discoveryShown,
  });
  // Written during render, so the body knows the number of the first library shelf in the column
  // as last drawn.
  body.lastBase = indices.base;
  const gained = (index: number, repositoryId: number | null) => body.sectionGained(index, repositoryId);
  const scroller = useRef<HTMLDivElement>(null);
  // Registers the scrolling element before the browser paints, so the body can scroll it from then
  // on. The cleanup clears the field only if it still holds this column's element; otherwise it
  // would wipe out the one that another column has registered.
  useLayoutEffect(() => {
    body.scroller = scroller.current;
    return () => {
      if (body.scroller === scroller.current) body.scroller = null;
    };
  }, []);
  // The footer needs something to scroll back from: a library shelf or the discovery section. The
  // history and unwatched rows alone don't bring it up.
  const footerShown = libraries.length > 0 || discoveryShown;
  // Names are made for the whole list at once and read by position below, so this array and the
  // libraries must keep the same order.
  const names = shelfNames(libraries);
  // The flavor's variables aren't typed as strings, hence the check; a value of another type
  // counts as no notice.
  const filing =
    typeof FlavorConfig.variables.filingNotice === 'string' ? FlavorConfig.variables.filingNotice : '';
  return (
    <div class="home-normal" style={{ position: 'absolute', inset: 0 }}>
      {heroVisible ? (
        <VavurezTvHeroBackdrop
          heroes={heroes}
          heroIndex={controller.heroIndex}
          scrollOffset={body.contentScrollOffset}
          onPalette={(image, colors) => body.updateHeroPalette(controller, image, colors)}
          routeIsCurrent={routeIsCurrent}
        />
      ) : null}
      <div
        ref={scroller}
        class="home-column"
        onScroll={(event) => {
          // Read from the column itself and not from the event's target, which can be an element
          // inside it.
          body.contentScrollOffset.value = (event.currentTarget as HTMLDivElement).scrollTop;
        }}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {heroVisible ? (
            <VavurezTvHero
              heroes={heroes}
              heroIndex={controller.heroIndex}
              focusNode={body.heroFocusNode}
              leftInset={64}
              scrollOffset={body.contentScrollOffset}
              clock={<HomeClock clock={body.clock} />}
              onOpenDetails={(movie, options) => void openDetails(body, movie, options)}
              onNext={(step) => controller.selectNextVavurezHero(step)}
              onPrevious={() => controller.selectNextVavurezHero(-1)}
              onFocusChange={gained(0, null)}
            />
          ) : (
            <div class="compact-header" style={{ height: designUnits(76), flex: 'none' }} />
          )}
          {addShelf ? (
            <div
              ref={(element) => {
                // Preact calls this with null when the shelf goes away, so the body doesn't hold
                // on to a removed element.
                body.addShelfElement = element;
              }}
              class="add-repository-shelf"
              style={{ padding: `0 ${designUnits(32)} ${designUnits(28)}` }}
            >
              <EmptyHero
                focusNode={body.addRepositoryFocusNode}
                onAdd={() => void openDiscovery(body)}
                onKeyDirection={leftOpensRail(body, 777)}
                onFocusChange={(focused) => {
                  // The shelf is drawn only under a visible hero, which is section 0, so its
                  // number is 1. The body hears of both gain and loss, while scrolling happens on
                  // gain alone.
                  gained(1, null)(focused);
                  if (focused) void body.scrollToContentSection(1);
                }}
              />
            </div>
          ) : null}
          {historyVisible ? (
            <HomeHistoryRow
              controller={controller}
              body={body}
              model={body.history}
              sectionIndex={indices.history}
            />
          ) : null}
          {unwatchedShown ? (
            <HomeUnwatchedRow
              body={body}
              sectionIndex={indices.history + (historyVisible ? 1 : 0)}
              onOpen={(movie) => openDetails(body, movie, { play: false })}
            />
          ) : null}
          {libraries.map((view, index) => (
            <div
              key={`home-repository-section:${view.libraryId}`}
              class="home-repository-section"
              style={{
                padding: `${designUnits(2)} 0`,
                transition: `padding 220ms ${Curves.easeOutCubic.css}`,
              }}
            >
              <Focus node={body.repositoryScope(view.libraryId)}>
                <RepoLastVideos
                  view={view}
                  loadImmediately={index < IMMEDIATE_ROWS}
                  focusNode={body.repositoryNode(view.libraryId)}
                  onFocusChange={gained(indices.base + index, view.libraryId)}
                  preloadEnabled={routeIsCurrent}
                  name={names[index]}
                />
              </Focus>
            </div>
          ))}
          {discoveryShown && body.discovery ? <HomeDiscoverySection discovery={body.discovery} /> : null}
          {footerShown ? (
            <div
              class="home-footer"
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'flex-end',
                // A shelf's cards hang 24 units below its box (their line's vertical padding is not
                // taken back): the footer starts below them, so Down from the last shelf reaches it.
                padding: `${designUnits(12 + 24)} 0 ${designUnits(18)}`,
              }}
            >
              <VavurezTvHeroActionButton
                icon="arrow-up-line"
                label={tr('details_to_top')}
                emphasized={false}
                focusNode={body.backToTopFocusNode}
                onPressed={() => void body.backToTop()}
                onFocusChange={gained(indices.backToTop, null)}
              />
              {FlavorConfig.appFlavor === FlavorAppStore.standalone && filing !== '' ? (
                <div
                  class="home-filing"
                  style={{
                    marginTop: designUnits(14),
                    textAlign: 'center',
                    fontSize: textUnits(11),
                    fontWeight: 600,
                    letterSpacing: '0.2px',
                    lineHeight: 1.4,
                    color: 'rgba(255,255,255,0.42)',
                  }}
                >
                  {filing}
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The content area: skeleton, failure view, empty state or the normal column. */
function HomeContent({
  controller,
  body,
}: {
  readonly controller: VavurezTvController;
  readonly body: HomeBodyState;
}) {
  HomeRenderCounter.count('content');
  // One selector reads all the signals this component depends on. Views, sections and configs
  // aren't used from the result: reading them is what redraws the content, and with it the library
  // list computed below, when they change.
  const state = useSignalValue(() => ({
    loading: controller.isHomeLoading.value,
    error: controller.homeLoadError.value,
    views: controller.repositoryViews.value,
    heroCount: controller.heroMovies.value.length,
    chosen: controller.vavurezContent.value,
    sections: HomeSectionSettings.changes.value,
    unwatched: body.unwatchedVisible(),
    configs: controller.homeConfigList.value,
    discovery: body.discovery?.shown ?? false,
    railEntries: controller.railMenuEntries.value,
  }));
  // Null asks for the libraries without narrowing them to one repository; the column for a
  // repository chosen on the rail passes its id instead.
  const libraries = controller.vavurezVisibleRepositories(null);
  // Before the shelves change under it: a focused shelf that goes hands focus on.
  body.shownLibrariesChanged(libraries);
  const heroVisible = HomeSectionSettings.isVisible('hero', true) && state.heroCount > 0;
  let content: preact.ComponentChildren;
  // The control that should hold focus when nothing else does. Each branch sets it together with
  // the content, so the two can't drift apart.
  let top: FocusNode | null;
  // The order of the cases matters. Chosen content wins even during loading, and an error takes
  // over the screen only when there are no libraries, so a failed refresh leaves existing shelves
  // in view.
  if (state.chosen) {
    content = state.chosen.builder();
    top = state.chosen.focusNode;
  } else if (state.loading) {
    content = <LoadingContent heroShown={HomeSectionSettings.isVisible('hero', true)} />;
    // The skeleton holds nothing that can take focus, so no target is named until the content
    // arrives.
    top = null;
  } else if (state.error !== null && libraries.length === 0) {
    content = <FailureView controller={controller} body={body} />;
    top = body.heroFocusNode;
  } else if (libraries.length === 0 && !heroVisible && !state.unwatched) {
    // Reached only when there are no libraries, no visible hero and no unwatched titles. A history
    // row alone doesn't prevent it, and discovery is still offered below the prompt.
    content = (
      <div class="home-empty" style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <div
          style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div style={{ padding: `${designUnits(24)} ${designUnits(32)}`, overflowY: 'auto' }}>
            <EmptyHero
              focusNode={body.heroFocusNode}
              onAdd={() => void openDiscovery(body)}
              sources={otherSources(state.railEntries)}
              onOpen={(tile) => void body.openRoute(tile.route, tile.arguments)}
              onKeyDirection={leftOpensRail(body, 666)}
              onFocusChange={(focused) => {
                // A loss is ignored, so the last recorded section survives while focus is on the
                // rail or the header. On a gain the repository id is cleared too, as no shelf
                // exists here.
                if (!focused) return;
                body.currentSectionIndex = 0;
                body.focusedRepositoryId = null;
              }}
            />
          </div>
        </div>
        {state.discovery && body.discovery ? <HomeDiscoverySection discovery={body.discovery} /> : null}
      </div>
    );
    top = body.heroFocusNode;
  } else {
    content = <HomeColumn controller={controller} body={body} libraries={libraries} />;
    // Picks the topmost of the hero and the first library shelf. With three libraries and the hero
    // switched off, the first library's node is chosen; with neither, there is no target.
    top = heroVisible
      ? body.heroFocusNode
      : libraries[0]
        ? body.repositoryNode(libraries[0].libraryId)
        : null;
  }
  // The top target takes focus whenever the column changes under a home with nothing focused.
  useLayoutEffect(() => {
    // Runs after each render, because it has no dependency list, and before the focus test below,
    // so the controller's default is up to date when that test calls for it.
    controller.preferredFocusNode = top;
    const primary = FocusManager.instance.primaryFocus;
    // A closing rail places focus itself.
    if (body.placingFocus) return;
    // Three cases count as nothing focused: no primary node, a bare scope without a control, and a
    // node whose element has left the document, as happens when a focused shelf is removed. A live
    // control keeps its focus.
    if (top && (!primary || primary instanceof FocusScopeNode || !primary.element?.isConnected))
      controller.setDefaultFocus();
  });
  return <>{content}</>;
}

/** The ambient background tinted by the hero picture on show; only it re-renders on a new palette. */
function HomeAmbient({
  controller,
  body,
  children,
}: {
  /**
   * These three are kept apart from the page so that a palette change stays local: the children
   * were made by the page and arrive as the same elements, which Preact doesn't render again.
   */
  readonly controller: VavurezTvController;
  readonly body: HomeBodyState;
  readonly children: preact.ComponentChildren;
}) {
  const colors = useSignalValue(() => {
    // Subscribes to the section settings, so that hiding the hero also recalculates the
    // background's colours.
    void HomeSectionSettings.changes.value;
    return ambientColorsOf(body.heroVisible(), body.currentHeroTitle(controller), body.heroPalette.value);
  });
  return (
    <HomeAmbientBackground colors={colors} brightness="dark">
      {children}
    </HomeAmbientBackground>
  );
}

/** The content of one repository chosen on the rail: the column restricted to its libraries. */
function ChosenRepositoryColumn({
  controller,
  body,
  configId,
}: {
  readonly controller: VavurezTvController;
  readonly body: HomeBodyState;
  readonly configId: number;
}) {
  // Subscribes to the views and drops the value; the filtered list below is then computed again
  // when a library is added or removed.
  void useSignalValue(() => controller.repositoryViews.value);
  return (
    <HomeColumn
      controller={controller}
      body={body}
      libraries={controller.vavurezVisibleRepositories(configId)}
    />
  );
}

/**
 * Swaps the main column for one repository's. The order is: choose the focus target, show the
 * content, reset the scroll position, then close the rail.
 */
function selectRepository(
  controller: VavurezTvController,
  body: HomeBodyState,
  config: MediaRepositoryConfig,
): void {
  const id = config.key as number;
  // Asks for the heroes of this repository and not those now on show, since the content hasn't
  // been switched yet.
  const heroShown =
    HomeSectionSettings.isVisible('hero', true) && controller.vavurezHeroMovies(id).length > 0;
  // Follows the column from top to bottom: hero, history, unwatched. With none of them the hero's
  // node is named again, as a target must be given.
  const focusNode = heroShown
    ? body.heroFocusNode
    : body.historyEnabled()
      ? body.historyFocusNode
      : body.unwatchedVisible()
        ? body.unwatchedFocusNode
        : body.heroFocusNode;
  controller.showVavurezContent(
    {
      key: `repository:${id}`,
      // Returns a component and not a finished column, so the chosen view keeps its own
      // subscription to the libraries and follows later changes.
      builder: () => <ChosenRepositoryColumn controller={controller} body={body} configId={id} />,
      focusNode,
    },
    id,
  );
  // Without this the new content could open at the old depth, for example 900 pixels down. The
  // jump is immediate, and nothing happens if no column is registered.
  body.scroller?.scrollTo({ top: 0, behavior: 'instant' });
  // The control focused before the rail opened may belong to the content just replaced, so the
  // rail is told not to go back to it.
  body.closeNavigationMenu({ restorePrevious: false });
}

/**
 * The rail while it is open. It reads the open flag itself: opening or closing the rail draws the
 * rail alone, never the page and the shelves under it.
 */
function HomeRailSlot({
  body,
  controller,
}: {
  readonly body: HomeBodyState;
  readonly controller: VavurezTvController;
}) {
  const railOpen = useSignalValue(() => body.navigationMenuOpen.value);
  if (!railOpen) return null;
  return (
    <HomeRail
      body={body}
      controller={controller}
      actions={{ selectRepository: (config) => selectRepository(controller, body, config) }}
    />
  );
}

/**
 * "/home": the content column under the header and, while open, the rail. Every key and pointer
 * press tells the controller of user input; the page is its own focus layer, so its focus survives
 * covering routes.
 */
export function VavurezTvHomePage({ route }: PageProps) {
  const controller = Controllers.find(VavurezTvController);
  // Created once; a new scope on a later render would lose the focus history kept in the old one.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'vavurez-home-page' }), []);
  // All the page's lasting state lives in this one object. The empty dependency list matters:
  // building it again would drop focus nodes and signals that mounted components still use.
  const body = useMemo(() => {
    const state = new HomeBodyState(controller, () => route.id);
    // Attached after construction because its callbacks need the finished state, and because other
    // code must cope with its absence anyway.
    state.discovery = new HomeDiscovery(controller, {
      focusTopTarget: () => state.focusTopTarget(),
      itemFocused: () => {
        // Discovery comes right after the library shelves, so its number is the base plus their
        // count: base 3 with 4 libraries gives 7. The layout is read when an item takes focus,
        // since rows may have been switched since the last time.
        const { base } = layoutIndices(state.layout());
        state.sectionGained(base + state.libraries().length, null)(true);
      },
      returned: () => state.scheduleFocusRestore(),
    });
    return state;
  }, []);
  // Runs once after mounting. The hooks on the controller and the focus manager are set first,
  // then the first load starts, and then the effects that repeat loads are created.
  useEffect(() => {
    controller.watchHistoryKey.current = body.history;
    // Lets the controller ask whether the body is placing focus itself at this moment, so that the
    // two don't compete for it.
    controller.focusPlacementHeld = () => body.placingFocus;
    // The home's own keys: those its controls left alone. A Back meant for a route above (one
    // that left focus here) passes on.
    scope.onKeyEvent = (_, event) => body.handleKey(event);
    const focusChanges = FocusManager.instance.addPrimaryFocusListener(() => body.handleFocusChange());
    // The first load is made here, which is why the effects below skip their first run.
    void body.loadUnwatched();
    // An effect runs as soon as it is created, and must do so to subscribe. The flag turns that
    // run into a subscription alone; without it the titles would be loaded twice on opening.
    let firstSections = true;
    const sections = effect(() => {
      void HomeSectionSettings.changes.value;
      if (firstSections) {
        firstSections = false;
        return;
      }
      // The column re-renders by itself; a row switched on needs its titles.
      if (untracked(() => HomeSectionSettings.isVisible('unwatchedMovies', false)))
        void body.unwatched.load();
    });
    let firstViews = true;
    const repositories = effect(() => {
      void controller.repositoryViews.value;
      if (firstViews) {
        firstViews = false;
        return;
      }
      // Keeps signals read inside the two reloads from becoming dependencies of this effect.
      // Otherwise a reload that reads and writes the same signal could start itself again.
      untracked(() => {
        void controller.reloadVavurezHomeConfigs();
        void body.loadUnwatched();
      });
    });
    const clock = setInterval(() => {
      body.clock.value = new Date();
    }, 1000);
    let first = true;
    // Watches a revision counter, not the favourites themselves, and skips its first run in the
    // same way as the effects above.
    const favorites = effect(() => {
      void controller.favoritesRevision.value;
      if (first) first = false;
      else void controller.reloadVavurezHomeFavorites();
    });
    const input = FocusManager.instance.addKeyboardHandler((event) => {
      // Releases aren't counted, so one press of a key isn't reported a second time when it is let
      // go.
      if (event.kind === 'down') controller.notifyVavurezHomeUserInput();
      return false;
    });
    // The timer, effects and listeners stop first, then the controller's references to this page
    // are dropped, and the body and scope go last. Disposing earlier would let a late event reach
    // released state.
    return () => {
      clearInterval(clock);
      favorites();
      input();
      focusChanges();
      repositories();
      sections();
      // Cleared only if it is still this page's model, so a home page mounted in the meantime
      // keeps its own.
      if (controller.watchHistoryKey.current === body.history) controller.watchHistoryKey.current = null;
      controller.preferredFocusNode = null;
      controller.focusPlacementHeld = null;
      // A repository chosen on the rail leaves a builder in the controller that holds this body.
      // Going back to the default content prevents a later page from drawing with disposed state.
      controller.showDefaultVavurezContent();
      body.dispose();
      scope.dispose();
    };
  }, []);
  const routeIsCurrent = useSignalValue(() => {
    // Read for the subscription: the status below is asked again when the navigator's list of
    // routes changes.
    void AppNavigation.current.items;
    // A route that the navigator no longer knows has no status and counts as covered.
    return AppNavigation.current.status(route.id)?.isCurrent ?? false;
  });
  // Passed on during render, so the column below sees the new value in the same pass.
  body.routeIsCurrent.value = routeIsCurrent;
  // A route above closed: focus goes back to the home control it left, once the page is uncovered.
  const wasCurrent = useRef(routeIsCurrent);
  // Acts only on a change from covered to current. The ref starts with the first value, so opening
  // the home straight into view schedules no restore, while closing a page above it does.
  useEffect(() => {
    if (routeIsCurrent && !wasCurrent.current) body.scheduleFocusRestore();
    wasCurrent.current = routeIsCurrent;
  }, [routeIsCurrent]);
  return (
    <FocusLayer scope={scope} class="home-page">
      <div
        class="home-screen"
        onPointerDown={() => controller.notifyVavurezHomeUserInput()}
        style={{
          position: 'relative',
          width: '100vw',
          height: '100vh',
          overflow: 'hidden',
          background: '#0e0f11',
        }}
      >
        <HomeAmbient controller={controller} body={body}>
          <Focus
            node={body.contentScope}
            class="home-content-area"
            style={{ position: 'absolute', inset: 0 }}
          >
            <HomeContent controller={controller} body={body} />
          </Focus>
          <HomeHeader body={body} controller={controller} />
          <div
            class="home-sync-panel-area"
            style={{ position: 'absolute', right: designUnits(24), bottom: designUnits(24) }}
          >
            <MediaLibrarySyncPanel
              scanner={ScannerController.instance}
              focusNode={body.syncPanelFocusNode}
              onFocusFallback={() => body.focusTopTarget()}
              onVisibilityChanged={(visible) => {
                // Mirrored into the body, so navigation code can take the card into account
                // without reaching into the panel.
                body.syncCardVisible.value = visible;
              }}
              onAvailabilityChanged={(available) => body.syncAvailabilityChanged(available)}
              panelRef={body.syncPanel}
            />
          </div>
          <HomeRailSlot body={body} controller={controller} />
        </HomeAmbient>
      </div>
    </FocusLayer>
  );
}
