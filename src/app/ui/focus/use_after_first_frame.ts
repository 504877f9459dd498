import { useEffect, useState } from 'preact/hooks';
import { afterNextFrame, type FrameClock, pageFrameClock } from './frame_clock.ts';

/** The longest a view waits for its first frame before it counts as drawn. */
const FIRST_FRAME_LATEST_MS = 250;

/**
 * False until the frame that first shows the calling view has been drawn, then true: a screen
 * builds what lies below its first screenful after that frame, so the first screenful is seen
 * without waiting for the rest.
 */
export function useAfterFirstFrame(clock: FrameClock = pageFrameClock): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterNextFrame(() => setDrawn(true), FIRST_FRAME_LATEST_MS, clock), [clock]);
  return drawn;
}
