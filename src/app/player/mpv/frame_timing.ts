import type { DrawTiming } from './yuv_canvas.ts';

/** Where one frame's time went, in milliseconds. */
export interface FrameTiming extends DrawTiming {
  /** From the end of libmpv's render and the conversion to the host writing it out. */
  readonly hostSendMs: number;
  /** From the host's write to its header in the page. */
  readonly transportMs: number;
  /** From its header to its last byte in the page. */
  readonly receiveMs: number;
  /** From libmpv's render to the end of the draw. */
  readonly delayMs: number;
}
