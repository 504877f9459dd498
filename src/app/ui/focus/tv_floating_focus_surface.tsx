import type { ComponentChildren, CSSProperties } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { Curves } from './curves.ts';
import { focusLookProps } from './focus_marks.ts';
import {
  FLOATING_PERSPECTIVE,
  floatingShadows,
  floatingTransform,
  sheenStops,
} from './focus_surface_values.ts';
import { addPageStyleOnce } from './page_styles.ts';
import { useReduceMotion } from './platform_settings.ts';
import { TvDirectionalRimPainter } from './tv_directional_rim_painter.tsx';

export interface TvFloatingFocusSurfaceProps {
  readonly focused: boolean;
  /** The card's size in logical pixels; the content fills it when both are given. */
  readonly width?: number;
  readonly height?: number;
  readonly children?: ComponentChildren;
  readonly glowColor: Color;
  readonly radius: number;
  /** Factor of every shadow's opacity, 0 to 2. */
  readonly shadowStrength?: number;
  /** The lighter shadows of small cards. */
  readonly compact?: boolean;
  readonly focusedScale?: number;
  /** Upward movement at full focus, design units. */
  readonly lift?: number;
  readonly durationMs?: number;
  /** Strength of sheen and rim, 0 to 2; 0 shows neither. */
  readonly rimStrength?: number;
}

/** CSS blur radius for a shadow blur given as the toolkit measures it (its sigma is 0.57735 r + 0.5). */
const cssBlur = (blur: number) => 2 * (0.57735 * blur + 0.5);

const perspective = `matrix3d(1,0,0,0,0,1,0,0,0,0,1,${FLOATING_PERSPECTIVE},0,0,0,1)`;

/**
 * The focus look of cards: focused, the card lifts, grows, tilts a little towards the viewer, casts
 * a deeper shadow with a coloured glow and shows a glass sheen with a bright rim whose sides
 * breathe. Only this inner element moves; the focusable element around it stays where traversal
 * measures it.
 *
 * The look at focus value t is drawn at both ends and the browser runs the transition between them
 * on the ease-out-cubic curve: every value is linear in t, so that is the same as animating t (the
 * transform's perspective aside, which the flat transform at rest lacks), except the shadows: those
 * of both ends are drawn as they are and cross-fade on the same curve. (A rim stronger than 1
 * reaches full strength at the end only, not already at t = 1 / strength.)
 */
export function TvFloatingFocusSurface({
  focused,
  width,
  height,
  children,
  glowColor,
  radius,
  shadowStrength = 1,
  compact = false,
  focusedScale = 1.075,
  lift = 7,
  durationMs = 220,
  rimStrength = 1,
}: TvFloatingFocusSurfaceProps) {
  const reduceMotion = useReduceMotion();
  // Drawn unfocused first, so a surface that starts focused fades in too.
  const [built, setBuilt] = useState(false);
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => setBuilt(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const t = built && focused ? 1 : 0;
  const m = Math.min(Math.max(rimStrength, 0), 2);
  const duration = reduceMotion ? 0 : durationMs;
  const overlays = useFocusOverlays(t === 1, duration);
  const motion = floatingTransform(t, focusedScale, ScreenUtil.w(lift));
  const shadowsAt = (end: number) =>
    floatingShadows(end, shadowStrength, compact, glowColor)
      .map(
        (shadow) =>
          `0 ${ScreenUtil.w(shadow.offsetY)}px ${cssBlur(ScreenUtil.w(shadow.blur))}px ${ScreenUtil.w(shadow.spread)}px ${cssColor(shadow.color)}`,
      )
      .join(', ');
  const transition = (properties: string) =>
    properties
      .split(' ')
      .map((property) => `${property} ${duration}ms ${Curves.easeOutCubic.css}`)
      .join(', ');
  const filled = width !== undefined && height !== undefined;
  return (
    <div
      class={focused ? 'tv-floating-focus tv-floating-focus-focused' : 'tv-floating-focus'}
      {...focusLookProps(focused)}
      style={{
        position: 'relative',
        width: width === undefined ? undefined : `${width}px`,
        height: height === undefined ? undefined : `${height}px`,
        borderRadius: `${radius}px`,
        transformOrigin: 'center',
        // At rest the card's transform is flat: a 3D one, even one that moves nothing, makes each
        // card a compositing layer, and a screen of them makes every frame lay out hundreds of
        // layers. It stays a transform (not none), so focus never changes what the card contains
        // as a box. The transition between the two interpolates the tilt's part as a matrix (the
        // perspective then grows with the tilt, which is under 1.5 degrees).
        transform:
          t === 0
            ? 'translateY(0px) scale(1)'
            : `translateY(${motion.translateY}px) ${perspective} rotateX(${motion.rotateX}rad) rotateY(${motion.rotateY}rad) scale(${motion.scale})`,
        boxShadow: overlays ? undefined : shadowsAt(0),
        transition: transition('transform'),
      }}
    >
      {/* While focus comes or goes, the shadows at rest and at full focus fade into each other,
          the focused ones with the sheen and the rim: an opacity transition runs in the
          compositor, where a box-shadow one repaints the card and makes the page lay out its
          layers again on every frame of it. A resting card draws its shadows itself and holds
          no layer: each is a paint chunk of the page, and a screen of cards makes every frame's
          layering several times dearer. An outer shadow never covers its own box. */}
      {overlays && (
        <div
          aria-hidden="true"
          class={FADES_OUT}
          style={{ ...fadingLayer(radius, shadowsAt(0), 1 - t, transition), zIndex: -1 }}
        />
      )}
      <div
        style={{
          borderRadius: `${radius}px`,
          overflow: 'hidden',
          width: filled ? '100%' : undefined,
          height: filled ? '100%' : undefined,
          isolation: 'isolate',
        }}
      >
        {children}
      </div>
      {overlays && (
        // One layer for all that fades in: each layer that fades is one more the page must lay
        // out around while it does.
        <div
          aria-hidden="true"
          class={FADES_IN}
          style={{
            ...fadingLayer(radius, shadowsAt(1), t, transition),
            background:
              m > 0
                ? `linear-gradient(to bottom, ${sheenStops(m)
                    .map(([stop, color]) => `${cssColor(color)} ${stop * 100}%`)
                    .join(', ')})`
                : undefined,
          }}
        >
          {m > 0 && (
            <TvDirectionalRimPainter
              radius={radius}
              strength={m}
              strokeWidth={ScreenUtil.w(1.2)}
              sideBreath={focused}
              reduceMotion={reduceMotion}
              width={width}
              height={height}
            />
          )}
        </div>
      )}
    </div>
  );
}

/** The classes of focus layers that fade in from nothing, or out from full, when they are added. */
const FADES_IN = 'tv-floating-focus-fades-in';
const FADES_OUT = 'tv-floating-focus-fades-out';

function ensureFadeStyles(): void {
  // Important, to start from another opacity than the layer's own, which is inline.
  addPageStyleOnce(
    FADES_IN,
    () =>
      `@starting-style { .${FADES_IN} { opacity: 0 !important; } .${FADES_OUT} { opacity: 1 !important; } }`,
  );
}

/** Whether the focus layers are in the page: while `shown`, and for `durationMs` after, while they fade out. */
function useFocusOverlays(shown: boolean, durationMs: number): boolean {
  const kept = useRef(shown);
  const [, setEnded] = useState(0);
  if (shown) {
    ensureFadeStyles();
    kept.current = true;
  }
  useEffect(() => {
    if (shown || !kept.current) return;
    const timer = setTimeout(() => {
      kept.current = false;
      setEnded((count) => count + 1);
    }, durationMs);
    return () => clearTimeout(timer);
  }, [shown, durationMs]);
  return kept.current;
}

/** A layer over the whole card in its shape, with `shadows` around it, at `opacity`; no pointer meets it. */
const fadingLayer = (
  radius: number,
  shadows: string,
  opacity: number,
  transition: (properties: string) => string,
): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  borderRadius: `${radius}px`,
  pointerEvents: 'none',
  boxShadow: shadows,
  opacity,
  transition: transition('opacity'),
});
