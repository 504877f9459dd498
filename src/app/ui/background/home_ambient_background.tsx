/*
 * Paints a page backdrop from plain CSS gradients and fades it whenever the artwork colours
 * change. The incoming list is spread to four colours, which the component keeps as state and
 * replaces frame by frame during a fade; each new state is turned into layers again from scratch.
 * A colour's alpha serves as the weight of the artwork: at 0 the look's own base and tints show
 * alone, so an empty list needs no branch, and fading artwork in or out is the same mix as fading
 * between two sets of colours.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { alphaOf, type Color, cssColor, withAlpha } from '../../shell/theme/color.ts';
import { Curves } from '../focus/curves.ts';
import { pageFrameClock } from '../focus/frame_clock.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import {
  adjustedAmbientColor,
  ambientQuadruple,
  lerpColor,
  lerpQuadruple,
  type Quadruple,
  sameQuadruple,
} from './home_ambient_colors.ts';

/** Alpha as 0..1. */
const alpha01 = (color: Color) => alphaOf(color) / 255;
/**
 * The fraction is clamped before it becomes a byte, so 0.45 gives 115 and 1.2 gives 255 instead of
 * spilling over.
 */
const withAlpha01 = (color: Color, alpha: number) =>
  withAlpha(color, Math.round(Math.min(Math.max(alpha, 0), 1) * 255));

export const AMBIENT_TRANSITION_MS = 700;

interface Look {
  readonly base: Color;
  /**
   * Replaces the lightness of the artwork colours, so bright and dark artwork sit equally deep in
   * the backdrop.
   */
  readonly lightness: number;
  /**
   * Left, middle and right stops; the middle one has alpha 0 but the same RGB, so only the
   * strength changes across the screen.
   */
  readonly vignette: readonly [Color, Color, Color];
  /** Per ellipse: alpha without artwork, and what artwork adds (dark only). */
  readonly alpha: readonly (readonly [number, number])[];
}

const LOOKS: Record<'dark' | 'light', Look> = {
  dark: {
    base: 0xff282e30,
    lightness: 0.3,
    vignette: [0x2e111a17, 0x00111a17, 0x12111a17],
    alpha: [
      [0.14, 0.08],
      [0.1, 0.1],
      [0.07, 0.09],
      [0.04, 0.1],
    ],
  },
  light: {
    base: 0xfff1f3f1,
    lightness: 0.78,
    vignette: [0x0a718f89, 0x00718f89, 0x06718f89],
    alpha: [
      [0.12, 0],
      [0.09, 0],
      [0.08, 0],
      [0.05, 0],
    ],
  },
};

/**
 * Centres and radii are fractions of the layer, turns are radians. The first ellipse starts at 3%
 * from the left and −5% from the top, and the layer clips what hangs out. Entry i takes colour i
 * of the quadruple and row i of the look's alphas, so the orders must match.
 */
const ELLIPSES = [
  { tint: 0xff718f89, cx: 0.68, cy: 0.43, rx: 0.65, ry: 0.48, turn: -0.16 },
  { tint: 0xff71829e, cx: 0.78, cy: 0.88, rx: 0.64, ry: 0.43, turn: -0.12 },
  { tint: 0xffa28a7d, cx: 0.38, cy: 0.12, rx: 0.66, ry: 0.4, turn: -0.18 },
  { tint: 0xff987f91, cx: 0.94, cy: 0.2, rx: 0.42, ry: 0.35, turn: -0.14 },
] as const;

/** `top` over `bottom`, both straight colours. */
function over(top: Color, bottom: Color): Color {
  // Both colours are made opaque first, so the mix depends on the alpha of `top` alone: 0 returns
  // `bottom`, 255 returns `top`.
  return withAlpha01(lerpColor(withAlpha01(bottom, 1), withAlpha01(top, 1), alpha01(top)), 1);
}

/** The painted layers of one quadruple: the base gradient and the four ellipses' colours and alphas. */
export function ambientLayers(quad: Quadruple, brightness: 'dark' | 'light') {
  const look = LOOKS[brightness];
  const adjusted = quad.map((color) => adjustedAmbientColor(color, look.lightness));
  // Artwork weakens from left to right: an opaque first colour covers 64% of the base, an opaque
  // last one 38%, and a transparent one leaves the base as it is.
  const stops = [0.64, 0.55, 0.47, 0.38].map((share, i) =>
    over(withAlpha01(adjusted[i]!, alpha01(quad[i]!) * share), look.base),
  );
  // Without artwork an ellipse keeps its fixed tint. In the dark look the first one rises from
  // 0.14 to 0.22 under opaque artwork, while in the light look only its colour changes.
  const ellipses = ELLIPSES.map((ellipse, i) => {
    const artwork = alpha01(quad[i]!);
    const [plain, added] = look.alpha[i]!;
    return {
      ...ellipse,
      color: lerpColor(ellipse.tint, withAlpha01(adjusted[i]!, 1), artwork),
      alpha: plain + added * artwork,
    };
  });
  return { stops, ellipses, vignette: look.vignette };
}

function AmbientPaint({
  quad,
  brightness,
}: {
  readonly quad: Quadruple;
  readonly brightness: 'dark' | 'light';
}) {
  const { stops, ellipses, vignette } = ambientLayers(quad, brightness);
  // (−1, −0.65) to (1, 0.55) is close to a 120° line across a landscape screen.
  const base = `linear-gradient(120deg, ${stops.map((c, i) => `${cssColor(c)} ${[0, 34, 70, 100][i]}%`).join(', ')})`;
  // Each ellipse is a box of twice its radii, so `closest-side` reaches transparency right at the
  // box's edges and no rim shows.
  return (
    <div
      class="home-ambient-layer"
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, background: base, overflow: 'hidden', pointerEvents: 'none' }}
    >
      {ellipses.map((e, i) => (
        <div
          key={i}
          class="home-ambient-ellipse"
          style={{
            position: 'absolute',
            left: `${(e.cx - e.rx) * 100}%`,
            top: `${(e.cy - e.ry) * 100}%`,
            width: `${e.rx * 200}%`,
            height: `${e.ry * 200}%`,
            transform: `rotate(${e.turn}rad)`,
            background: `radial-gradient(closest-side, ${cssColor(withAlpha01(e.color, e.alpha))} 0%, ${cssColor(
              withAlpha01(e.color, e.alpha * 0.45),
            )} 45%, ${cssColor(withAlpha01(e.color, 0))} 100%)`,
          }}
        />
      ))}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(90deg, ${cssColor(vignette[0])} 0%, ${cssColor(vignette[1])} 46%, ${cssColor(vignette[2])} 100%)`,
        }}
      />
    </div>
  );
}

/**
 * The calm backdrop of the home and other content pages: a gradient and four blurred ellipses
 * tinted by up to four artwork colours, fading 700 ms to new colours; the page in front.
 */
export function HomeAmbientBackground({
  colors,
  brightness = 'dark',
  children,
}: {
  /**
   * Compared by value, so a caller may pass a new array on each render; colours after the fourth
   * are ignored.
   */
  readonly colors: readonly Color[];
  readonly brightness?: 'dark' | 'light';
  readonly children?: ComponentChildren;
}) {
  const reduceMotion = useReduceMotion();
  const target = ambientQuadruple(colors);
  const [shown, setShown] = useState<Quadruple>(target);
  const shownRef = useRef(shown);
  // Lets the effect start from the colours last rendered without depending on `shown`, which would
  // restart the fade at every frame.
  shownRef.current = shown;
  // `target` is a new array on each render, and a fade renders constantly; the joined string
  // changes only when a colour does.
  const key = target.join(',');
  useEffect(() => {
    const from = shownRef.current;
    // True on the first mount, where `shown` began as the target, so the backdrop appears without
    // a fade.
    if (sameQuadruple(from, target)) return;
    if (reduceMotion) {
      setShown(target);
      return;
    }
    const start = pageFrameClock.now();
    let cancel = () => {};
    const step = () => {
      // Progress follows the clock, not the frame count: 350 ms gives 0.5, and a late frame stops
      // at 1.
      const t = Math.min((pageFrameClock.now() - start) / AMBIENT_TRANSITION_MS, 1);
      setShown(lerpQuadruple(from, target, Curves.easeOutCubic.at(t)));
      if (t < 1) cancel = pageFrameClock.requestFrame(step);
    };
    cancel = pageFrameClock.requestFrame(step);
    // Reads `cancel` at cleanup time, because each step replaces it; returning `cancel` itself
    // would hold on to the first frame's only.
    return () => cancel();
  }, [key, reduceMotion]);
  // The page comes after the paint and is isolated, so a negative z-index inside it cannot slip
  // behind the backdrop.
  return (
    <div class="home-ambient-background" style={{ position: 'absolute', inset: 0 }}>
      <AmbientPaint quad={shown} brightness={brightness} />
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>{children}</div>
    </div>
  );
}
