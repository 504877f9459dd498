import { signal } from '@preact/signals-core';

/** The design size every design unit refers to (landscape). */
export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 540;
/** Text is scaled a little less than boxes. */
export const TEXT_SCALE = 0.92;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The screen-size adaptation: one uniform factor, the smaller of width and height over the design
 * size (the design size turns on a portrait screen), with no upper limit.
 */
export const ScreenUtil = {
  size: signal<ScreenSize>({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT }),

  get scale(): number {
    const { width, height } = ScreenUtil.size.value;
    const portrait = height > width;
    const designWidth = portrait ? DESIGN_HEIGHT : DESIGN_WIDTH;
    const designHeight = portrait ? DESIGN_WIDTH : DESIGN_HEIGHT;
    return Math.min(width / designWidth, height / designHeight);
  },

  /** Design units to logical pixels. */
  w(units: number): number {
    return units * ScreenUtil.scale;
  },

  /** Text design units to logical pixels. */
  sp(units: number): number {
    return units * ScreenUtil.scale * TEXT_SCALE;
  },
};
