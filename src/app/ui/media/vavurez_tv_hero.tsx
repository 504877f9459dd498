/*
 * Draws the featured-title area of a TV home screen as two separate halves, a focusable foreground
 * and a picture behind it, plus a pill button in the same look. Both halves resolve a title from a
 * list and an index signal, so they agree as long as the caller gives them the same ones. A new
 * index re-renders them, while scrolling writes opacity and transform straight to the elements.
 * Key presses and taps leave through callbacks; the index is not changed here, and a new one comes
 * back through the signal. The backdrop also reports picture colours and preloads the following
 * title's picture.
 */
import { effect, type ReadonlySignal, signal } from '@preact/signals-core';
import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import { type VmMovie, yearOf } from '../../model/movie.ts';
import { systemClock } from '../../online/clock.ts';
import { TraktMediaRatingsService } from '../../online/ratings/trakt_media_ratings_service.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import type { Color } from '../../shell/theme/color.ts';
import { BounceButton } from '../controls/bounce_button.tsx';
import { TvButtonAppearance, TvLiquidButton } from '../controls/tv_liquid_button.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';
import type { KeyDirection } from '../focus/geometry.ts';
import type { KeyEventResult } from '../focus/key_event_result.ts';
import { FocusFrameStyle, PulsingFocusFrame } from '../focus/pulsing_focus_frame.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import { PaletteNetworkImage } from '../image/palette_network_image.tsx';
import { CrossFade } from './cross_fade.tsx';
import { MobileMovieFormatBadges } from './format_badges.tsx';
import {
  HERO_HEIGHT_SHARE,
  HeroTraktRatings,
  heroChips,
  heroIndexOf,
  heroKeyAction,
  heroPicture,
  heroPictureKey,
  heroScrollEffect,
  NextHeroPreloader,
} from './hero_values.ts';
import { MediaMetadataLoader } from './media_metadata_loader.tsx';
import { MediaTitleArtwork } from './media_title_artwork.tsx';
import { PageDots, type PageDotsLook } from './page_dots.tsx';

/** Counts renders of the home's views when a test asks for it; nothing otherwise. */
export const HomeRenderCounter = {
  counts: null as Map<string, number> | null,
  // A view without an entry starts from 0, so its first counted render stores 1 and its second 2.
  count(view: string): void {
    const counts = HomeRenderCounter.counts;
    if (counts) counts.set(view, (counts.get(view) ?? 0) + 1);
  },
};

const TEXT_SHADOW = '0 2px 12px rgba(0,0,0,0.7)';
const TITLE_FRAME_COLOR = 0xffdde5df;

/** The hero's height in logical pixels. */
export function heroForegroundHeight(): number {
  // The foreground derives both its box height and its fade distances from this value, so they
  // scale together with the screen.
  return HERO_HEIGHT_SHARE * ScreenUtil.size.value.height;
}

/** Fades (and for the backdrop lifts) its child as the column scrolls, without rebuilding anything. */
export function HeroScrollEffect({
  fadeDistance,
  fadeStrength,
  parallax,
  scrollOffset,
  children,
  class: className,
  style,
}: {
  /**
   * Pixels, not design units: the callers pass 0.45 or 0.35 of the hero's height, or 0.75 of the
   * screen's.
   */
  readonly fadeDistance: number;
  readonly fadeStrength: number;
  /**
   * The clock and the text pass 0; the backdrop passes 0.24 and is the one that gets lifted.
   */
  readonly parallax: number;
  /**
   * Must be handed over as a signal, not as its current number, because the subscription below is
   * what keeps the styles up to date without a render.
   */
  readonly scrollOffset: ReadonlySignal<number>;
  readonly children: ComponentChildren;
  readonly class?: string;
  readonly style?: CSSProperties;
}) {
  const element = useRef<HTMLDivElement>(null);
  // The scroll effect is set up once per signal and would otherwise keep the numbers of the render
  // that created it. Through this ref each run reads the newest ones without subscribing again.
  const params = useRef({ fadeDistance, fadeStrength, parallax });
  params.current = { fadeDistance, fadeStrength, parallax };
  // A layout effect runs before the browser paints, so the first frame already has the right
  // opacity. The inner effect returns its disposer, which serves as the cleanup on unmount or when
  // another signal is passed.
  useLayoutEffect(
    () =>
      effect(() => {
        // The signal is read before the element check on purpose: a run that returned early
        // without reading it would not be subscribed and would miss later scrolling.
        const offset = scrollOffset.value;
        const target = element.current;
        if (!target) return;
        const { opacity, shift } = heroScrollEffect(offset, params.current);
        target.style.opacity = String(opacity);
        // A positive shift moves the element up: 12 becomes translateY(-12px). Zero clears the
        // inline transform instead of writing a zero one.
        target.style.transform = shift === 0 ? '' : `translateY(${-shift}px)`;
      }),
    [scrollOffset],
  );
  return (
    <div ref={element} class={className} style={{ willChange: 'opacity, transform', ...style }}>
      {children}
    </div>
  );
}

function metaText(text: string) {
  return (
    <span
      class="hero-meta"
      style={{ fontSize: textUnits(9.5), color: 'var(--color-on-surface-variant)', whiteSpace: 'nowrap' }}
    >
      {text}
    </span>
  );
}

/**
 * The key is set here because the chips are placed in an array next to the year. The text goes
 * through the same helper as the year, so both have one size and colour.
 */
function chip(text: string, key: string) {
  return (
    <span
      key={key}
      class="hero-chip"
      style={{
        display: 'inline-flex',
        border: '1px solid rgba(255,193,7,0.16)',
        borderRadius: designUnits(5),
        padding: designUnits(1),
      }}
    >
      {metaText(text)}
    </span>
  );
}

/**
 * One shared signal for the whole module, so the badges get the same object at every render
 * instead of a fresh signal each time.
 */
const NO_TRACKS = signal<readonly VmMediaTrack[]>([]);

/** Adds Trakt's aggregate ratings to the title, for the newest title asked only. */
function useTraktRatings(movie: VmMovie): number {
  // The number itself carries no meaning. Raising it re-renders the component that uses this hook,
  // which is how new ratings get on screen even though the caller drops the returned value.
  const [revision, setRevision] = useState(0);
  // One loader per mounted component. The updater form of the setter lets this first callback stay
  // valid for later renders, since it does not depend on a captured revision.
  const ratings = useMemo(
    () => new HeroTraktRatings(TraktMediaRatingsService.getInstance(), () => setRevision((r) => r + 1)),
    [],
  );
  useEffect(() => () => ratings.dispose(), [ratings]);
  // The id and type are listed beside the object so that a change of either on the same movie
  // object, seen at a render, asks again.
  useEffect(() => ratings.load(movie), [movie, movie.tmdbId, movie.type]);
  return revision;
}

/** The text block of one hero title: logo or name, the metadata row with ratings, the overview. */
export function HeroDetails({ movie }: { readonly movie: VmMovie }) {
  useTraktRatings(movie);
  return (
    <MediaMetadataLoader
      movie={movie}
      builder={() => {
        // Read inside the builder, so each call of it takes the movie's present values rather than
        // those from when the component rendered.
        const { rating, genres } = heroChips(movie);
        const year = yearOf(movie.year);
        // The order is year, rating, genres. An empty year or a null rating leaves no gap: with
        // both absent and two genres, the row has just two chips. Genre keys use the position, so
        // a repeated genre name cannot produce a duplicate key.
        const leading = [
          ...(year === '' ? [] : [<span key="year">{metaText(year)}</span>]),
          ...(rating === null ? [] : [chip(rating, 'rating')]),
          ...genres.map((genre, index) => chip(genre, `genre:${index}`)),
        ];
        // A missing or blank overview drops its whole block, including the margin above it. The
        // name is the fallback for the title artwork.
        return (
          <div
            class="hero-details"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
          >
            <MediaTitleArtwork
              movie={movie}
              height={ScreenUtil.w(68)}
              maxWidth={0.42 * ScreenUtil.size.value.width}
              fallback={
                <div
                  class="hero-title"
                  style={{
                    color: 'white',
                    fontSize: textUnits(30),
                    fontWeight: 700,
                    letterSpacing: '-0.8px',
                    textShadow: TEXT_SHADOW,
                    lineHeight: 1.1,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {movie.name}
                </div>
              }
            />
            <div style={{ height: designUnits(12) }} />
            <div class="hero-meta-row" style={{ maxWidth: designUnits(368) }}>
              <MobileMovieFormatBadges tracks={NO_TRACKS} movie={movie} leading={leading} />
            </div>
            {movie.overview?.trim() ? (
              <div
                class="hero-overview"
                style={{
                  marginTop: designUnits(10),
                  color: 'rgba(255,255,255,0.78)',
                  fontSize: textUnits(11.5),
                  fontWeight: 600,
                  lineHeight: 1.2,
                  textShadow: TEXT_SHADOW,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {movie.overview}
              </div>
            ) : null}
          </div>
        );
      }}
    />
  );
}

/**
 * An arrow has no focus node of its own: it lights up with the hero's focus, so both arrows light
 * together. Left and right keys are handled by the hero itself.
 */
function HeroArrow({
  side,
  focused,
  onTap,
}: {
  readonly side: 'left' | 'right';
  readonly focused: boolean;
  readonly onTap: () => void;
}) {
  // The computed style key pins the arrow 20 units from the edge named by its side.
  return (
    <div
      class={`hero-arrow hero-arrow-${side}`}
      style={{
        position: 'absolute',
        top: '47%',
        [side]: designUnits(20),
        width: designUnits(28),
        height: designUnits(28),
        cursor: 'pointer',
      }}
    >
      <BounceButton onTap={onTap}>
        <div style={{ width: designUnits(28), height: designUnits(28) }}>
          <TvButtonAppearance
            focused={focused}
            circle
            enabled
            selected={false}
            emphasized={false}
            durationMs={160}
          >
            <Icon glyph={side === 'left' ? 'arrow-left-s-line' : 'arrow-right-s-line'} size={textUnits(24)} />
          </TvButtonAppearance>
        </div>
      </BounceButton>
    </div>
  );
}

/** The hero's dots: a pill centred at its foot. */
const HERO_DOTS: PageDotsLook = {
  name: 'hero-dots',
  height: 4,
  width: 4,
  currentWidth: 16,
  gap: 6,
  style: {
    left: '50%',
    bottom: designUnits(15),
    transform: 'translateX(-50%)',
    borderRadius: designUnits(99),
    background: 'rgba(0,0,0,0.22)',
    padding: `${designUnits(5)} ${designUnits(13)}`,
  },
};

export interface VavurezTvHeroProps {
  readonly heroes: readonly VmMovie[];
  /**
   * A raw index; it is passed through heroIndexOf with the list's length before a title is picked.
   */
  readonly heroIndex: ReadonlySignal<number>;
  /**
   * Belongs to the caller, but while the hero is mounted it occupies the node's onKeyEvent slot
   * and empties it on leaving, so a handler set there by others would be lost.
   */
  readonly focusNode: AppFocusNode;
  /** Left edge of the text block, design units. */
  readonly leftInset: number;
  readonly scrollOffset: ReadonlySignal<number>;
  readonly clock: ComponentChildren;
  /**
   * Both the tap and the key press in this component pass play as false.
   */
  readonly onOpenDetails: (movie: VmMovie, options: { play: boolean }) => void;
  readonly onNext: (step?: number) => void;
  readonly onPrevious: () => void;
  /**
   * Called when the focus state changes; mounting without focus does not trigger it.
   */
  readonly onFocusChange: (focused: boolean) => void;
}

/** The hero's foreground: title, metadata and overview over the backdrop, arrows, page dots and clock. */
export function VavurezTvHero(props: VavurezTvHeroProps) {
  HomeRenderCounter.count('hero');
  const { heroes, focusNode, scrollOffset } = props;
  // With an empty list the lookup below yields no movie, and the render ends in null further down.
  const index = heroIndexOf(
    useSignalValue(() => props.heroIndex.value),
    heroes.length,
  );
  const focused = useSignalValue(() => focusNode.focused.value);
  // Holds the newest props for the key handler, the focus report and the taps. The key handler is
  // installed once per focus node, so without this it would keep calling the first render's
  // callbacks with the first list.
  const latest = useRef(props);
  latest.current = props;
  const movie = heroes[index];
  const movieRef = useRef(movie);
  movieRef.current = movie;
  // Installed before paint. The handler depends on the node alone and reaches everything else
  // through refs, so changing titles does not replace it.
  useLayoutEffect(() => {
    focusNode.onKeyEvent = (_, event) => {
      const p = latest.current;
      const action = heroKeyAction(event, p.heroes.length);
      if (action === 'previous') p.onPrevious();
      else if (action === 'next') p.onNext(1);
      else if (action === 'open' && movieRef.current) p.onOpenDetails(movieRef.current, { play: false });
      // A key without an action is reported as ignored, leaving it to the rest of the focus
      // handling. An open action counts as handled even when there is no movie to open.
      return action === null ? 'ignored' : 'handled';
    };
    return () => {
      focusNode.onKeyEvent = undefined;
    };
  }, [focusNode]);
  // Starts as false, so a hero mounted without focus reports nothing, while one mounted with focus
  // reports true once. After that, each gain or loss is reported once.
  const seen = useRef(false);
  useEffect(() => {
    if (seen.current === focused) return;
    seen.current = focused;
    latest.current.onFocusChange(focused);
  }, [focused]);
  // Must stay after the hooks: the list may go from empty to filled, and the hooks have to run in
  // the same number and order at both renders.
  if (!movie) return null;
  const h = heroForegroundHeight();
  // Takes focus before acting, so a pointer tap leaves the hero focused just as key use does, and
  // the arrows and title frame light up.
  const tap = (then: () => void) => () => {
    focusNode.requestFocus();
    then();
  };
  // Sibling order matters, as later positioned layers lie on top. The full-size tap area comes
  // first; the text block ignores the pointer, so taps on it fall through and open the title,
  // while the arrows come last and receive their own taps. The title key joins repository and id,
  // so id 7 from two repositories counts as two titles, and the details remount with a fresh
  // ratings loader. Arrows and dots need at least two titles.
  return (
    <Focus node={focusNode} autofocus class="vavurez-hero">
      <section
        class="hero-box"
        aria-label={movie.name}
        style={{ position: 'relative', height: `${h}px`, width: '100%' }}
      >
        <div class="hero-tap" style={{ position: 'absolute', inset: 0 }}>
          <BounceButton onTap={tap(() => latest.current.onOpenDetails(movie, { play: false }))}>
            <div style={{ width: '100%', height: `${h}px` }} />
          </BounceButton>
        </div>
        <HeroScrollEffect
          fadeDistance={0.45 * h}
          fadeStrength={1}
          parallax={0}
          scrollOffset={scrollOffset}
          class="hero-clock"
          style={{ position: 'absolute', top: designUnits(22), right: designUnits(30) }}
        >
          {props.clock}
        </HeroScrollEffect>
        <HeroScrollEffect
          fadeDistance={0.35 * h}
          fadeStrength={1.4}
          parallax={0}
          scrollOffset={scrollOffset}
          class="hero-text"
          style={{
            position: 'absolute',
            left: designUnits(props.leftInset),
            bottom: designUnits(68),
            width: `${0.42 * ScreenUtil.size.value.width}px`,
            pointerEvents: 'none',
          }}
        >
          <div style={{ display: 'grid' }}>
            <CrossFade childKey={`${movie.repositoryId}:${movie.id}`} durationMs={350}>
              <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
                {/* The title's text shows the hero's focus: the arrows at the screen's edges,
                    lit too when there are several titles, are too small a mark alone. */}
                <PulsingFocusFrame
                  focused={focused}
                  style={FocusFrameStyle.pulsing}
                  borderRadius={ScreenUtil.w(12)}
                  borderWidth={2}
                  gap={ScreenUtil.w(8)}
                  color={TITLE_FRAME_COLOR}
                  clip={false}
                >
                  <HeroDetails key={`${movie.repositoryId}:${movie.id}`} movie={movie} />
                </PulsingFocusFrame>
              </div>
            </CrossFade>
          </div>
        </HeroScrollEffect>
        {heroes.length > 1 ? (
          <>
            <HeroArrow side="left" focused={focused} onTap={tap(() => latest.current.onPrevious())} />
            <HeroArrow side="right" focused={focused} onTap={tap(() => latest.current.onNext(1))} />
            <PageDots count={heroes.length} index={index} look={HERO_DOTS} />
          </>
        ) : null}
      </section>
    </Focus>
  );
}

/** The backdrop behind the home column: the current title's picture, cross-faded, shaded and masked. */
export function VavurezTvHeroBackdrop({
  heroes,
  heroIndex,
  scrollOffset,
  onPalette,
  routeIsCurrent,
}: {
  readonly heroes: readonly VmMovie[];
  readonly heroIndex: ReadonlySignal<number>;
  readonly scrollOffset: ReadonlySignal<number>;
  /**
   * The picture is passed along with its colours, so the receiver can tell which title a late
   * result belongs to.
   */
  readonly onPalette: (image: VmCacheImage, colors: Color[]) => void;
  /** The home route is the current one (the preload waits otherwise). */
  readonly routeIsCurrent: boolean;
}) {
  HomeRenderCounter.count('backdrop');
  const index = heroIndexOf(
    useSignalValue(() => heroIndex.value),
    heroes.length,
  );
  const movie = heroes[index];
  // Wraps around: with three titles, index 2 is followed by 0. A single title is its own
  // successor, which is why the preload below also asks for at least two.
  const next = heroes.length > 0 ? heroes[(index + 1) % heroes.length] : undefined;
  // An empty object used purely for its identity. It has to be the same one for the component's
  // lifetime, or cancelling would name a different owner than the preloads were started with.
  const owner = useMemo(() => ({}), []);
  const preloader = useMemo(
    () =>
      new NextHeroPreloader(
        systemClock,
        (image) => void CustomCacheManager.instance.preloadImage(image.url, image.cacheId, { owner }),
        () => CustomCacheManager.instance.cancelPreloads(owner),
      ),
    [],
  );
  const screenHeight = ScreenUtil.size.value.height;
  // Runs again on scrolling as well as on the listed values. The preloader is told no when there
  // are fewer than two titles, when another route is current, or once the column has scrolled a
  // full screen: at a height of 1080, offset 1079 still allows it and 1080 does not.
  useEffect(
    () =>
      effect(() => {
        const below = scrollOffset.value < screenHeight;
        preloader.update(next ? heroPicture(next) : null, heroes.length >= 2 && below && routeIsCurrent);
      }),
    [next, heroes.length, routeIsCurrent, screenHeight],
  );
  // Kept apart from the effect above so that the cancel belongs to unmounting, not to each change
  // of title or route.
  useEffect(() => () => preloader.cancel(), [preloader]);
  if (!movie) return null;
  const picture = heroPicture(movie);
  // Null means there is no picture to show, and a plain placeholder is drawn. Such titles share
  // one fixed cross-fade key, so moving between two of them does not change the key.
  const key = heroPictureKey(picture);
  const layer =
    key === null ? (
      <div class="missing-hero-image" style={{ width: '100%', height: '100%' }} />
    ) : (
      <div
        class="hero-picture"
        data-image={picture.url}
        style={{ position: 'relative', width: '100%', height: '100%' }}
      >
        <PaletteNetworkImage
          image={picture}
          blankWhileLoading
          errorView={<div style={{ width: '100%', height: '100%' }} />}
          onColors={(colors) => onPalette(picture, colors)}
        />
        <div
          class="hero-shade"
          style={{
            position: 'absolute',
            inset: 0,
            background:
              'linear-gradient(to right, rgba(0,0,0,0.79) 0%, rgba(0,0,0,0.2) 46%, rgba(0,0,0,0) 100%)',
          }}
        />
      </div>
    );
  // The mask sits inside the scrolling element and therefore moves with it. It keeps the picture
  // fully visible down to 55 % of the height and then fades it evenly: half visible at 77.5 %,
  // gone at the bottom. The layer ignores the pointer.
  return (
    <HeroScrollEffect
      fadeDistance={0.75 * screenHeight}
      fadeStrength={1}
      parallax={0.24}
      scrollOffset={scrollOffset}
      class="hero-backdrop"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          isolation: 'isolate',
          maskImage: 'linear-gradient(to bottom, black 0%, black 55%, transparent 100%)',
          WebkitMaskImage: 'linear-gradient(to bottom, black 0%, black 55%, transparent 100%)',
        }}
      >
        <CrossFade childKey={key ?? 'missing-hero-image'} durationMs={650}>
          {layer}
        </CrossFade>
      </div>
    </HeroScrollEffect>
  );
}

/** A pill button in the hero's look: the empty state's Add and the column's Back to Top. */
export function VavurezTvHeroActionButton({
  icon,
  label,
  onPressed,
  emphasized,
  focusNode,
  onFocusChange,
  onKeyDirection,
}: {
  readonly icon: IconGlyph;
  readonly label: string;
  readonly onPressed: () => void;
  readonly emphasized: boolean;
  readonly focusNode: AppFocusNode;
  readonly onFocusChange?: (focused: boolean) => void;
  /**
   * Optional, as is the focus callback above.
   */
  readonly onKeyDirection?: (direction: KeyDirection) => KeyEventResult;
}) {
  // The two optional callbacks are spread in only when given, so the button receives no such
  // property at all instead of one holding undefined.
  return (
    <TvLiquidButton
      label={label}
      icon={icon}
      onPressed={onPressed}
      emphasized={emphasized}
      focusNode={focusNode}
      {...(onFocusChange ? { onFocusChange } : {})}
      {...(onKeyDirection ? { onKeyDirection } : {})}
      horizontalPadding={28}
      fontSize={12}
      iconSize={18}
      bottomPadding={0}
      durationMs={160}
    />
  );
}
