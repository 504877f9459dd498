/*
 * Checks the numbers behind the picture layout: how far subtitles shrink, how their lines join and
 * where a frame lands on the canvas.
 */
import { describe, expect, it } from 'vitest';
import { subtitleScale, subtitleText } from './mpv_video_view.tsx';
import { containRect } from './yuv_canvas.ts';

describe('the subtitle layer', () => {
  // Half of 1920 × 1080 gives 0.5, but twice that size stays at 1.
  it.each([
    [1920, 1080, 1],
    [960, 540, 0.5],
    [3840, 2160, 1],
    [0, 0, 0],
  ])('draws at %i x %i with scale %d', (width, height, scale) => {
    expect(subtitleScale(width, height)).toBeCloseTo(scale, 6);
  });

  it.each([
    [['  word  ', ''], 'word'],
    [['first', 'second'], 'first\nsecond'],
    [['', ''], ''],
  ])('shows %j as %j', (lines, text) => {
    expect(subtitleText(lines)).toBe(text);
  });
});

describe('the picture on the canvas', () => {
  // The smaller ratio wins: 1280 / 320 is 4 and 720 / 240 is 3, so the frame becomes 960 × 720
  // with 160 left free on both sides.
  it.each([
    ['a 4:3 frame in 16:9', [1280, 720, 320, 240], { x: 160, y: 0, width: 960, height: 720 }],
    ['a 16:9 frame in 4:3', [800, 600, 1920, 1080], { x: 0, y: 75, width: 800, height: 450 }],
    ['a frame of its size', [640, 360, 640, 360], { x: 0, y: 0, width: 640, height: 360 }],
  ] as const)('fits %s whole', (_name, [cw, ch, fw, fh], box) => {
    expect(containRect(cw, ch, fw, fh)).toEqual(box);
  });
});
