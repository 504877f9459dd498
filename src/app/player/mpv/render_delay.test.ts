/*
 * Feeds steady runs of frame delays through one meter, whose window and applied delay carry over
 * between expectations, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { RenderDelayMeter } from './render_delay.ts';

describe('the render-to-draw delay', () => {
  it('leaves the audio alone while the picture is on time, and delays it when it is late', () => {
    const meter = new RenderDelayMeter();
    const feed = (ms: number, frames = 30) => {
      let answer: number | undefined;
      // The meter answers only on the frame that changes the delay, here the 15th at 70 ms, so
      // later undefined results must not erase it.
      for (let i = 0; i < frames; i++) answer = meter.record(ms) ?? answer;
      return answer;
    };
    expect(feed(25)).toBeUndefined();
    expect(feed(70)).toBe(0.07);
    // Small wobbles keep the compensation.
    expect(feed(74)).toBeUndefined();
    expect(feed(20)).toBe(0);
  });
});
