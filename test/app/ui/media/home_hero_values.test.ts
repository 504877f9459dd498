/*
 * Covers the logic behind the home page apart from its drawing: which title and picture the hero
 * shows, how it fades on scrolling and answers keys, when the next backdrop is warmed, and how
 * late ratings and colours are dropped. Most checks are plain calls with numbers. The asynchronous
 * ones hold the resolvers of their promises in arrays, so a test can answer requests late and
 * after newer ones. A fake clock drives the preloader's delay.
 */
import { describe, expect, it } from 'vitest';
import { VmCacheImage } from '../../../../src/app/model/cached_image.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { TraktMediaDetails } from '../../../../src/app/online/trakt/trakt_media_details.ts';
import { homeSectionIndices } from '../../../../src/app/screens/home/home_content.ts';
import { TRANSPARENT } from '../../../../src/app/shell/theme/color.ts';
import { CardAccent } from '../../../../src/app/ui/media/card_look.tsx';
import {
  HeroTraktRatings,
  heroChips,
  heroIndexOf,
  heroKeyAction,
  heroPicture,
  heroPictureKey,
  heroScrollEffect,
  NextHeroPreloader,
} from '../../../../src/app/ui/media/hero_values.ts';
import { progressFraction, watchCardGeometry } from '../../../../src/app/ui/media/watch_history_view.tsx';
import { FakeClock } from '../../../support/fake_clock.ts';

/**
 * Fields given by a test override these defaults; the cast lets it pass values outside the
 * declared type.
 */
function movie(fields: Record<string, unknown> = {}): VmMovie {
  return VmMovie.fromJson({
    id: '1',
    name: 'Heat',
    type: 'movie',
    privateMid: 'm',
    repositoryId: 1,
    ...fields,
  } as never);
}

describe('hero view logic', () => {
  // The index wraps both ways. JavaScript's remainder keeps the sign, so -1 needs extra care to
  // reach 3, and an empty list must give 0 because a remainder by 0 is NaN.
  it.each([
    [5, 4, 1],
    [-1, 4, 3],
    [0, 0, 0],
    [3, 1, 0],
  ])('index %i of %i titles shows title %i', (index, count, shown) => {
    expect(heroIndexOf(index, count)).toBe(shown);
  });

  it.each([
    [
      'the backdrop',
      { backdropImg: 'https://img/b.jpg', posterImg: 'https://img/p.jpg' },
      'https://img/b|https://img/b.jpg',
    ],
    [
      'a blank backdrop gives the poster',
      { backdropImg: '  ', posterImg: 'https://img/p.jpg' },
      'https://img/p.jpg|https://img/p.jpg',
    ],
    ['neither gives no picture ("missing-hero-image")', { backdropImg: '', posterImg: ' ' }, null],
  ])('%s', (_, fields, key) => {
    const m = movie(fields);
    // Only the first row has an image with a cache key of its own, so the two halves of its key
    // differ. An image without one uses its URL for both.
    if (fields.backdropImg === 'https://img/b.jpg')
      m.backdropImg = new VmCacheImage('https://img/b.jpg', 'https://img/b');
    expect(heroPictureKey(heroPicture(m))).toBe(key);
  });

  // Opacity is 1 - offset × strength / distance, held between 0 and 1. The text's strength of 1.4
  // over 0.35 h brings it to 0 at 0.25 h, since 0.25 / 0.35 × 1.4 = 1. The backdrop at 810 has
  // shifted by 810 × 0.24 = 194.4.
  it('fades the text by 0.25 h, the clock by 0.45 h and the backdrop by 0.75 H while it rises at 24 %', () => {
    const h = 821;
    const H = 1080;
    const text = { fadeDistance: 0.35 * h, fadeStrength: 1.4, parallax: 0 };
    const clock = { fadeDistance: 0.45 * h, fadeStrength: 1, parallax: 0 };
    const backdrop = { fadeDistance: 0.75 * H, fadeStrength: 1, parallax: 0.24 };
    expect(heroScrollEffect(0.25 * h, text).opacity).toBeCloseTo(0, 6);
    expect(heroScrollEffect(0.125 * h, text).opacity).toBeCloseTo(0.5, 6);
    expect(heroScrollEffect(0.45 * h - 1, clock).opacity).toBeGreaterThan(0);
    expect(heroScrollEffect(0.45 * h, clock).opacity).toBe(0);
    expect(heroScrollEffect(0.75 * H, backdrop)).toEqual({ opacity: 0, shift: 0.75 * H * 0.24 });
    // A negative offset, as when pulling past the top, must not push the opacity above 1.
    expect(heroScrollEffect(-40, backdrop).opacity).toBe(1);
    expect(heroScrollEffect(100, text).shift).toBe(0);
  });

  it('shows the content rating with its country and the first three genres given', () => {
    const m = movie({
      genres: ['Drama', '', 'Crime', '  ', 'War', 'Mystery', 'History'],
      contentRating: 'PG-13',
      contentRatingCountry: 'US',
    });
    // Blank genres are dropped before counting, so War, fifth in the list, is the third shown. A
    // country alone makes no rating.
    expect(heroChips(m)).toEqual({ rating: 'US · PG-13', genres: ['Drama', 'Crime', 'War'] });
    expect(heroChips(movie({ contentRating: 'R' })).rating).toBe('R');
    expect(heroChips(movie({ contentRating: ' ', contentRatingCountry: 'US' })).rating).toBeNull();
  });

  // Holding an arrow keeps stepping, but a held Enter is swallowed so that one press opens one
  // title. The key-ups are swallowed too, so the page does not see half of a press the hero has
  // used. null leaves the key to others.
  it('steps on arrow downs and repeats, opens on an activation down only, swallows their key-ups', () => {
    const cases: [string, 'down' | 'repeat' | 'up'][] = [
      ['ArrowLeft', 'down'],
      ['ArrowLeft', 'repeat'],
      ['ArrowRight', 'repeat'],
      ['Enter', 'down'],
      ['Enter', 'repeat'],
      ['NumpadEnter', 'down'],
      ['Enter', 'up'],
      ['ArrowRight', 'up'],
      ['ArrowDown', 'down'],
      ['Escape', 'down'],
    ];
    expect(cases.map(([key, kind]) => heroKeyAction({ key: key as never, kind }, 2))).toEqual([
      'previous',
      'previous',
      'next',
      'open',
      'swallow',
      'open',
      'swallow',
      'swallow',
      null,
      null,
    ]);
  });

  // With one title there is nowhere to step, so even the arrow's key-up is passed on: its press
  // went to the page as well.
  it('leaves the arrows to the page when the hero has one title, and still opens it', () => {
    const keys: [string, 'down' | 'up'][] = [
      ['ArrowLeft', 'down'],
      ['ArrowRight', 'down'],
      ['ArrowLeft', 'up'],
      ['Enter', 'down'],
    ];
    expect(keys.map(([key, kind]) => heroKeyAction({ key: key as never, kind }, 1))).toEqual([
      null,
      null,
      null,
      'open',
    ]);
  });

  it('warms the next backdrop 400 ms after settling, cancels it at one screen height and schedules it again', () => {
    const clock = new FakeClock();
    const preloaded: string[] = [];
    let cancelled = 0;
    const preloader = new NextHeroPreloader(
      clock,
      (image) => preloaded.push(image.url),
      () => cancelled++,
    );
    const next = new VmCacheImage('https://img/next.jpg', 'next');
    preloader.update(next, true);
    clock.advance(399);
    // The same picture again must not restart the wait; if it did, nothing would be warmed at 400
    // ms.
    preloader.update(next, true);
    clock.advance(1);
    expect(preloaded).toEqual(['https://img/next.jpg']);
    // Cancelling is called even though the delay is over, because the warming itself may still be
    // running.
    preloader.update(next, false);
    expect(cancelled).toBe(1);
    preloader.update(next, true);
    clock.advance(200);
    // Replaces the wait started 200 ms ago. That one would have come due halfway through the next
    // 400 ms, and its picture is not warmed a second time.
    preloader.update(new VmCacheImage('https://img/other.jpg', null), true);
    clock.advance(400);
    expect(preloaded).toEqual(['https://img/next.jpg', 'https://img/other.jpg']);
    // A blank URL leaves nothing to warm, so no timer may stay behind.
    preloader.update(new VmCacheImage(' ', null), true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('hero Trakt ratings', () => {
  const item = new TraktMediaDetails({
    title: 'Heat',
    slug: 'heat',
    rating: 8.1,
    votes: 10,
    isShow: false,
    traktId: 3,
    ratings: [{ source: 'trakt', kind: 'community', value: 8.1, maximum: 10, votes: 10 }],
  });

  // Answers are kept in the order asked: `answers[1]` belongs to the second request. `applied` is
  // handed out as a function, since a plain number would be copied while still 0.
  function kit() {
    const asked: string[] = [];
    const answers: ((details: TraktMediaDetails | null) => void)[] = [];
    let applied = 0;
    const ratings = new HeroTraktRatings(
      {
        load: (tmdbId, isShow) => {
          asked.push(`${tmdbId}:${isShow}`);
          return new Promise((resolve) => answers.push(resolve));
        },
      },
      () => applied++,
    );
    return { ratings, asked, answers, applied: () => applied };
  }
  // A timer runs only after the waiting microtasks, so an answer has reached its handler by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks nothing for TMDB id 0 or none; a series is asked as a show', () => {
    const k = kit();
    k.ratings.load(movie({ tmdbId: 0 }));
    k.ratings.load(movie({ tmdbId: null }));
    k.ratings.load(movie({ tmdbId: 7, type: 'episodes' }));
    expect(k.asked).toEqual(['7:true']);
  });

  it('merges the ratings into the newest title only, and not after its TMDB id changed or the view went', async () => {
    const k = kit();
    const first = movie({ id: '1', tmdbId: 5 });
    const second = movie({ id: '2', tmdbId: 6 });
    k.ratings.load(first);
    k.ratings.load(second);
    // The first title's answer comes after the second was requested, so it is out of date and must
    // not be merged.
    k.answers[0]!(item);
    await settle();
    expect(first.ratings).toEqual([]);
    k.answers[1]!(item);
    await settle();
    expect(second.ratings.map((r) => `${r.source}:${r.value}`)).toEqual(['trakt:8.1']);
    // The dropped answer did not notify the view either.
    expect(k.applied()).toBe(1);

    const third = movie({ id: '3', tmdbId: 8 });
    k.ratings.load(third);
    // Still the newest request, but the ratings belong to id 8 and the title now has 9.
    third.tmdbId = 9;
    k.answers[2]!(item);
    await settle();
    expect(third.ratings).toEqual([]);
    const fourth = movie({ id: '4', tmdbId: 10 });
    k.ratings.load(fourth);
    // Going away while a request is open must drop its answer just like a newer request does.
    k.ratings.dispose();
    k.answers[3]!(item);
    await settle();
    expect(fourth.ratings).toEqual([]);
  });
});

describe('continue-watching card', () => {
  // A height of 10 leaves no room for the picture, so it is held at 1, its width at 16/9, and the
  // card adds 32 to that. At 337 the picture gets about 227.
  it('keeps the picture at least 1 px high and the gap never negative at a tiny height; 16:9 at the row height', () => {
    expect(watchCardGeometry(10, 2)).toEqual({
      topGap: 0,
      pictureWidth: 16 / 9,
      pictureHeight: 1,
      cardWidth: 16 / 9 + 32,
    });
    const row = watchCardGeometry(337, 2);
    expect(row.pictureWidth / row.pictureHeight).toBeCloseTo(16 / 9, 6);
    expect(Math.round(row.pictureHeight)).toBe(227);
  });

  // Missing and NaN give null, which keeps "no progress known" apart from a real 0.
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [0.3, 0.3],
    [null, null],
    [Number.NaN, null],
  ])('progress %s shows %s', (percentage, shown) => {
    expect(progressFraction(percentage)).toBe(shown);
  });

  // Colours are looked up asynchronously, so an answer must still belong to the picture on the
  // card. The stand-by backdrop asks for none, as its colour would say nothing about the title.
  it('keeps the default accent on the stand-by backdrop and drops a colour that arrives for an older picture', async () => {
    const answers: ((color: number) => void)[] = [];
    const set: number[] = [];
    const accent = new CardAccent(
      () => new Promise((resolve) => answers.push(resolve)),
      (color) => set.push(color),
    );
    accent.pictureShown(new VmCacheImage('https://relay/backdrop.jpg'), true);
    expect(answers).toHaveLength(0);
    accent.pictureShown(new VmCacheImage('https://img/a.jpg', 'a'), false);
    // A separate object with the same URL and key counts as the same picture, so no second lookup
    // starts.
    accent.pictureShown(new VmCacheImage('https://img/a.jpg', 'a'), false);
    expect(answers).toHaveLength(1);
    accent.reset();
    accent.pictureShown(new VmCacheImage('https://img/b.jpg', 'b'), false);
    // The older picture's colour arrives after the reset and the switch to `b`; only the second
    // answer may be set.
    answers[0]!(0xff112233);
    answers[1]!(0xff445566);
    // Two turns, so that the promises have time to pass their colours on.
    await Promise.resolve();
    await Promise.resolve();
    expect(set).toEqual([TRANSPARENT, 0xff445566]);
  });
});

describe('home sections', () => {
  const shown = {
    heroOrEmpty: true,
    addRepositoryShelf: false,
    history: true,
    unwatched: false,
    libraries: 2,
    discovery: false,
  };
  // Each visible section before the shelves takes one index, and `base` is the first shelf. The
  // last row counts hero 0, history 1, unwatched 2, shelves 3 and 4, discovery 5, which puts
  // `backToTop` at 6. With history off its index is still given, but equals `base`.
  it.each([
    ['hero, history, two shelves', shown, { history: 1, base: 2, backToTop: 4 }],
    ['no hero', { ...shown, heroOrEmpty: false }, { history: 0, base: 1, backToTop: 3 }],
    [
      'hero and add shelf without libraries',
      { ...shown, addRepositoryShelf: true, libraries: 0 },
      { history: 2, base: 3, backToTop: 3 },
    ],
    ['history off', { ...shown, history: false }, { history: 1, base: 1, backToTop: 3 }],
    [
      'unwatched and discovery on',
      { ...shown, unwatched: true, discovery: true },
      { history: 1, base: 3, backToTop: 6 },
    ],
  ])('%s', (_, sections, indices) => {
    expect(homeSectionIndices(sections)).toEqual(indices);
  });
});
