/*
 * Draws one title's details page and connects its layout to a MovieDetailsController, which holds
 * the state the components share. MovieDetailsPage finds the controller by the route's tag, then
 * gives it an on-top test, key and back events and a view of the scrolling element. From there
 * data runs one way: the components read the controller's signals, draw the backdrop, glass, hero
 * and body, and report focus, presses and scrolling back through its methods. Scrolling goes both
 * ways, since the element reports its offset to the controller and the controller animates the
 * element through the DetailScrollView. The scroller exists only while the title is loaded, so
 * that view is attached and detached with it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { Controllers } from '../../shell/controller.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { normalizeNetworkImageUrl } from '../../shell/utils/url.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { CollapsibleText } from '../../ui/controls/small_animated_controls.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { DiscoveryRelatedSection } from '../../ui/discovery/discovery_related_section.tsx';
import { Curves } from '../../ui/focus/curves.ts';
import { DirectionalFocusTraversalPolicy } from '../../ui/focus/directional_policy.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer } from '../../ui/focus/focus_view.tsx';
import { pageFrameClock } from '../../ui/focus/frame_clock.ts';
import { scrollAnimator, settledScrollOffset } from '../../ui/focus/scroll_into_view.ts';
import { scrollPositionOf } from '../../ui/focus/scrollables.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useAfterFirstFrame } from '../../ui/focus/use_after_first_frame.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { AppGuideHints, GuideHintTrigger } from '../../ui/hints/guide_hint.tsx';
import { PaletteNetworkImage } from '../../ui/image/palette_network_image.tsx';
import { ActorsView } from '../../ui/media/actors_view.tsx';
import { GlassBlur, MovieDetailsGlassSurface } from '../../ui/media/detail_surfaces.tsx';
import { EpisodeView } from '../../ui/media/episode_view.tsx';
import { DetailHero, TitleArtwork } from './detail_hero.tsx';
import { CodecSection, MediaInfoPanel, showEpisodeInfo } from './media_info_panel.tsx';
import {
  type DetailScrollView,
  type DetailSection,
  MovieDetailsController,
} from './movie_details_controller.ts';

/** The argument that names a stacked page's controller tag ("tv-related-" and a counter). */
export const DETAIL_TAG_ARGUMENT = 'tag';

/** The backdrop's decode width: the screen's pixels, from 960 to 1920. */
export function backdropDecodeWidth(screenWidth: number, devicePixelRatio: number): number {
  // Rounding comes before the clamp, so a fractional pixel ratio still gives a whole width: 1097
  // at 1.25 is 1371.25, which becomes 1371. A width of 800 at ratio 1 is raised to 960, and 1280
  // at ratio 2 is 2560, cut to 1920.
  return Math.min(Math.max(Math.round(screenWidth * devicePixelRatio), 960), 1920);
}

/** The loading screen behind a title that is still loading, or whose backdrop failed. */
export function MoviePlayerLoadingScreen({
  title,
  failed,
}: {
  /**
   * May be empty: Backdrop passes an empty name while the controller has no title yet, and the
   * screen then shows just its background.
   */
  readonly title: string;
  /**
   * Stops the pulse and dims the text from 0.6 to 0.35, so a load that has ended badly no longer
   * looks like one in progress.
   */
  readonly failed: boolean;
}) {
  return (
    <div
      class={failed ? 'detail-loading detail-loading-failed' : 'detail-loading'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#101114',
      }}
    >
      <div
        style={{
          fontSize: textUnits(22),
          fontWeight: 700,
          opacity: failed ? 0.35 : 0.6,
          animation: failed ? undefined : 'detail-pulse 1.6s ease-in-out infinite',
        }}
      >
        {title}
      </div>
    </div>
  );
}

/** The glass's progress, run forward or back over 500 ms as the controller says. */
function useGlassProgress(forward: boolean): number {
  // Starts at the end that matches the first direction, so a page mounted with the glass already
  // forward shows it at 1 without a fade.
  const [value, setValue] = useState(forward ? 1 : 0);
  // Mirrors the state in a ref, so that a change of direction starts from the last computed value
  // even if that value has not been rendered yet.
  const current = useRef(value);
  useEffect(() => {
    const from = current.current;
    const to = forward ? 1 : 0;
    // True on mount, and whenever the glass already rests at its target; no frames are requested
    // then.
    if (from === to) return;
    const started = pageFrameClock.now();
    // Replaced with each requested frame, so the cleanup cancels the frame now pending and not the
    // first one.
    let cancel = () => {};
    const tick = () => {
      // Elapsed share of the 500 ms, capped at 1 because a frame may come late: 250 ms gives 0.5,
      // 620 ms gives 1. A fade turned round midway, say at 0.4, still takes the full 500 ms to
      // cover the shorter way back.
      const t = Math.min(1, (pageFrameClock.now() - started) / 500);
      current.current = from + (to - from) * Curves.easeInOut.at(t);
      setValue(current.current);
      if (t < 1) cancel = pageFrameClock.requestFrame(tick);
    };
    cancel = pageFrameClock.requestFrame(tick);
    // Runs when the direction flips or the component unmounts. Without it the old tick would go on
    // writing the value alongside the new one.
    return () => cancel();
  }, [forward]);
  return value;
}

/**
 * Chooses between the loading screen and the picture. The loading screen stands in while the title
 * is loading or not found, when no usable address comes out, while the picture loads, and after it
 * fails.
 */
function Backdrop({ controller }: { readonly controller: MovieDetailsController }) {
  // The revision is part of the value, so an edited title (its name, its backdrop) draws anew.
  const { loaded, notFound } = useSignalValue(() => ({
    loaded: controller.isLoaded.value,
    notFound: controller.notFound.value,
    revision: controller.revision.value,
  }));
  const [failed, setFailed] = useState(false);
  // Read straight from the controller and not from the signal value above, so this line sees a new
  // title only when one of those signals causes a redraw.
  const movie = controller.title;
  const name = movie?.name ?? '';
  if (!loaded || !movie) return <MoviePlayerLoadingScreen title={name} failed={notFound} />;
  // A backdrop address that is empty or just spaces counts as missing, and the flavour's own
  // picture takes its place.
  const raw =
    movie.backdropImg.url.trim() !== '' ? movie.backdropImg : new VmCacheImage(FlavorConfig.backdropImg);
  // The normalised address is what gets loaded and what keys the image, so a changed address
  // mounts a fresh one. The cache id still comes from the raw picture: its own id, or its raw
  // address when it has none.
  const url = normalizeNetworkImageUrl(raw.url, 'tv-movie-details-backdrop');
  if (url === null) return <MoviePlayerLoadingScreen title={name} failed={false} />;
  const placeholder = <MoviePlayerLoadingScreen title={name} failed={failed} />;
  // Colours are taken from the picture only when the title has no dominant colour of its own;
  // otherwise onColors is left out and updateColors is not called from here.
  return (
    <div class="detail-backdrop" style={{ position: 'absolute', inset: 0 }}>
      <PaletteNetworkImage
        key={url}
        image={new VmCacheImage(url, raw.cacheId ?? raw.url)}
        decodeSize={backdropDecodeWidth(window.innerWidth, window.devicePixelRatio || 1)}
        placeholder={placeholder}
        errorBuilder={(_, error) => {
          Log.d(`movie backdrop load failed raw="${raw.url}", url="${url}", error=${String(error)}`);
          // The state change waits for a microtask because this builder may be running inside a
          // render. The check on failed keeps repeated error builds from queueing more updates.
          if (!failed) queueMicrotask(() => setFailed(true));
          return <MoviePlayerLoadingScreen title={name} failed />;
        }}
        {...(movie.dominantColor === null
          ? { onColors: (colors: number[]) => void controller.updateColors(colors) }
          : {})}
      />
    </div>
  );
}

/** The backdrop and, as the page scrolls past its hero, the frosted glass over it. */
function Surfaces({ controller }: { readonly controller: MovieDetailsController }) {
  const forward = useSignalValue(() => controller.backgroundGlassForward.value);
  // Redraws this component on each frame of the fade, which is why the backdrop element below is
  // memoised.
  const progress = useGlassProgress(forward);
  // The same element every frame of the glass's fade: the backdrop is not drawn again for it.
  const backdrop = useMemo(() => <Backdrop controller={controller} />, [controller]);
  return (
    <>
      <GlassBlur progress={progress}>{backdrop}</GlassBlur>
      <div class="detail-glass" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <MovieDetailsGlassSurface progress={progress} />
        <div class="detail-scrims" />
      </div>
    </>
  );
}

function Synopsis({ controller }: { readonly controller: MovieDetailsController }) {
  const description = useSignalValue(() => controller.description.value);
  const { scheme } = useToolkitScheme();
  const onSurface = scheme.onSurface;
  // A title without a description, or with only white space, gets no heading either.
  if (description.trim() === '') return null;
  return (
    <div class="detail-synopsis" style={{ maxWidth: designUnits(620), padding: `0 ${designUnits(24)}` }}>
      <h3 style={{ margin: `${designUnits(8)} 0`, fontSize: textUnits(16) }}>
        {tr('details_plot_synopsis')}
      </h3>
      <CollapsibleText
        text={description}
        maxLines={5}
        style={{ fontSize: textUnits(11), lineHeight: 1.5 }}
        textAlign="justify"
        expandLabel={tr('button_expand_text')}
        collapseLabel={tr('button_collapse_text')}
        toggleColor={onSurface}
        onExpand={() => Log.d('button expand')}
        onCollapse={() => Log.d('button Collapse')}
      />
    </div>
  );
}

function Body({ controller }: { readonly controller: MovieDetailsController }) {
  // episodes and revision are not used from this object further down. They are in it so that a new
  // episode list or an edited title redraws the body, which reads both directly from the
  // controller.
  const state = useSignalValue(() => ({
    library: controller.libraryAttached.value,
    episodes: controller.episodeListData?.episodes.length ?? 0,
    rate: controller.canRateOnTrakt,
    revision: controller.revision.value,
    colour: controller.dynamicBackgroundColor.value,
  }));
  const movie = controller.title;
  const list = controller.episodeListData;
  // Also decides where focusing an actor scrolls to, so the episode row and the scroll target have
  // to follow the same flag.
  const showEpisodes = controller.isListEpisodes;
  // Below the hero: built once the hero's first frame is drawn, so the hero is seen without it.
  const built = useAfterFirstFrame();
  // This outer element carries the targetForEpisodes mark, so the section can be found before the
  // contents are built and also for titles that show no episode row.
  return (
    <div
      class="detail-body"
      data-section="targetForEpisodes"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(12),
        paddingBottom: designUnits(24),
      }}
    >
      {built ? (
        <>
          <div
            style={{
              display: 'flex',
              justifyContent: 'center',
              maxWidth: designUnits(540),
              alignSelf: 'center',
            }}
          >
            <TitleArtwork movie={movie} centre />
          </div>
          {showEpisodes && list ? (
            <EpisodeView
              data={list}
              height={200}
              onEpisodeFocused={(number) => {
                // The scroll is started but not awaited; the controller hears of the focused
                // episode on the next animation frame, which may well be before the scroll ends.
                void controller.scrollToWidget('targetForEpisodes');
                requestAnimationFrame(() => controller.episodeFocused(number));
              }}
              onEpisodeSelected={(number) => {
                // Must come before playMovie, which is given no episode number and so depends on
                // the choice already being set.
                controller.setEpisode(number);
                void controller.playMovie();
              }}
              onEpisodeLongPress={(episode) => void showEpisodeInfo(controller, episode)}
              onNextPage={(page) => list.setEpisodesZone(page)}
              onPrevPage={(page) => list.setEpisodesZone(page)}
              onLeftEdge={() => controller.primaryActionFocusNode.requestFocus()}
            />
          ) : (
            <div style={{ height: designUnits(8) }} />
          )}
          <div data-section="targetForActors">
            <ActorsView
              actors={movie?.actors ?? []}
              header={tr('details_crew')}
              onFocused={(index) => {
                Log.d(`Actor item focused: index=${index}`);
                // With an episode row above, the actors have a section of their own to scroll to.
                // Without one, the page goes to the top of the body, which keeps the title artwork
                // in view above the actors.
                void controller.scrollToWidget(showEpisodes ? 'targetForActors' : 'targetForEpisodes');
              }}
            />
          </div>
          <Synopsis controller={controller} />
          {movie && (movie.tmdbId ?? 0) > 0 ? (
            <DiscoveryRelatedSection
              key={`${movie.type}:${movie.tmdbId}`}
              movie={movie}
              returnFocus={() => controller.primaryActionFocusNode.requestFocus()}
            />
          ) : null}
          {state.library ? <CodecSection controller={controller} /> : null}
          <MediaInfoPanel controller={controller} />
          <div
            class="detail-bottom"
            data-section="targetBottom"
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              gap: designUnits(12),
              padding: `0 ${designUnits(24)}`,
            }}
          >
            {state.rate ? (
              <HighlightButton
                label={tr('movie_details_rate')}
                iconData="star-line"
                autofocus={false}
                width={150}
                onPressed={() => void controller.rateOnTrakt()}
                onFocus={(has) => has && void controller.scrollToWidget('targetBottom')}
                {...(state.colour !== null ? { dynamicBackgroundColor: state.colour } : {})}
              />
            ) : null}
            <HighlightButton
              label={tr('details_to_top')}
              iconData="align-top"
              autofocus={false}
              width={150}
              focusNode={controller.toTopFocusNode}
              onPressed={() =>
                void controller
                  .scrollToWidget('targetForTop')
                  .then(() => controller.primaryActionFocusNode.requestFocus())
              }
              onFocus={(has) => has && void controller.scrollToWidget('targetBottom')}
              {...(state.colour !== null ? { dynamicBackgroundColor: state.colour } : {})}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The scroll view as the controller drives it. */
function scrollViewOf(element: HTMLElement): DetailScrollView {
  // Made once per attached element and shared by all animateTo calls on this view.
  const position = scrollPositionOf(element, 'vertical');
  return {
    // A getter, so each read gives the element's offset at that moment and not the one at
    // creation.
    get offset() {
      return element.scrollTop;
    },
    get settledOffset() {
      return settledScrollOffset(element);
    },
    // Measured from the scroller's visible top, so the result changes as the page scrolls: a
    // section 900 px down the content is at 600 once 300 px are scrolled. Add the offset to get a
    // scroll position. Null means the section is not in the tree, as with targetForActors before
    // the body is built.
    sectionTop(section: DetailSection) {
      const target = element.querySelector(`[data-section="${section}"]`);
      return target ? target.getBoundingClientRect().top - element.getBoundingClientRect().top : null;
    },
    animateTo(offset, durationMs) {
      // The furthest reachable offset: content of 3000 px in a 1080 px view gives 1920. A request
      // for 2400 then stops at 1920, and one for -50 at 0. Read on each call, because the content
      // grows when the body is built.
      const max = element.scrollHeight - element.clientHeight;
      return scrollAnimator.animateTo(
        position,
        Math.min(Math.max(offset, 0), max),
        durationMs,
        Curves.easeInOut.at,
      );
    },
  };
}

/** "/video/details": the backdrop, its glass, the hero and the scrolling body of one title. */
export function MovieDetailsPage({ route }: PageProps) {
  // An argument that is absent or not a string gives undefined, and the controller is then looked
  // up without a tag.
  const tag =
    typeof route.arguments[DETAIL_TAG_ARGUMENT] === 'string'
      ? (route.arguments[DETAIL_TAG_ARGUMENT] as string)
      : undefined;
  const controller = Controllers.find(MovieDetailsController, tag);
  // Created once and kept for the page's life, since a new node on each render would lose the
  // focus held in it; the effect below disposes of it on unmount.
  const scope = useMemo(() => {
    const node = new FocusScopeNode({ debugLabel: `details.page.${route.id}` });
    node.traversalPolicy = new DirectionalFocusTraversalPolicy();
    return node;
  }, []);
  useEffect(() => () => scope.dispose(), [scope]);
  // Reduces both signals to one boolean: a negative revision counts as not loaded, even with
  // isLoaded true.
  const loaded = useSignalValue(() => controller.isLoaded.value && controller.revision.value >= 0);
  const scroller = useRef<HTMLDivElement>(null);
  const hint = useMemo(() => AppGuideHints.movieDetailMenu.copyWith({ deviceMode: 'tv' }), []);
  useEffect(() => {
    const navigator = AppNavigation.current;
    // True only while the route is known to the navigator, not covered, and the current one. Key
    // handling and the right click both ask this, so a page lower in the stack does not act on
    // input meant for the one above it.
    controller.isOnTop = () => {
      const status = navigator.status(route.id);
      return status !== null && !status.covered && navigator.current?.id === route.id;
    };
    const stopBack = navigator.setBackInterceptor(route.id, () => controller.handleSystemBack());
    const stopKeys = FocusManager.instance.addKeyboardHandler((event) => {
      // Keys are passed on only when background input is not blocked and this page is on top; the
      // handler itself stays registered while the page is covered.
      if (!GlobalKeyEventGate.instance.backgroundInputBlocked && controller.isOnTop())
        controller.handleKeyEvent(event);
      // False in every case, whatever the controller did with the key.
      return false;
    });
    return () => {
      stopBack();
      stopKeys();
    };
  }, [controller]);
  // Depends on loaded because the scroller is rendered only then: the first run of a page still
  // loading finds no element and leaves scrollView alone, and the run after loading attaches it.
  // As a layout effect it does so before the browser paints. The cleanup sets null, so the
  // controller keeps no detached element.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    controller.scrollView = scrollViewOf(element);
    return () => {
      controller.scrollView = null;
    };
  }, [loaded]);
  // Called while rendering, on each render with loaded true and not just the first, so
  // scheduleRequestedAutoPlay has to tolerate repeated calls.
  if (loaded) controller.scheduleRequestedAutoPlay();
  return (
    <FocusLayer
      scope={scope}
      class="detail-page"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#101114' }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures only; the remote's keys go through the focus engine. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the page through the focus engine. */}
      <div
        class="detail-gestures"
        style={{ position: 'absolute', inset: 0 }}
        onContextMenu={(event) => {
          // A right click leaves the page, as Back does once nothing holds it.
          event.preventDefault();
          if (controller.isOnTop()) AppNavigation.current.pop('back');
        }}
        onClick={() => Log.d('onTap player calling.')}
        onDblClick={() => Log.d('onDoubleTap player calling.')}
        onAuxClick={(event) => {
          // Button 1 is the middle one. The check is needed because auxclick also fires for other
          // non-primary buttons, the right one included.
          if (event.button === 1) Log.d('onTertiaryTapUp player calling.');
        }}
      >
        <Surfaces controller={controller} />
        {loaded ? (
          <div
            ref={scroller}
            class="detail-scroll"
            onScroll={(event) => controller._onScrollCb((event.currentTarget as HTMLElement).scrollTop)}
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              overflowX: 'hidden',
              scrollbarWidth: 'none',
            }}
          >
            <DetailHero controller={controller} />
            <Body controller={controller} />
          </div>
        ) : null}
        {/* Once there is a page to explain: a title not found keeps no hint over its loading screen. */}
        {loaded ? (
          <GuideHintTrigger config={hint} store={controller.guideHintStore} onAction={async () => {}} />
        ) : null}
      </div>
    </FocusLayer>
  );
}
