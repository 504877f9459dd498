/*
 * Tests how episode ratings are read from TMDB season details and how the service finds one for an
 * episode. A fake TMDB host answers a real client, which is passed to the service as its season
 * loader, so the recorded requests show when the service fetched and when it answered from memory.
 * Each test gets a new service and cache folder, while the fake is shared and reset. The first
 * suite covers the parsing alone, and the second covers sharing, refusal, failure and replacement.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { EpisodeRating } from '../../../src/app/model/metadata_values.ts';
import { EpisodeRatingService } from '../../../src/app/online/ratings/episode_rating_service.ts';
import { TMDB } from '../../../src/app/online/tmdb_api.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import type { FakeTmdb } from '../../support/fake_tmdb.ts';
import { InjectedOrigHostProvider, type TmdbTestPlatform, useFakeTmdb } from '../../support/tmdb_platform.ts';
import { episode } from '../database/library_support.ts';

const SALTMARSH = 62002;
const SEASON_PATH = `/tv/${SALTMARSH}/season/1`;

let fake: FakeTmdb;
let env: TmdbTestPlatform;
let service: EpisodeRatingService;

useFakeTmdb((served) => {
  // The parentheses are needed, because a statement that begins with a brace would be read as a
  // block.
  ({ fake, env } = served);
});

let cacheRound = 0;
beforeEach(async () => {
  // A cache folder per test: the client's file cache would answer a failed fetch with an earlier
  // test's season, and its writes land behind the caller.
  const cacheDir = path.join(env.dataRoot, `tmdb-cache-${++cacheRound}`);
  await fs.mkdir(cacheDir, { recursive: true });
  // This is a static setting shared by all clients, so it must point to the new folder before a
  // test fetches anything.
  JSONFileCache.appDocDir = cacheDir;
  // Empties the array in place, so the fake and the tests keep looking at the same one.
  fake.requests.length = 0;
  fake.down = false;
  const tmdb = new TMDB({
    hostProvider: new InjectedOrigHostProvider(fake.host),
    clock: new FakeClock(),
    userAgent: async () => 'test',
  });
  // A new service starts with no remembered seasons, so the request counts of one test do not
  // depend on another.
  service = new EpisodeRatingService((tmdbId, season) => tmdb.getTvSeasonDetails(tmdbId, season));
});

/**
 * A rating given here is one the episode already has, which resolve must prefer to TMDB's.
 */
const vmEpisode = (number: number, rating: EpisodeRating | null = null) => {
  const view = VmEpisode.fromHive(episode(1, number));
  view.rating = rating;
  return view;
};

describe('EpisodeRatingService.parseSeason', () => {
  it.each([
    ['vote_count 0 leaves the episode unrated', { episode_number: 3, vote_average: 8, vote_count: 0 }, null],
    ['a numeric text without vote_count counts', { episode_number: 4, vote_average: '7.9' }, 7.9],
    [
      'a vote_count that is no number does not skip',
      { episode_number: 4, vote_average: 6, vote_count: 'many' },
      6,
    ],
    ['above 10', { episode_number: 4, vote_average: 10.5, vote_count: 3 }, null],
    ['0', { episode_number: 4, vote_average: 0, vote_count: 3 }, null],
    ['an episode number as text', { episode_number: '4', vote_average: 7 }, null],
    ['a fractional episode number', { episode_number: 4.5, vote_average: 7 }, null],
  ])('%s', (_name, element, expected) => {
    const ratings = EpisodeRatingService.parseSeason({ episodes: [element] });
    const [only] = [...ratings.values()];
    // An element that is skipped leaves the map empty, so no entry and an expected null compare as
    // equal.
    expect(only?.value ?? null).toBe(expected);
    if (only) expect(only.source).toBe('TMDB');
  });

  it('keeps the last element of an episode number, and reads nothing from details without a list', () => {
    const ratings = EpisodeRatingService.parseSeason({
      episodes: [{ episode_number: 2, vote_average: 5 }, 'noise', { episode_number: 2, vote_average: 6.5 }],
    });
    // Episode 2 comes first with 5 and later with 6.5, and the later value stays. The text between
    // them is passed over without ending the loop.
    expect([...ratings].map(([number, rating]) => [number, rating.value])).toEqual([[2, 6.5]]);
    expect(EpisodeRatingService.parseSeason({ episodes: {} }).size).toBe(0);
    expect(EpisodeRatingService.parseSeason(null).size).toBe(0);
  });
});

describe('EpisodeRatingService.resolve', () => {
  it('fetches a season once for episodes asked together, and answers from memory after', async () => {
    // All three calls start before the first answer arrives, so they have to share one fetch.
    // Episode 3 has no rating, and its null comes from the same season.
    const answers = await Promise.all([1, 2, 3].map((n) => service.resolve(vmEpisode(n), 1, SALTMARSH)));
    expect(answers.map((rating) => rating?.value ?? null)).toEqual([7.1, 7.2, null]);
    expect((await service.resolve(vmEpisode(2), 1, SALTMARSH))?.value).toBe(7.2);
    expect(fake.apiRequests(SEASON_PATH)).toHaveLength(1);
  });

  it('answers without a request for its own rating, a missing id, a negative season or episode', async () => {
    const own = EpisodeRating.fromValue(9.4, 'Emby');
    // Compares identity: the episode's own rating object is handed back, not a copy.
    expect(await service.resolve(vmEpisode(1, own), 1, SALTMARSH)).toBe(own);
    expect(await service.resolve(vmEpisode(1), 1, 0)).toBeNull();
    expect(await service.resolve(vmEpisode(1), 1, null)).toBeNull();
    expect(await service.resolve(vmEpisode(1), -1, SALTMARSH)).toBeNull();
    expect(await service.resolve(vmEpisode(1), null, SALTMARSH)).toBeNull();
    expect(await service.resolve(vmEpisode(-1), 1, SALTMARSH)).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('keeps no answer for a season that could not be fetched, so the next request tries again', async () => {
    fake.down = true;
    expect(await service.resolve(vmEpisode(1), 1, SALTMARSH)).toBeNull();
    // One failed resolve may send more than one request, so the count is taken here and the later
    // success has to add exactly one.
    const failed = fake.apiRequests(SEASON_PATH).length;
    fake.down = false;
    expect((await service.resolve(vmEpisode(1), 1, SALTMARSH))?.value).toBe(7.1);
    expect(fake.apiRequests(SEASON_PATH).length).toBe(failed + 1);
  });

  it('uses season details the scan remembered, replacing what it held', async () => {
    service.rememberSeason(
      SALTMARSH,
      { episodes: [{ episode_number: 1, vote_average: 6, vote_count: 4 }] },
      1,
    );
    expect((await service.resolve(vmEpisode(1), 1, SALTMARSH))?.value).toBe(6);
    // The new details replace the season as a whole. Episode 1 goes from 6 to no rating, and the
    // empty season still counts as known, so nothing is fetched.
    service.rememberSeason(SALTMARSH, { episodes: [] }, 1);
    expect(await service.resolve(vmEpisode(1), 1, SALTMARSH)).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('answers null when the season loader throws', async () => {
    // The loader rejects outright here, unlike the test with the host down, and resolve still has
    // to turn that into null.
    const failing = new EpisodeRatingService(async () => {
      throw new Error('disk full');
    });
    expect(await failing.resolve(vmEpisode(1), 1, SALTMARSH)).toBeNull();
  });
});
