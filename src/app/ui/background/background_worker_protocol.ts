import type { TvBackgroundEffect, TvBackgroundEffectContext } from './background_effects.ts';

/** What the page asks of the painting worker, per background (`id`). */
export type BackgroundWorkerRequest =
  | { readonly type: 'attach'; readonly id: number; readonly canvas: OffscreenCanvas }
  | {
      readonly type: 'paint';
      readonly id: number;
      /** The canvas's backing size in pixels; the worker resizes it when it differs. */
      readonly width: number;
      readonly height: number;
      readonly effects: readonly TvBackgroundEffect[];
      readonly context: TvBackgroundEffectContext;
    }
  | { readonly type: 'detach'; readonly id: number };

/** What the worker reports: one painted tick and how long it took, or a failure. */
export type BackgroundWorkerReport =
  | { readonly type: 'painted'; readonly id: number; readonly phase: number; readonly ms: number }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };
