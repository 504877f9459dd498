/*
 * Checks the sizes, shadows, preload range and rating text that media shelves compute, and the
 * timed retries of an online shelf that came back empty. Most cases call a pure function with
 * numbers, but card height reads the shared `ScreenUtil.size`. The retry cases run
 * `EmptyShelfRetry` on a fake view and hand-fired timers, so a minute of waiting takes no real
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenUtil } from '../../../../src/app/shell/screen_util.ts';
import { EMPTY_RETRY_MS, EmptyShelfRetry } from '../../../../src/app/ui/media/repo_last_videos.tsx';
import type { RepositoryView } from '../../../../src/app/ui/media/repository_view.ts';
import { preloadWindow } from '../../../../src/app/ui/media/shelf_preloader.ts';
import { ratingPillText } from '../../../../src/app/ui/media/tv_glass_rating_badge.tsx';
import {
  heightForWidth,
  posterSize,
  TvShelfSpacing,
  tvPosterShadows,
} from '../../../../src/app/ui/media/tv_shelf_spacing.ts';

afterEach(() => {
  // The size is shared by the module, so a case that changes it would leak into later ones without
  // this.
  ScreenUtil.size.value = { width: 960, height: 540 };
});

describe('shelf metrics', () => {
  // The heights lie on one line: 180 px more screen gives 85 px more card, so 540 gives 250, 720
  // gives 335 and 1080 gives 505.
  it.each([
    [960, 540, 250],
    [1920, 1080, 505],
    [1280, 720, 335],
  ])('a %ix%i screen gives shelf cards %i px tall', (width, height, card) => {
    ScreenUtil.size.value = { width, height };
    expect(TvShelfSpacing.cardHeight()).toBeCloseTo(card, 6);
  });

  // A poster is two thirds as wide as tall. Of a 250 px card 196 px are poster, hence the width
  // 130.67. `heightForWidth` goes the other way: 148.67 less 18 is 130.67, and 1.5 times that plus
  // 54 is 250 again.
  it('never gives a poster below one pixel, and fills a grid cell exactly', () => {
    expect(posterSize(20, 1)).toEqual({ width: 2 / 3, height: 1 });
    expect(posterSize(250, 1).width).toBeCloseTo(130.67, 2);
    expect(heightForWidth(130.67 + 18, 1)).toBeCloseTo(250, 1);
  });

  it.each([
    [0, 1, false, []],
    [1, 0, false, [{ opacity: 0.1, offset: 3, blur: 8, spread: 0 }]],
    [1, 1, false, [{ opacity: 0.3, offset: 7, blur: 18, spread: 0.5 }]],
  ])('strength %d at focus %d has the one-shadow recipe or none', (s, t, dark, expected) => {
    const shadows = tvPosterShadows(t, s, dark);
    expect(shadows.map((each) => ({ ...each, opacity: Number(each.opacity.toFixed(4)) }))).toEqual(expected);
  });

  // Opacity grows with the strength, blur only with its square root: 0.16 × 1.8 × 1.5 is 0.432,
  // while 21 becomes about 28.2.
  it('strength 1.8 takes the two shadows, stronger on a dark theme', () => {
    const [a, b] = tvPosterShadows(1, 1.8, true);
    expect(a!.opacity).toBeCloseTo(0.16 * 1.8 * 1.5, 6);
    expect(a!.blur).toBeCloseTo(21 * Math.sqrt(1.8), 6);
    expect(b!.opacity).toBeCloseTo(0.1 * 1.8 * 1.5, 6);
    expect(tvPosterShadows(1, 1.8, false)[0]!.opacity).toBeCloseTo(0.075 * 1.8 * 1.5, 6);
  });
});

describe('the preload window', () => {
  // At offset 300 with items of 150, the first visible index is 2, and 900 px hold six, so the end
  // is 8. Two more are added on the side of travel: stop 10 forwards, start 0 backwards. At the
  // end, 16 is cut to the 15 items there are.
  it.each([
    ['forwards from the start', 0, true, { first: 0, end: 6, start: 0, stop: 8 }],
    ['forwards in the middle', 300, true, { first: 2, end: 8, start: 2, stop: 10 }],
    ['backwards in the middle', 300, false, { first: 2, end: 8, start: 0, stop: 8 }],
    ['forwards at the end', 1200, true, { first: 8, end: 14, start: 8, stop: 15 }],
  ])('%s', (_case, offset, forward, expected) => {
    expect(preloadWindow(offset, 900, 150, 15, forward)).toEqual(expected);
  });
});

describe('the rating pill', () => {
  it.each([
    [10, '10.0'],
    [7.86, '7.9'],
    [10.01, null],
    [0, null],
    [-2, null],
    [Number.NaN, null],
    [null, null],
  ])('%s shows %s', (rating, text) => {
    expect(ratingPillText(rating)).toBe(text);
  });
});

describe('the empty online shelf', () => {
  function shelf(type: string) {
    const list: unknown[] = [];
    let refreshes = 0;
    const view = {
      config: { type },
      repository: { title: type },
      // Stays empty after each refresh, so every attempt counts as fruitless and the retry goes
      // on.
      get list() {
        return list;
      },
      refreshMoviesNow: async () => {
        refreshes++;
        return 0;
      },
      refetchMovies: async () => {
        refreshes++;
      },
    } as unknown as RepositoryView;
    const timers: { ms: number; fire: () => void }[] = [];
    const retry = new EmptyShelfRetry(view, {
      set: (fire, ms) => {
        timers.push({ ms, fire });
        return timers.length as unknown as ReturnType<typeof setTimeout>;
      },
      // The slot is overwritten and not removed, because ids are positions plus one and removal
      // would shift the later ones.
      clear: (id) => {
        timers[(id as unknown as number) - 1] = { ms: -1, fire: () => {} };
      },
    });
    return { retry, timers, refreshes: () => refreshes };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1));

  it('retries Jellyfin 8, 15, 30 and 60 s after each attempt, then stops; Reload starts the count again', async () => {
    const { retry, timers, refreshes } = shelf('jellyfin');
    retry.schedule();
    // Each fired timer refreshes asynchronously and only then sets the next, so the loop has to
    // settle before it takes the newest timer.
    for (let i = 0; i < 4; i++) {
      timers.at(-1)!.fire();
      await settle();
    }
    expect(timers.map((timer) => timer.ms)).toEqual([...EMPTY_RETRY_MS]);
    expect(refreshes()).toBe(4);
    retry.schedule();
    expect(timers).toHaveLength(4);
    await retry.retryNow();
    expect(timers.at(-1)!.ms).toBe(8000);
    expect(refreshes()).toBe(5);
  });

  it('never retries a WebDAV shelf on its own', () => {
    const { retry, timers } = shelf('webdav');
    retry.schedule();
    expect(timers).toHaveLength(0);
  });
});
