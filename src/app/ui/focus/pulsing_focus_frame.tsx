import type { ComponentChildren } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import { alphaOf, type Color, cssColor, withAlpha } from '../../shell/theme/color.ts';
import { Curves } from './curves.ts';
import {
  type CornerRadii,
  circularRadii,
  cssBorderRadius,
  DEFAULT_PULSE,
  FocusFrameStyle,
  type FrameShape,
  GLASS_RIM_MS,
  glassRimPath,
  glassRimStops,
  inflateBorderRadius,
  type PulseTiming,
  pulseKeyframes,
  STILL_PULSE_OPACITY,
} from './focus_frame_values.ts';
import { focusLookProps } from './focus_marks.ts';
import { addPageStyleOnce } from './page_styles.ts';
import { useReduceMotion } from './platform_settings.ts';
import { useElementSize } from './use_element_size.ts';

export { FocusFrameStyle } from './focus_frame_values.ts';

export interface PulsingFocusFrameProps {
  readonly children?: ComponentChildren;
  readonly focused: boolean;
  readonly style: FocusFrameStyle;
  /** The content's corner radii, logical pixels (a number: the same at every corner). */
  readonly borderRadius?: CornerRadii | number;
  readonly shape?: FrameShape;
  /** A fixed height of the whole view, logical pixels. */
  readonly height?: number;
  readonly color: Color;
  /** The frame's line width, logical pixels. */
  readonly borderWidth: number;
  /** Between the content's edge and the frame's inner edge, logical pixels. */
  readonly gap: number;
  readonly minOpacity?: number;
  readonly maxOpacity?: number;
  readonly fadeInMs?: number;
  readonly holdMs?: number;
  readonly fadeOutMs?: number;
  /** Clip the content to its shape (anti-aliased), or leave it unclipped. */
  readonly clip?: boolean;
}

/** The keyframes of one pulse timing, added to the document once. */
function pulseAnimationName(timing: PulseTiming): string {
  const name = `pulsing-focus-frame-${[
    timing.minOpacity,
    timing.maxOpacity,
    timing.holdMs,
    timing.fadeOutMs,
    timing.fadeInMs,
  ]
    .map((value) => String(value).replace('.', '_'))
    .join('-')}`;
  addPageStyleOnce(name, () => pulseKeyframes(name, timing));
  return name;
}

/**
 * A focus frame a little outside its content: in the pulsing style a coloured border shown while
 * focused, breathing in opacity (every focus starts with the hold at full strength, since the
 * border is drawn anew); in the glass style a rim that is always there, faint at rest. The frame
 * takes no room in the layout and no pointer input.
 */
export function PulsingFocusFrame({
  children,
  focused,
  style,
  borderRadius = 0,
  shape = 'rectangle',
  height,
  color,
  borderWidth,
  gap,
  minOpacity = DEFAULT_PULSE.minOpacity,
  maxOpacity = DEFAULT_PULSE.maxOpacity,
  fadeInMs = DEFAULT_PULSE.fadeInMs,
  holdMs = DEFAULT_PULSE.holdMs,
  fadeOutMs = DEFAULT_PULSE.fadeOutMs,
  clip = true,
}: PulsingFocusFrameProps) {
  const reduceMotion = useReduceMotion();
  const radii = typeof borderRadius === 'number' ? circularRadii(borderRadius) : borderRadius;
  const outset = gap + borderWidth;
  const frameRadius = shape === 'circle' ? '50%' : cssBorderRadius(inflateBorderRadius(radii, outset));
  const contentRadius = shape === 'circle' ? '50%' : cssBorderRadius(radii);
  const pulsing = style === FocusFrameStyle.pulsing && focused;
  const animation =
    pulsing && !reduceMotion
      ? `${pulseAnimationName({ minOpacity, maxOpacity, fadeInMs, holdMs, fadeOutMs })} ${holdMs + fadeOutMs + fadeInMs}ms infinite`
      : undefined;
  return (
    <div
      class="pulsing-focus-frame"
      style={{ position: 'relative', height: height === undefined ? undefined : `${height}px` }}
    >
      {style === FocusFrameStyle.liquidGlass && borderWidth > 0 && (
        <GlassFocusRim
          focused={focused}
          reduceMotion={reduceMotion}
          radii={inflateBorderRadius(radii, outset)}
          shape={shape}
          rimWidth={borderWidth}
          color={color}
          outset={outset}
        />
      )}
      <div
        class="pulsing-focus-frame-content"
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          borderRadius: clip ? contentRadius : undefined,
          overflow: clip ? 'hidden' : undefined,
        }}
      >
        {children}
      </div>
      {pulsing && (
        <div
          aria-hidden="true"
          class="pulsing-focus-frame-border"
          {...focusLookProps(true)}
          style={{
            position: 'absolute',
            inset: `${-outset}px`,
            boxSizing: 'border-box',
            border: `${borderWidth}px solid ${cssColor(color)}`,
            borderRadius: frameRadius,
            pointerEvents: 'none',
            willChange: 'opacity',
            opacity: reduceMotion ? STILL_PULSE_OPACITY : maxOpacity,
            animation,
          }}
        />
      )}
    </div>
  );
}

let rimIds = 0;

interface GlassFocusRimProps {
  readonly focused: boolean;
  readonly reduceMotion: boolean;
  /** The rim's outer radii. */
  readonly radii: CornerRadii;
  readonly shape: FrameShape;
  readonly rimWidth: number;
  readonly color: Color;
  readonly outset: number;
}

/**
 * The glass rim: a ring filled with a diagonal gradient of the colour. Its stops move between the
 * rest and focused values by CSS transitions, so the first drawing is already at its target.
 */
function GlassFocusRim({ focused, reduceMotion, radii, shape, rimWidth, color, outset }: GlassFocusRimProps) {
  const ref = useRef<SVGSVGElement>(null);
  const id = useMemo(() => `glass-focus-rim-${++rimIds}`, []);
  const [width, height] = useElementSize(ref);
  const path = glassRimPath(width, height, radii, shape, rimWidth);
  const transition = `stop-opacity ${reduceMotion ? 0 : GLASS_RIM_MS}ms ${Curves.easeOutCubic.css}`;
  return (
    <svg
      ref={ref}
      aria-hidden="true"
      class={focused ? 'glass-focus-rim glass-focus-rim-focused' : 'glass-focus-rim'}
      {...focusLookProps(focused)}
      style={{
        position: 'absolute',
        left: `${-outset}px`,
        top: `${-outset}px`,
        width: `calc(100% + ${2 * outset}px)`,
        height: `calc(100% + ${2 * outset}px)`,
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      {path && (
        <>
          <defs>
            <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={height}>
              {glassRimStops(focused ? 1 : 0).map(([offset, opacity]) => (
                <stop
                  key={offset}
                  offset={offset}
                  style={{
                    stopColor: cssColor(withAlpha(color, 255)),
                    stopOpacity: (opacity * alphaOf(color)) / 255,
                    transition,
                  }}
                />
              ))}
            </linearGradient>
          </defs>
          <path d={path} fill={`url(#${id})`} fill-rule="evenodd" />
        </>
      )}
    </svg>
  );
}
