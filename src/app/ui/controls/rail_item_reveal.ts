import { Log } from '../../log/log_manager.ts';
import type { FrameClock } from '../focus/frame_clock.ts';

/** Milliseconds of the first and the second pass, and the pause between them. */
export const RAIL_REVEAL_FIRST_MS = 120;
export const RAIL_REVEAL_PAUSE_MS = 240;
export const RAIL_REVEAL_SECOND_MS = 140;
/** Space kept between a revealed rail item and the rail's edges, in design units. */
export const RAIL_REVEAL_MARGIN = 8;

/**
 * Where the rail scrolls to show an item with `margin` around it, or null when it may stay: `top`
 * and `bottom` are the offsets that put the item's top at the viewport's top and its bottom at the
 * viewport's bottom.
 */
export function railRevealTarget(
  current: number,
  top: number,
  bottom: number,
  maxOffset: number,
  margin: number,
): number | null {
  let target: number;
  if (top < current + margin) target = top - margin;
  else if (bottom > current - margin) target = bottom + margin;
  else return null;
  target = Math.min(Math.max(target, 0), maxOffset);
  return Math.abs(target - current) < 0.5 ? null : target;
}

/**
 * The two reveal passes of a rail item that gained focus: one after the frame, one more after the
 * rail settled. Each scheduling and each loss of focus starts a new generation, and a pass runs only
 * while its generation is current and the item still holds focus.
 */
export class RailItemReveal {
  private generation = 0;

  constructor(
    private readonly clock: FrameClock,
    /** The item is shown, focused and in the page. */
    private readonly live: () => boolean,
    private readonly scroll: (durationMs: number) => Promise<void>,
  ) {}

  focusChanged(focused: boolean): void {
    if (focused) this.schedule();
    else this.generation++;
  }

  schedule(): void {
    const generation = ++this.generation;
    this.clock.requestFrame(() => {
      this.run(generation).catch((error: unknown) => Log.e('Revealing the rail item failed', error));
    });
  }

  cancel(): void {
    this.generation++;
  }

  private current(generation: number): boolean {
    return generation === this.generation && this.live();
  }

  private async run(generation: number): Promise<void> {
    if (!this.current(generation)) return;
    await this.scroll(RAIL_REVEAL_FIRST_MS);
    await new Promise<void>((resolve) => this.clock.setTimer(resolve, RAIL_REVEAL_PAUSE_MS));
    if (!this.current(generation)) return;
    await this.scroll(RAIL_REVEAL_SECOND_MS);
  }
}
