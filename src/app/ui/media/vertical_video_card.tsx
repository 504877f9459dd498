/*
 * Draws the portrait poster card and lends its fallback glow and focus shade to other tiles.
 * Focus, or a tap still running, lifts the card, and a guard drops further taps until the first
 * has settled. The picture comes from a memoised provider or, without a url, gives way to a
 * placeholder with the title. Once shown, it reports to the accent hook, whose colour becomes the
 * glow. The ambient flag chooses between the floating surface and a plain scale, both around the
 * same poster stack.
 */
import type { ComponentChildren } from 'preact';
import { useMemo, useRef, useState } from 'preact/hooks';
import { PosterImage } from '../../cache/poster_image.ts';
import { Log } from '../../log/log_manager.ts';
import { type VmMovie, yearOf } from '../../model/movie.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { alphaOf } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { TvFloatingFocusSurface } from '../focus/tv_floating_focus_surface.tsx';
import { useGivenOrOwnFocusNode } from '../focus/use_own_focus_node.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { ImageView } from '../image/image_view.tsx';
import { CardTitle, useCardAccent } from './card_look.tsx';
import { TvGlassRatingBadge } from './tv_glass_rating_badge.tsx';
import { CARD_SIDE_UNITS, posterSize } from './tv_shelf_spacing.ts';

/** The glow of a poster whose own colour is not known. */
export const FALLBACK_GLOW = 0xffd3daea;

export interface VerticalVideoCardProps {
  readonly movie: VmMovie;
  /** Total height, logical pixels. */
  readonly height: number;
  /**
   * May return nothing or a promise. Further taps are ignored until the promise settles, so one
   * that lasts as long as the opened page also keeps the card lit for that time.
   */
  readonly onTap?: () => Promise<unknown> | undefined;
  readonly onFocusChange?: (hasFocus: boolean) => void;
  readonly onLongPress?: () => void;
  /** The owner's node; without one the card makes its own. */
  readonly focusNode?: AppFocusNode;
  readonly autofocus?: boolean;
  /**
   * True wraps the poster in the glowing surface; false only scales it to 1.045, and the accent
   * colour and shadow strength then go unused.
   */
  readonly ambient: boolean;
  readonly showImage: boolean;
  readonly shadowStrength: number;
  /** Drawn in place of the card's own rating badge when given. */
  readonly ratingBadge?: ComponentChildren;
  /** Said after the year (the library a search result comes from). */
  readonly caption?: string | undefined;
}

/** The shade over an unfocused poster. */
export function HomePosterFocusShade({ focused }: { readonly focused: boolean }) {
  // The shade stays mounted at opacity 0 while focused, so it can fade both ways, and it lets
  // pointer events through to the card.
  const reduced = useReduceMotion();
  return (
    <div
      class="poster-shade"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background: 'black',
        opacity: focused ? 0 : 0.09,
        transition: reduced ? 'none' : `opacity 140ms ${Curves.easeOutCubic.css}`,
      }}
    />
  );
}

/**
 * Stands in when pictures are switched off or the movie has no poster url. The -webkit-box rules
 * cut a long name after two lines.
 */
function PosterPlaceholder({ name }: { readonly name: string }) {
  return (
    <div
      class="poster-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: designUnits(8),
        padding: `0 ${designUnits(10)}`,
        background: 'linear-gradient(to bottom right, #2f3136, #26282c)',
        color: 'rgba(202, 206, 214, 0.72)',
        textAlign: 'center',
      }}
    >
      <Icon glyph="movie-2-fill" size={textUnits(27)} color="rgba(202, 206, 214, 0.46)" />
      <span
        style={{
          fontSize: textUnits(9.5),
          fontWeight: 500,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {name}
      </span>
    </div>
  );
}

/**
 * The portrait poster card of shelves and grids: poster at 2:3 with its rating pill, the title over
 * a dimmer year; focused, the poster lifts on a floating surface glowing in its tint.
 */
export function VerticalVideoCard({
  movie,
  height,
  onTap,
  onFocusChange,
  onLongPress,
  focusNode,
  autofocus = false,
  ambient,
  showImage,
  shadowStrength,
  ratingBadge,
  caption,
}: VerticalVideoCardProps) {
  const node = useGivenOrOwnFocusNode(focusNode, `card:${movie.id}`);
  const hasFocus = useSignalValue(() => node.focused.value);
  // The state drives the look and the ref is the guard: a ref changes at once, while a second tap
  // before the next render would still read the old state.
  const [activating, setActivating] = useState(false);
  const activatingRef = useRef(false);
  // Keeps the card lifted while focus is away on a page its tap opened.
  const focused = hasFocus || activating;
  const unit = ScreenUtil.w(1);
  const poster = posterSize(height, unit);
  const url = movie.posterImg.url.trim();
  const { accent: ambientColor, pictureShown } = useCardAccent(movie.posterImg);
  // Keyed by the picture's url and cache id, not by the object, so a new movie object with the
  // same poster keeps its provider. A blank url gives null, which leads to the placeholder.
  const provider = useMemo(
    () => (url ? PosterImage.provider(movie.posterImg) : null),
    [url, movie.posterImg.cacheId],
  );

  const activate = () => {
    if (!onTap || activatingRef.current) return;
    activatingRef.current = true;
    if (node.hasFocus) setActivating(true);
    // Starting from a resolved promise turns a synchronous throw in onTap into a rejection, so it
    // is logged and the guard is still released.
    Promise.resolve()
      .then(() => onTap())
      .catch((error: unknown) => Log.e('VerticalVideoCard onTap failed', error))
      .finally(() => {
        // The guard only stops a second tap while the first runs: released at once, so an Enter
        // pressed right after the opened page closed opens again. The look clears with the frame.
        activatingRef.current = false;
        // If focus is back by then, hasFocus holds the lifted look and the card does not drop in
        // between.
        requestAnimationFrame(() => setActivating(false));
      });
  };

  const showPoster = showImage && provider !== null;
  // Built once and placed in whichever wrapper is chosen below. A ratingBadge of null shows no
  // badge, since only undefined falls back to the card's own. The picture is drawn only with a
  // url, so what pictureShown receives comes down to !ambient.
  const posterStack = (
    <div
      class="poster-frame"
      style={{
        position: 'relative',
        width: `${poster.width}px`,
        height: `${poster.height}px`,
        overflow: 'hidden',
        borderRadius: designUnits(7.3),
      }}
    >
      {showPoster ? (
        <ImageView
          provider={provider}
          width={poster.width}
          height={poster.height}
          alt={movie.name}
          onShown={() => pictureShown(!ambient || !url)}
          placeholder={<div style={{ position: 'absolute', inset: 0, background: '#2f3136' }} />}
        />
      ) : (
        <PosterPlaceholder name={movie.name} />
      )}
      <HomePosterFocusShade focused={focused} />
      <div style={{ position: 'absolute', top: designUnits(7), right: designUnits(7) }}>
        {ratingBadge === undefined ? <TvGlassRatingBadge rating={movie.voteAverage} /> : ratingBadge}
      </div>
    </div>
  );
  const reduced = useReduceMotion();
  const textMotion = reduced ? 'none' : `all 200ms ${Curves.easeOutCubic.css}`;
  // An accent with alpha 0 counts as unknown and is replaced by FALLBACK_GLOW. The last text line
  // leaves out an empty year: 1999 with the caption Library reads "1999 · Library", without a year
  // just "Library".
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="vertical-video-card"
      style={{ width: `${poster.width + CARD_SIDE_UNITS * unit}px`, height: `${height}px` }}
      onTap={activate}
      {...(onLongPress ? { onLongPress } : {})}
      onFocusChange={(gained) => {
        // The owner hears of gain and loss alike, and before the card is scrolled into view.
        onFocusChange?.(gained);
        if (gained) revealFocusedTvCard(node, 16 * unit);
      }}
    >
      <div
        class={focused ? 'card-body focused' : 'card-body'}
        data-movie={movie.id}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}
      >
        {ambient ? (
          <TvFloatingFocusSurface
            focused={focused}
            width={poster.width}
            height={poster.height}
            glowColor={alphaOf(ambientColor) === 0 ? FALLBACK_GLOW : ambientColor}
            radius={7.3 * unit}
            shadowStrength={shadowStrength}
            compact
            focusedScale={1.075}
            lift={7}
            durationMs={220}
            rimStrength={1}
          >
            {posterStack}
          </TvFloatingFocusSurface>
        ) : (
          <div
            style={{
              transform: focused ? 'scale(1.045)' : 'none',
              transition: `transform 160ms ${Curves.easeOutCubic.css}`,
            }}
          >
            {posterStack}
          </div>
        )}
        <div style={{ width: `${poster.width}px`, marginTop: designUnits(10) }}>
          <CardTitle text={movie.name} focused={focused} letterSpacing="-0.1px" />
          <div
            class="card-year"
            style={{
              marginTop: designUnits(3),
              fontSize: textUnits(9.5),
              lineHeight: 1,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              color: focused ? 'rgba(255,255,255,0.85)' : 'rgba(255,255,255,0.42)',
              transition: textMotion,
            }}
          >
            {caption
              ? [yearOf(movie.year), caption].filter((part) => part !== '').join(' · ')
              : yearOf(movie.year)}
          </div>
        </div>
      </div>
    </FocusBaseWidget>
  );
}
