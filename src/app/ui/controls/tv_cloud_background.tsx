import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { LowPowerBackgroundClock, RESTING_PHASE } from '../background/background_clock.ts';
import type { EffectScheme, TvBackgroundEffect } from '../background/background_effects.ts';
import {
  backgroundCss,
  backgroundLayout,
  backgroundSpec,
  drawJitter,
  effectSchemeOf,
} from '../background/background_layout.ts';
import { effectiveEffects, shouldAnimate } from '../background/background_motion.ts';
import { BackgroundPainter, type PaintTarget } from '../background/background_painter.ts';
import { useAppResumed, useRouteCovered } from '../background/use_background_motion.ts';
import { type FrameClock, pageFrameClock } from '../focus/frame_clock.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useElementSize } from '../focus/use_element_size.ts';

export interface TvCloudBackgroundProps {
  readonly palette?: M3TvPaletteStyle;
  /** Whether the effects may move; with no `effects` it also brings the default cloud. */
  readonly animate?: boolean;
  /** Painted in list order; absent means the default of `animate`. */
  readonly effects?: readonly TvBackgroundEffect[];
  readonly fps?: number;
  /** One full cycle of the motion, in milliseconds (at least a second). */
  readonly cycleDuration?: number;
  /** How far the layout may move from the palette's, 0..0.45. */
  readonly positionJitter?: number;
  /** How far its colours may lean towards the theme's, 0..0.4. */
  readonly colorJitter?: number;
  /** Without one each mount lays the background out afresh. */
  readonly seed?: number;
  /** The clock the motion runs on; the page's own unless a test gives one. */
  readonly clock?: FrameClock;
  readonly children?: ComponentChildren;
}

/**
 * The page background: the palette's diagonal gradient and two glows, jittered per page, and over
 * them the effects, painted by the background worker a few times a second while they may move.
 * A change of seed, jitter or palette lays it out anew.
 */
export function TvCloudBackground({
  palette = M3TvPaletteStyle.graphiteBlue,
  animate = false,
  effects,
  fps = 8,
  cycleDuration = 68_000,
  positionJitter = 0.2,
  colorJitter = 0.16,
  seed,
  clock,
  children,
}: TvCloudBackgroundProps) {
  const root = useRef<HTMLDivElement>(null);
  const [measuredWidth, measuredHeight] = useElementSize(root);
  const width = measuredWidth || globalThis.innerWidth || 1920;
  const height = measuredHeight || globalThis.innerHeight || 1080;
  const { dark, scheme } = useToolkitScheme();
  const effectScheme = useMemo(() => effectSchemeOf(scheme, dark), [scheme, dark]);
  const jitter = useMemo(
    () => drawJitter(seed, positionJitter, colorJitter),
    [seed, positionJitter, colorJitter, palette],
  );
  const layout = useMemo(
    () => backgroundLayout(backgroundSpec(palette, dark), jitter, effectScheme),
    [palette, dark, jitter, effectScheme],
  );
  const background = useMemo(() => backgroundCss(layout, width, height), [layout, width, height]);
  const list = effectiveEffects(animate, effects);
  return (
    <div class="tv-cloud-background" ref={root} style={{ background }}>
      {list.length > 0 ? (
        <EffectsLayer
          effects={list}
          animate={animate}
          fps={fps}
          cycleDuration={cycleDuration}
          clock={clock ?? pageFrameClock}
          scheme={effectScheme}
          baseColors={layout.colors}
          seed={jitter.effectSeed}
          width={width}
          height={height}
        />
      ) : null}
      {children}
    </div>
  );
}

interface EffectsLayerProps {
  readonly effects: readonly TvBackgroundEffect[];
  readonly animate: boolean;
  readonly fps: number;
  readonly cycleDuration: number;
  readonly clock: FrameClock;
  readonly scheme: EffectScheme;
  readonly baseColors: readonly number[];
  readonly seed: number;
  readonly width: number;
  readonly height: number;
}

/** The moving layer: a canvas at half the device pixels that the worker paints; the page only posts. */
function EffectsLayer(props: EffectsLayerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const clockRef = useRef<LowPowerBackgroundClock | null>(null);
  clockRef.current ??= new LowPowerBackgroundClock(props.clock, props.cycleDuration, props.fps);
  const backgroundClock = clockRef.current;
  const target = useRef<PaintTarget | null>(null);
  const reduceMotion = useReduceMotion();
  const covered = useRouteCovered();
  const latest = useRef({ props, resumed: true, covered, reduceMotion });
  // Leaving the foreground stops the clock at once, so the time away never counts.
  const resumed = useAppResumed((now) => {
    latest.current.resumed = now;
    sync();
  });
  latest.current = { props, resumed, covered, reduceMotion };

  const moving = () => {
    const state = latest.current;
    return shouldAnimate({
      animate: state.props.animate,
      effects: state.props.effects,
      animationsDisabled: state.reduceMotion,
      resumed: state.resumed,
    });
  };

  const paint = () => {
    const { props: now, resumed: inFront, covered: hidden } = latest.current;
    // A page out of sight keeps its last picture; its phase waits in the stopped clock.
    if (!inFront || hidden || !target.current) return;
    const scale = (globalThis.devicePixelRatio || 1) / 2;
    target.current.paint(
      Math.max(1, Math.round(now.width * scale)),
      Math.max(1, Math.round(now.height * scale)),
      now.effects,
      {
        phase: moving() ? backgroundClock.value : RESTING_PHASE,
        scheme: now.scheme,
        baseColors: now.baseColors,
        seed: now.seed,
      },
    );
  };

  /** Runs the clock while the background moves and is in sight, then paints what it shows. */
  const sync = () => {
    if (moving() && !latest.current.covered) backgroundClock.start();
    else backgroundClock.stop();
    paint();
  };

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    target.current = BackgroundPainter.attach(element);
    // A tick that comes after the page stopped moving but before its effect stops the clock paints nothing.
    const stopListening = backgroundClock.addListener(() => {
      if (moving() && !latest.current.covered) paint();
    });
    return () => {
      stopListening();
      backgroundClock.dispose();
      target.current?.detach();
      target.current = null;
    };
  }, []);

  useEffect(() => {
    backgroundClock.configure(props.cycleDuration, props.fps);
  }, [backgroundClock, props.cycleDuration, props.fps]);

  const effectsKey = JSON.stringify(props.effects);
  useEffect(sync, [
    props.animate,
    reduceMotion,
    covered,
    resumed,
    effectsKey,
    props.scheme,
    props.seed,
    props.baseColors,
    props.width,
    props.height,
  ]);

  return (
    <div class="tv-cloud-background-effects" aria-hidden="true">
      <canvas ref={canvas} />
    </div>
  );
}
