/*
 * Tests the store that keeps subtitle pictures per session and gives out a numeric handle for
 * each. A picture leaves when it is released, when playback has moved far enough past it, when its
 * session holds too many, or when the session ends. A lookup that finds nothing answers 0 and does
 * not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  type BitmapPicture,
  BitmapSubtitleStore,
} from '../../../src/host/layers/media_hub/bitmap_subtitle_store.ts';

/**
 * Takes seconds, while the store counts in microseconds. The rectangle is 2 × 1 pixels at 4 bytes
 * each, so both the stride and the size are 8.
 */
const picture = (startS: number, endS: number): BitmapPicture => ({
  startUs: startS * 1_000_000,
  endUs: endS * 1_000_000,
  rectangles: [
    {
      x: 10,
      y: 900,
      width: 2,
      height: 1,
      frameWidth: 1920,
      frameHeight: 1080,
      rgba: new Uint8Array(8).fill(7),
    },
  ],
});

describe('BitmapSubtitleStore', () => {
  it('answers a held picture to its own session only, and 0 once released; handles are never reused', () => {
    const store = new BitmapSubtitleStore();
    const first = store.hold(1, picture(1, 2));
    expect(store.get(1, first, 0)).toEqual({
      result: 1,
      x: 10,
      y: 900,
      width: 2,
      height: 1,
      stride: 8,
      frameWidth: 1920,
      frameHeight: 1080,
      size: 8,
      pixels: new Uint8Array(8).fill(7),
    });
    expect(store.get(2, first, 0)).toBe(0);
    // The picture has a single rectangle, so index 1 is past its end.
    expect(store.get(1, first, 1)).toBe(0);
    store.release(2, first); // another session's release does nothing
    expect(store.get(1, first, 0)).not.toBe(0);
    store.release(1, first);
    store.release(1, first);
    expect(store.get(1, first, 0)).toBe(0);
    expect(store.hold(1, picture(1, 2))).toBeGreaterThan(first);
  });

  it('frees pictures over more than 60 s before the latest segment, beyond 1024 per session, and at session end', () => {
    const store = new BitmapSubtitleStore();
    const old = store.hold(1, picture(0, 10));
    const recent = store.hold(1, picture(50, 60));
    const other = store.hold(2, picture(0, 10));
    store.served(1, 70_000_000);
    expect(store.get(1, old, 0)).not.toBe(0); // ended exactly 60 s before
    // `old` ends at 10 s, and one microsecond beyond 70 s puts it over the limit.
    store.served(1, 70_000_001);
    expect(store.get(1, old, 0)).toBe(0);
    expect(store.get(1, recent, 0)).not.toBe(0);
    expect(store.get(2, other, 0)).not.toBe(0);
    // With `recent` these make 1025 pictures, one too many, so just one has to go.
    const handles = Array.from({ length: 1024 }, (_, i) => store.hold(1, picture(100 + i, 101 + i)));
    expect(store.heldBy(1)).toBe(1024);
    expect(store.get(1, recent, 0)).toBe(0); // the oldest went first
    expect(store.get(1, handles[0] ?? 0, 0)).not.toBe(0);
    store.endSession(1);
    expect(store.heldBy(1)).toBe(0);
    expect(store.size).toBe(1);
  });
});
