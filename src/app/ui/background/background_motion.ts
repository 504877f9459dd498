import { cloudEffect, type TvBackgroundEffect } from './background_effects.ts';

/** The cloud of an animated background that names no effects. */
const DEFAULT_EFFECTS: readonly TvBackgroundEffect[] = [cloudEffect(0.72, 0.45, 0.55)];
const NO_EFFECTS: readonly TvBackgroundEffect[] = [];

/** The effects a background paints: its own list, else the default cloud when it animates, else none. */
export function effectiveEffects(
  animate: boolean,
  effects: readonly TvBackgroundEffect[] | undefined,
): readonly TvBackgroundEffect[] {
  return effects ?? (animate ? DEFAULT_EFFECTS : NO_EFFECTS);
}

export interface MotionConditions {
  readonly animate: boolean;
  readonly effects: readonly TvBackgroundEffect[];
  /** The platform asks for no animation. */
  readonly animationsDisabled: boolean;
  /** The application is in the foreground. */
  readonly resumed: boolean;
}

/** Whether the clock runs: asked to animate, something to move, animations allowed, in the foreground. */
export function shouldAnimate(conditions: MotionConditions): boolean {
  return (
    conditions.animate &&
    conditions.effects.length > 0 &&
    !conditions.animationsDisabled &&
    conditions.resumed
  );
}
