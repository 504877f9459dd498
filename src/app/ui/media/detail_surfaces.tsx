import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { durationIsEmpty } from '../../shell/utils/format.ts';
import { TvLiquidButton } from '../controls/tv_liquid_button.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitLook } from '../focus/toolkit_theme.ts';

/** Caption size of the detail page's buttons, text units. */
export const TV_SETTING_BUTTON_TEXT_SIZE = 11;
const PROGRESS_FILL: Color = 0xff32d7a0;

const two = (value: number) => String(value).padStart(2, '0');

/** 01:05:09 with hours, else 42:10; every part truncated. */
export function formatPlayDuration(durationMs: number): string {
  const seconds = Math.trunc(durationMs / 1000);
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(seconds / 60) % 60;
  const rest = seconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** The play button's caption: the episode in place of the label, then the resume position. */
export function playButtonCaption(
  label: string,
  episodeIndex: number | null | undefined,
  positionMs: number | null | undefined,
): string {
  let text = label;
  if (episodeIndex !== null && episodeIndex !== undefined && episodeIndex !== 0)
    text = tr('tv_episode_with').replace('%s', String(episodeIndex));
  if (!durationIsEmpty(positionMs)) text += ` ${formatPlayDuration(positionMs!)}`;
  return text;
}

/** The watched fraction the track shows: finite values clamped to 0..1, anything else 0. */
export const playProgress = (progress: number): number =>
  Number.isFinite(progress) ? Math.min(Math.max(progress, 0), 1) : 0;

function ProgressTrack({ progress }: { readonly progress: number }) {
  // Grows from 0 when first shown, from the last value after.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(progress));
    return () => cancelAnimationFrame(frame);
  }, [progress]);
  return (
    <div
      class="play-progress-track"
      style={{
        width: '70%',
        margin: `0 auto ${designUnits(2)}`,
        height: designUnits(3),
        borderRadius: designUnits(2),
        background: 'rgba(255,255,255,0.16)',
        overflow: 'hidden',
      }}
    >
      <div
        class="play-progress-fill"
        style={{
          width: `${shown * 100}%`,
          height: '100%',
          background: cssColor(PROGRESS_FILL),
          transition: `width 160ms ${Curves.easeOutCubic.css}`,
        }}
      />
    </div>
  );
}

export interface TvPlayButtonProps {
  /** The detail page passes "details_play". */
  readonly label: string;
  readonly focusNode: AppFocusNode;
  readonly onPressed?: () => void;
  readonly onLongPress?: () => void;
  /** The least width, units; the detail page passes 128. */
  readonly width: number;
  /** The current episode; none for a film. */
  readonly episodeIndex?: number | null;
  /** Resume position, milliseconds. */
  readonly positionMs?: number | null;
  readonly progress: number;
  readonly enabled: boolean;
  readonly loading: boolean;
}

/** The detail page's play button: what plays, from where, and a thin track of what was watched. */
export function TvPlayButton({
  label,
  focusNode,
  onPressed,
  onLongPress,
  width,
  episodeIndex,
  positionMs,
  progress,
  enabled,
  loading,
}: TvPlayButtonProps) {
  const p = playProgress(progress);
  return (
    <TvLiquidButton
      label={playButtonCaption(label, episodeIndex, positionMs)}
      icon="play-fill"
      focusNode={focusNode}
      autofocus
      enabled={enabled}
      loading={loading}
      // At least `width`: a caption with an episode and a time is wider than 128 units at this size.
      minSize={{ width, height: 32 }}
      height={32}
      horizontalPadding={12}
      fontSize={TV_SETTING_BUTTON_TEXT_SIZE}
      iconSize={20}
      durationMs={160}
      {...(onPressed ? { onPressed } : {})}
      {...(onLongPress ? { onLongPress } : {})}
      {...(p > 0 ? { bottomPadding: 6, footer: <ProgressTrack progress={p} /> } : {})}
    />
  );
}

export interface GlassLayer {
  /** Nothing is drawn. */
  readonly empty: boolean;
  /** Blur radius (sigma), 0 when the blur is off. */
  readonly sigma: number;
  readonly top: Color;
  readonly bottom: Color;
}

/** The frosted layer at a strength of 0..1: blur up to sigma 48, a tint stronger at the bottom. */
export function glassLayer(progress: number, dark: boolean): GlassLayer {
  const v = Math.min(Math.max(Number.isFinite(progress) ? progress : 0, 0), 1);
  const tint = dark ? 0xff101216 : 0xfff8f8f6;
  if (v <= 0.001) return { empty: true, sigma: 0, top: 0, bottom: 0 };
  const sigma = 48 * Curves.easeInOutCubic.at(v);
  return {
    empty: false,
    sigma: sigma > 0.5 ? sigma : 0,
    top: withOpacity(tint, (dark ? 0.1 : 0.22) * v),
    bottom: withOpacity(tint, (dark ? 0.24 : 0.45) * v),
  };
}

/**
 * The frosted layer's tint, which the detail page fades in over its backdrop; it fills the page and
 * takes no input. The frost itself is `GlassBlur` around the backdrop.
 */
export function MovieDetailsGlassSurface({ progress }: { readonly progress: number }) {
  const { dark } = useToolkitLook();
  const layer = glassLayer(progress, dark);
  return (
    <div
      class="movie-details-glass"
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        ...(layer.empty
          ? {}
          : { background: `linear-gradient(to bottom, ${cssColor(layer.top)}, ${cssColor(layer.bottom)})` }),
      }}
    />
  );
}

/**
 * The frosted layer's blur, drawn on the backdrop it wraps. A blur of what lies behind a layer
 * (`backdrop-filter`) over the whole page is worked out again for every frame that changes anything
 * on it (over 80 ms a frame where the browser draws in software); a blurred backdrop that does not
 * change is drawn once. It grows by a sigma each side as it blurs, so its edges, which a blur fades
 * out, stay beyond the page's.
 */
export function GlassBlur({
  progress,
  children,
}: {
  readonly progress: number;
  readonly children: ComponentChildren;
}) {
  const { dark } = useToolkitLook();
  const { sigma } = glassLayer(progress, dark);
  return (
    <div
      class="movie-details-glass-blur"
      style={{
        position: 'absolute',
        inset: 0,
        ...(sigma > 0
          ? {
              filter: `blur(${sigma}px)`,
              transform: `scale(${1 + (2 * sigma) / Math.max(1, Math.min(window.innerWidth, window.innerHeight))})`,
            }
          : {}),
      }}
    >
      {children}
    </div>
  );
}

/**
 * The heading of content rows: a leading picture and the title in one share of the width and, when
 * given, a trailing view at the right end of two more.
 */
export function SubtitleHeader({
  title,
  leading,
  trailing,
}: {
  readonly title: string;
  readonly leading?: ComponentChildren;
  readonly trailing?: ComponentChildren;
}) {
  return (
    <div
      class="subtitle-header"
      style={{ display: 'flex', alignItems: 'center', minHeight: designUnits(44) }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        {leading !== undefined && (
          <span style={{ display: 'flex', marginRight: designUnits(10) }}>{leading}</span>
        )}
        <h2
          style={{
            margin: 0,
            flex: 1,
            minWidth: 0,
            fontSize: textUnits(18),
            fontWeight: 700,
            letterSpacing: '-0.5px',
            lineHeight: 1.15,
            color: 'var(--color-on-surface)',
          }}
        >
          {title}
        </h2>
      </div>
      {trailing !== undefined && (
        <div
          class="subtitle-header-trailing"
          style={{ flex: 2, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
        >
          {trailing}
        </div>
      )}
    </div>
  );
}
