/*
 * Checks how Trakt ratings are loaded, cached and turned into metadata, against a fake API that
 * records the lookups and ratings loads it receives. beforeEach builds a new fake, a clock
 * standing at 0 and a service over both, so neither cached answers nor recorded requests carry
 * over between tests. The service tests read those request lists to tell a cached answer from a
 * repeated load. The later groups leave the service out and work on TraktMediaDetails values:
 * first parsing and merging, then the conversion to rating maps that VmMediaRating reads back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VmMediaRating } from '../../../src/app/model/media_metadata.ts';
import { TraktMediaRatingsService } from '../../../src/app/online/ratings/trakt_media_ratings_service.ts';
import { notConfiguredTraktApi } from '../../../src/app/online/trakt/trakt_api.ts';
import {
  TraktMediaDetails,
  traktMediaRatingsMetadata,
} from '../../../src/app/online/trakt/trakt_media_details.ts';
import { captureLog } from '../../support/log_capture.ts';
import { FakeTraktApi, type FakeTraktTitle } from './fake_trakt_api.ts';

/**
 * In milliseconds, the unit in which the tests set the clock.
 */
const HOUR = 3600 * 1000;

/**
 * The search entry says 7.3 and the ratings answer says 7.6, so the rating alone shows which of
 * the two an answer was built from.
 */
const LANTERN: FakeTraktTitle = {
  tmdbId: 51001,
  isShow: false,
  entry: {
    title: 'The Lantern Orchard',
    ids: { trakt: 9001, slug: 'the-lantern-orchard' },
    rating: 7.3,
    votes: 210,
  },
  ratings: {
    rating: 7.6,
    votes: 250,
    distribution: { 10: 40 },
    imdb: { rating: 7.1, votes: 5300 },
    letterboxd: { rating: 3.9, votes: 800 },
  },
};
/**
 * Known to the fake as a show only, so a movie lookup of 62002 finds nothing.
 */
const SALTMARSH: FakeTraktTitle = {
  tmdbId: 62002,
  isShow: true,
  entry: { title: 'Saltmarsh Radio', ids: { trakt: 4402, slug: 'saltmarsh-radio' }, rating: 8, votes: 90 },
  ratings: { rating: 8.2, votes: 95 },
};

let trakt: FakeTraktApi;
/**
 * The service reads this through a closure, so a test moves time by setting now, without waiting.
 */
let clock: { now: number };
let service: TraktMediaRatingsService;

beforeEach(() => {
  trakt = new FakeTraktApi([LANTERN, SALTMARSH]);
  clock = { now: 0 };
  service = new TraktMediaRatingsService(trakt, { now: () => clock.now });
});

/**
 * Runs one load and notes the entry callback and the final answer in a single list, so their order
 * can be compared. The list fills while the load runs: await answer before reading events.
 */
function recordingLoad(tmdbId: number, isShow: boolean) {
  const events: string[] = [];
  const answer = service
    .load(tmdbId, isShow, (entry) => events.push(`entry ${entry.slug} with ${entry.ratings.length} ratings`))
    .then((details) => {
      events.push('answer');
      return details;
    });
  return { events, answer };
}

describe('TraktMediaRatingsService.load', () => {
  it('hands over the entry before its ratings, then answers from the ratings cache without the callback', async () => {
    const first = recordingLoad(51001, false);
    const details = await first.answer;
    // At the callback the entry has one rating, its own 7.3; the three sources below come with the
    // ratings answer.
    expect(first.events).toEqual(['entry the-lantern-orchard with 1 ratings', 'answer']);
    expect(details?.ratings.map((rating) => `${rating.source}:${rating.value}`)).toEqual([
      'trakt:7.6',
      'imdb:7.1',
      'letterboxd:3.9',
    ]);
    const again = recordingLoad(51001, false);
    // toBe asks for the same object, so a cached answer is shared between callers and not copied.
    expect(await again.answer).toBe(details);
    expect(again.events).toEqual(['answer']);
    // The lookup goes by kind and TMDB id, the ratings load by the Trakt id 9001 that the lookup
    // returned. The second load added to neither list.
    expect([trakt.lookups, trakt.ratingLoads]).toEqual([['movie:51001'], ['movies/9001/ratings']]);
  });

  it('makes one lookup and one ratings load for loads of one title that arrive together', async () => {
    // The fake holds its answers until all three loads have started, so none of them can be served
    // from one that has already finished.
    const release = trakt.hold();
    const loads = [service.load(62002, true), service.load(62002, true), service.load(62002, true)];
    release();
    const answers = await Promise.all(loads);
    expect(answers.map((details) => details?.rating)).toEqual([8.2, 8.2, 8.2]);
    expect([trakt.lookups, trakt.ratingLoads]).toEqual([['show:62002'], ['shows/4402/ratings']]);
  });

  it('keeps a movie and a series of the same TMDB id apart', async () => {
    expect(await service.load(62002, false)).toBeNull();
    // The movie load that ended in null does not stand in for the series: this load makes its own
    // lookup under the show kind.
    expect((await service.load(62002, true))?.title).toBe('Saltmarsh Radio');
    expect(trakt.lookups).toEqual(['movie:62002', 'show:62002']);
  });

  it('asks nothing for an id of 0 or less, and asks again for a title Trakt did not have', async () => {
    expect(await service.load(0, false)).toBeNull();
    expect(await service.load(-4, true)).toBeNull();
    // Ids below 1 are turned away before the API is reached.
    expect(trakt.lookups).toEqual([]);
    const missing = recordingLoad(777, false);
    expect(await missing.answer).toBeNull();
    expect(missing.events).toEqual(['answer']);
    // A null answer is not cached, unlike a found title, so this load repeats the lookup.
    await service.load(777, false);
    expect(trakt.lookups).toEqual(['movie:777', 'movie:777']);
  });

  it('loads again an hour after', async () => {
    await service.load(51001, false);
    // An answer stored at 0 is still used at age 3,599,999 ms and is stale at exactly 3,600,000.
    // The read in between does not extend its life, so three loads make two lookups.
    clock.now = HOUR - 1;
    await service.load(51001, false);
    clock.now = HOUR;
    await service.load(51001, false);
    expect(trakt.lookups).toHaveLength(2);
    expect(trakt.ratingLoads).toHaveLength(2);
  });

  it('answers the entry without ratings when its ratings fail, and null when the lookup fails; both logged', async () => {
    const lines = captureLog();
    // The lookup still succeeds here, so the load falls back to the entry with its 7.3 and its
    // single rating.
    trakt.failRatings = new Error('ratings unreachable');
    const entryOnly = await service.load(51001, false);
    expect([entryOnly?.slug, entryOnly?.rating, entryOnly?.ratings.length]).toEqual([
      'the-lantern-orchard',
      7.3,
      1,
    ]);
    // Without a lookup there is no entry to fall back on. The load still resolves, to null, so
    // callers need no catch for it.
    trakt.failLookups = new Error('search unreachable');
    expect(await service.load(62002, true)).toBeNull();
    expect(lines.filter((line) => line.level === 'ERROR').map((line) => line.message)).toEqual([
      'Failed to load Trakt media ratings',
      'Failed to load Trakt media ratings',
    ]);
    // Nothing failed was kept: the next load asks again and gets the ratings.
    trakt.failRatings = null;
    expect((await service.load(51001, false))?.rating).toBe(7.6);
  });

  it('finds nothing while no Trakt client is configured', async () => {
    expect(await new TraktMediaRatingsService(notConfiguredTraktApi).load(51001, false)).toBeNull();
  });
});

describe('TraktMediaDetails', () => {
  // The tests of this group can share one value because withRatings returns a new one. It starts
  // without ratings, so whatever a test finds in the list came from the answer it passed in.
  const base = TraktMediaDetails.fromSearchResult(
    { show: { title: 'Saltmarsh Radio', ids: { trakt: '4402', slug: 'saltmarsh-radio' }, votes: 12.8 } },
    true,
  );

  it('reads a search result; an element without the entry fails', () => {
    // The id given as text becomes the number 4402, votes of 12.8 are cut to 12, and the missing
    // rating reads as 0 without adding an item to the list.
    expect({ ...base, ratings: [...base.ratings] }).toEqual({
      title: 'Saltmarsh Radio',
      slug: 'saltmarsh-radio',
      rating: 0,
      votes: 12,
      isShow: true,
      traktId: 4402,
      ratings: [],
    });
    // isShow is true but the element holds only a movie, so there is no show entry to read.
    expect(() => TraktMediaDetails.fromSearchResult({ movie: {} }, true)).toThrow(TypeError);
    expect(() => TraktMediaDetails.fromSearchResult([], false)).toThrow(TypeError);
  });

  it('takes the Trakt community rating and its votes from a ratings answer', () => {
    const rated = base.withRatings({ rating: 8.1, votes: 1200, distribution: { 1: 3, 10: 400 } });
    expect(rated.ratings).toEqual([
      { source: 'trakt', kind: 'community', value: 8.1, maximum: 10, votes: 1200 },
    ]);
    // The headline rating and votes follow the Trakt item of the list, replacing the 0 and 12 of
    // the search result.
    expect([rated.rating, rated.votes]).toEqual([8.1, 1200]);
    expect(base.ratings).toEqual([]);
  });

  // Each row gives an answer and the ratings expected from it, written as
  // source:kind:value/maximum. A value above its maximum is dropped, not lowered: 6 of 5 gives
  // nothing. A score of 0 counts as no rating, numeric text is parsed, and one Rotten Tomatoes
  // member can give two ratings. In the last row the plain number under imdb is passed over
  // without losing the mal rating after it.
  it.each([
    ['letterboxd 4.2 of 5', { letterboxd: { rating: 4.2 } }, ['letterboxd:community:4.2/5']],
    ['letterboxd above its maximum', { letterboxd: { rating: 6 } }, []],
    ['metascore 0', { metascore: { rating: 0 } }, []],
    ['metascore as text', { metascore: { rating: '71' } }, ['metacritic:critic:71/100']],
    [
      'both Rotten Tomatoes scores',
      { rotten_tomatoes: { rating: 91, user_rating: 84, votes: 50 } },
      ['rottentomatoes:critic:91/100', 'rottentomatoes:audience:84/100'],
    ],
    ['a member that is no object', { imdb: 7.5, mal: { rating: 8.4 } }, ['mal:community:8.4/10']],
  ])('%s', (_name, answer, expected) => {
    expect(
      base
        .withRatings(answer)
        .ratings.map((rating) => `${rating.source}:${rating.kind}:${rating.value}/${rating.maximum}`),
    ).toEqual(expected);
  });

  it('replaces a rating of the same source and kind in its place; the audience score has no votes', () => {
    const first = base.withRatings({
      imdb: { rating: 7, votes: 10 },
      rotten_tomatoes: { user_rating: 80, votes: 9 },
    });
    // The new imdb rating takes index 0, where the old one stood, and its votes become null: the
    // earlier 10 are not carried over. The audience score, which this answer does not mention,
    // stays at index 1, and trakt is new, so it goes to the end.
    const second = first.withRatings({ imdb: { rating: 7.4 }, trakt: { rating: 8, votes: 30 } });
    expect(second.ratings).toEqual([
      { source: 'imdb', kind: 'community', value: 7.4, maximum: 10, votes: null },
      { source: 'rottentomatoes', kind: 'audience', value: 80, maximum: 100, votes: null },
      { source: 'trakt', kind: 'community', value: 8, maximum: 10, votes: 30 },
    ]);
    expect([second.rating, second.votes]).toEqual([8, 30]);
  });
});

describe('traktMediaRatingsMetadata', () => {
  it('writes rating maps that read back as the same ratings; a kind Trakt names oddly is community', () => {
    const details = new TraktMediaDetails({
      title: 'Heat',
      slug: 'heat-1995',
      rating: 8.1,
      votes: 1200,
      isShow: false,
      traktId: 7,
      ratings: [
        { source: 'trakt', kind: 'community', value: 8.1, maximum: 10, votes: 1200 },
        { source: 'rottentomatoes', kind: 'audience', value: 94, maximum: 100, votes: null },
        { source: 'mal', kind: 'members', value: 7.5, maximum: 10, votes: 3 },
      ],
    });
    // The kind "members" comes out as "community". Where votes are null the map must not hold a
    // null: toEqual accepts a missing or undefined member here, but not null.
    const maps = traktMediaRatingsMetadata(details);
    expect(maps).toEqual([
      {
        source: 'trakt',
        kind: 'community',
        value: 8.1,
        minValue: 0,
        maxValue: 10,
        votes: 1200,
        brandAuthorized: false,
      },
      {
        source: 'rottentomatoes',
        kind: 'audience',
        value: 94,
        minValue: 0,
        maxValue: 100,
        brandAuthorized: false,
      },
      {
        source: 'mal',
        kind: 'community',
        value: 7.5,
        minValue: 0,
        maxValue: 10,
        votes: 3,
        brandAuthorized: false,
      },
    ]);
    // Reading the maps back guards the pairing of writer and reader, which a change to the member
    // names on one side would break.
    expect(maps.map((map) => VmMediaRating.fromJson(map).isValid)).toEqual([true, true, true]);
  });
});
