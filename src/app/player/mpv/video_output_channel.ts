import type { WireValue } from '../../../platform/api.ts';

/** A message the host's video output sends the binding ("VideoOutput.Resize" and the like). */
export type VideoOutputHandler = (
  method: string,
  args: { readonly [key: string]: WireValue },
) => Promise<void>;

/**
 * The video output's method channel between the binding and the host: calls one way, messages the
 * other. One handler at a time listens; a later one replaces it.
 */
export interface VideoOutputChannel {
  invoke(method: string, args?: { readonly [key: string]: WireValue }): Promise<WireValue>;
  setHandler(handler: VideoOutputHandler): void;
}

/** A rectangle in device pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  if (!a || !b) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
