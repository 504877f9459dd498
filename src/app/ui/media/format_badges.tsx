import type { ReadonlySignal } from '@preact/signals-core';
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import {
  type MediaFormat,
  mediaFormatLabel,
  mediaFormatsForTrack,
  mediaFormatsForTracks,
  subtitleFormatForTrack,
} from '../../model/media_formats.ts';
import type { VmMediaTrack } from '../../model/media_track.ts';
import type { VmMovie } from '../../model/movie.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useElementSize } from '../focus/use_element_size.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { MediaMetadataBadges } from './media_metadata_badges.tsx';
import { SubtitleFormatBadge } from './subtitle_format_badge.tsx';

/**
 * The two facing D shapes of the mark in its 22 × 16 box, as an SVG path: each is a straight
 * outer side and a curve towards the centre.
 */
export const DOLBY_MARK_PATH =
  'M0 0H2.1296C12.1 0 12.1 16 2.1296 16H0Z M22 0H19.8704C9.9 0 9.9 16 19.8704 16H22Z';

/** The badges' colour when none is given: the theme's secondary text colour. */
function useBadgeColor(color: Color | null | undefined): string {
  const { scheme } = useToolkitScheme();
  return cssColor(color ?? scheme.onSurfaceVariant ?? scheme.onSurface);
}

/** The double-D mark, scaled to fit and centred; nothing at a zero or unbounded size. */
export function DolbyMark({
  color,
  width,
  height,
}: {
  readonly color: string;
  readonly width: number;
  readonly height: number;
}) {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null;
  return (
    <svg
      class="dolby-mark"
      width={width}
      height={height}
      viewBox="0 0 22 16"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      <path d={DOLBY_MARK_PATH} fill={color} />
    </svg>
  );
}

/** The second line under "Dolby": "VISION", "ATMOS", "TRUEHD", "DIGITAL PLUS", "DIGITAL" or none. */
export function dolbySuffix(format: MediaFormat): string {
  if (format === 'dolbyDigitalPlus') return 'DIGITAL PLUS';
  if (format === 'dolbyTrueHd') return 'TRUEHD';
  if (format === 'dolby') return '';
  return mediaFormatLabel(format).replace('Dolby ', '').toUpperCase();
}

const markText = {
  fontWeight: 800,
  letterSpacing: '-0.3px',
  lineHeight: 1,
} as const;

/** Outlined text: "4K", "HDR10" and the caller's own texts. */
export function MovieTextBadge({ text, color }: { readonly text: string; readonly color?: Color | null }) {
  const css = useBadgeColor(color);
  return (
    <span
      class="movie-text-badge"
      style={{
        ...markText,
        display: 'inline-block',
        color: css,
        fontSize: textUnits(12),
        border: `1.2px solid ${css}`,
        borderRadius: designUnits(2),
        padding: `${designUnits(1)} ${designUnits(2)}`,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/** One format: the Dolby mark with its words, DTS in italics, or outlined text. */
export function MovieFormatBadge({
  format,
  color,
}: {
  readonly format: MediaFormat;
  readonly color?: Color | null;
}) {
  const css = useBadgeColor(color);
  const label = mediaFormatLabel(format);
  if (label.startsWith('Dolby')) {
    const suffix = dolbySuffix(format);
    return (
      <span
        class="movie-format-badge dolby"
        role="img"
        aria-label={label}
        data-format={format}
        style={{ display: 'inline-flex', alignItems: 'center', gap: designUnits(2), color: css }}
      >
        <DolbyMark color={css} width={ScreenUtil.w(18)} height={ScreenUtil.w(12)} />
        <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: designUnits(2) }}>
          <span style={{ ...markText, fontSize: textUnits(10) }}>Dolby</span>
          {suffix === '' ? null : (
            <span style={{ ...markText, fontSize: textUnits(6), letterSpacing: '0.5px' }}>{suffix}</span>
          )}
        </span>
      </span>
    );
  }
  if (label.startsWith('DTS')) {
    return (
      <span
        class="movie-format-badge dts"
        role="img"
        aria-label={label}
        data-format={format}
        style={{
          ...markText,
          color: css,
          fontSize: textUnits(14),
          fontStyle: 'italic',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    );
  }
  return (
    <span class="movie-format-badge" role="img" aria-label={label} data-format={format}>
      <MovieTextBadge text={label} color={color ?? null} />
    </span>
  );
}

/** A wrapped row of the tracks' formats and the caller's texts; nothing at all when both are empty. */
export function MovieFormatBadges({
  tracks,
  texts = [],
}: {
  readonly tracks: readonly VmMediaTrack[];
  readonly texts?: readonly string[];
}) {
  const formats = mediaFormatsForTracks(tracks);
  if (formats.length === 0 && texts.length === 0) return null;
  return (
    <div
      class="movie-format-badges"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: designUnits(12),
        rowGap: designUnits(10),
        margin: `${designUnits(10)} 0`,
      }}
    >
      {formats.map((format) => (
        <MovieFormatBadge key={format} format={format} />
      ))}
      {texts.map((text) => (
        <MovieTextBadge key={`t:${text}`} text={text} />
      ))}
    </div>
  );
}

/** A title's rating badges followed by its formats (or the formats alone without a title). */
export function MobileMovieFormatBadges({
  tracks,
  movie,
  texts = [],
  leading = [],
  color,
}: {
  readonly tracks: ReadonlySignal<readonly VmMediaTrack[]>;
  readonly movie: VmMovie | null;
  readonly texts?: readonly string[];
  readonly leading?: ComponentChildren[];
  readonly color?: Color;
}) {
  const snapshot = useSignalValue(() => tracks.value);
  if (movie === null) return <MovieFormatBadges tracks={snapshot} texts={texts} />;
  const trailing = [
    ...mediaFormatsForTracks(snapshot).map((format) => (
      <MovieFormatBadge key={format} format={format} color={color ?? null} />
    )),
    ...texts.map((text) => <MovieTextBadge key={`t:${text}`} text={text} color={color ?? null} />),
  ];
  return (
    <MediaMetadataBadges
      movie={movie}
      leading={leading}
      trailing={trailing}
      {...(color === undefined ? {} : { color })}
    />
  );
}

/** Scales its child down (never up) to fit a box, keeping its proportions. */
function FitDown({
  width,
  height,
  children,
}: {
  readonly width: number;
  readonly height: number;
  readonly children: ComponentChildren;
}) {
  const inner = useRef<HTMLSpanElement>(null);
  // Sizes from the shared observer only: reading each badge's layout forced one per badge.
  const [w, h] = useElementSize(inner, { readAtMount: false });
  const scale = w > 0 && h > 0 ? Math.min(1, width / w, height / h) : 1;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: `${width}px`,
        height: `${height}px`,
        overflow: 'visible',
      }}
    >
      <span ref={inner} style={{ display: 'inline-flex', transform: `scale(${scale})`, flex: 'none' }}>
        {children}
      </span>
    </span>
  );
}

/** The one badge that describes a track: its last format, its subtitle kind, or the plain icon. */
export function TrackFormatBadge({
  track,
  icon,
  color,
  width,
  height,
  iconSize,
}: {
  readonly track: VmMediaTrack;
  readonly icon: string;
  readonly color: Color;
  readonly width: number;
  readonly height: number;
  readonly iconSize: number;
}) {
  const formats = mediaFormatsForTrack(track);
  const last = formats[formats.length - 1];
  if (last !== undefined) {
    return (
      <FitDown width={width} height={height}>
        <MovieFormatBadge format={last} color={color} />
      </FitDown>
    );
  }
  const subtitle = subtitleFormatForTrack(track);
  if (subtitle === 'unknown') return <Icon glyph={icon} size={`${iconSize}px`} color={cssColor(color)} />;
  return (
    <FitDown width={width} height={height}>
      <SubtitleFormatBadge format={subtitle} color={color} />
    </FitDown>
  );
}
