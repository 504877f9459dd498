import type { FrameTiming } from './frame_timing.ts';
import type { DrawerKind } from './yuv_canvas.ts';

/** What the page tells the frame worker. */
export type FrameWorkerRequest =
  | {
      readonly type: 'start';
      readonly canvas: OffscreenCanvas;
      readonly url: string;
      readonly token: string;
    }
  | { readonly type: 'resize'; readonly width: number; readonly height: number }
  | { readonly type: 'stop' };

/** What the frame worker tells the page. */
export type FrameWorkerReport =
  | {
      readonly type: 'drawn';
      readonly width: number;
      readonly height: number;
      readonly renderedAt: number;
      readonly timing: FrameTiming;
      readonly drawer: DrawerKind;
    }
  /** The stream ended without a stop: `failure` says why, unless the host ended it. */
  | { readonly type: 'ended'; readonly failure: string | undefined };
