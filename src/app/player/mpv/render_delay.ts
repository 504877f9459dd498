/** Above this, the picture is late enough to hear: the audio is delayed to match. */
export const DELAY_COMPENSATION_THRESHOLD_MS = 40;
/** Frames the delay is judged over. */
const WINDOW = 30;
/** A change smaller than this keeps the compensation as it is, so it does not jitter. */
const HYSTERESIS_MS = 10;

/**
 * Measures how long a frame takes from libmpv's renderer to the page's canvas, and decides the
 * "audio-delay" that keeps sound and picture together: 0 below 40 ms, the median delay above.
 */
export class RenderDelayMeter {
  private readonly delays: number[] = [];
  private applied = 0;

  /** Records one drawn frame; answers a new "audio-delay" in seconds when it should change. */
  record(delayMs: number): number | undefined {
    this.delays.push(delayMs);
    if (this.delays.length > WINDOW) this.delays.shift();
    if (this.delays.length < WINDOW) return undefined;
    const median = this.median();
    const wanted = median > DELAY_COMPENSATION_THRESHOLD_MS ? median : 0;
    if (Math.abs(wanted - this.applied) < HYSTERESIS_MS && !(wanted === 0 && this.applied !== 0))
      return undefined;
    this.applied = wanted;
    return Math.round(wanted) / 1000;
  }

  median(): number {
    const sorted = [...this.delays].sort((a, b) => a - b);
    return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
  }
}
