/*
 * Exercises the Trakt client against a fake Trakt: requests that need a login, ratings, watch
 * times, public lookups, cached ratings and the secrecy of the credentials. Tests script an answer
 * under a key such as `GET /search/tmdb/603`, call the client, then look at its result and at the
 * requests the fake recorded for that path. Tests that act for a user call `signIn` first, which
 * itself sends requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { TraktMediaDetails } from '../../../src/app/online/trakt/trakt_media_details.ts';
import { TraktApiException, traktMovieJson } from '../../../src/app/online/trakt/trakt_records.ts';
import { loggedText, useFakeTrakt } from './trakt_fixture.ts';

/**
 * The object is still empty here; hooks fill it before the tests run. Its fields have to be read
 * inside a test, because destructuring them at this point would give undefined.
 */
const env = useFakeTrakt();

/** Signs the client in with a token the fake issued. */
async function signIn(): Promise<void> {
  // Queued before the client asks, so its first poll is answered with a token.
  env.fake.polls.push('token');
  const code = await env.client.generateDeviceCodes();
  expect(await env.client.getDeviceToken(code!.deviceCode)).not.toBeNull();
}

describe('Trakt user requests', () => {
  it('need a login: GETs fail before sending, a POST ends as null once Trakt refuses it', async () => {
    await expect(env.client.getSyncWatched()).rejects.toThrow('Unauthorized access');
    await expect(env.client.getRatingByTmdbId(1, false)).rejects.toThrow('Unauthorized access');
    // The list is still empty, so both GETs failed without sending anything. The POST below is
    // sent once and ends as null.
    expect(env.fake.requests).toEqual([]);
    expect(
      await env.client.addMovieToHistory({
        title: 'T',
        year: 2020,
        ids: { tmdb: 1 },
        watched_at: '2026-01-15T12:00:00.000',
      }),
    ).toBeNull();
    expect(env.fake.on('/sync/history')).toHaveLength(1);
  });

  // 0 and 11 lie just outside the accepted range of 1 to 10.
  it.each([0, 11, -3])('refuse the rating %s before sending', async (rating) => {
    await signIn();
    // Counted after signing in, because the sign-in has already added requests.
    const before = env.fake.requests.length;
    await expect(env.client.setRatingByTmdbId(603, false, rating)).rejects.toThrow(
      'Must be between 1 and 10',
    );
    expect(env.fake.requests.length).toBe(before);
  });

  // The columns are the case, whether it is an episode, the TMDB id, a scripted answer and the
  // expected result. A rating counts as refused when its own kind is listed in `not_found`: id 999
  // listed under `episodes` does not refuse a movie rating, so that row gives true. An array in
  // place of an object gives false.
  it.each([
    ['a known movie', false, 603, undefined, true],
    ['a known episode', true, 7001, undefined, true],
    ['an id Trakt does not know', false, 999, undefined, false],
    ['an answer without "not_found"', false, 999, { added: { movies: 1 } }, true],
    [
      '"not_found" listing another kind only',
      false,
      999,
      { added: { movies: 1 }, not_found: { episodes: [{ ids: { tmdb: 999 } }] } },
      true,
    ],
    ['an answer that is no object', false, 603, [1], false],
  ])(
    'report a rating of %s as taken only when Trakt took it',
    async (_case, isEpisode, tmdbId, answer, taken) => {
      await signIn();
      env.fake.knownMovies.add(603);
      env.fake.knownEpisodes.add(7001);
      // Rows without an answer get the fake's own reply, which depends on the known ids added
      // above.
      if (answer !== undefined) env.fake.answers.set('POST /sync/ratings', { status: 201, body: answer });
      expect(await env.client.setRatingByTmdbId(tmdbId, isEpisode, 10)).toBe(taken);
      const [posted] = env.fake.on('/sync/ratings');
      const kind = isEpisode ? 'episodes' : 'movies';
      // The expected time comes from the same fake clock the client uses, so it can be compared
      // exactly.
      expect(posted?.body).toEqual({
        [kind]: [{ rating: 10, rated_at: new Date(env.clock.now()).toISOString(), ids: { tmdb: tmdbId } }],
      });
    },
  );

  it("read the user's rating of the first matching element", async () => {
    await signIn();
    // The first three elements are passed over: no object, no ids, another id. The fourth matches,
    // and 8.7 becomes 8, cut off rather than rounded to 9. The later rating of 2 for the same id
    // is ignored.
    env.fake.answers.set('GET /users/me/ratings/movies', {
      status: 200,
      body: [
        'not an object',
        { rating: 3, movie: { title: 'No ids' } },
        { rating: 4, movie: { ids: { tmdb: 12 } } },
        { rating: 8.7, movie: { ids: { tmdb: 603 } } },
        { rating: 2, movie: { ids: { tmdb: 603 } } },
      ],
    });
    expect(await env.client.getRatingByTmdbId(603, false)).toBe(8);
    expect(await env.client.getRatingByTmdbId(604, false)).toBeNull();
    // A single object where a list is expected counts as no rating.
    env.fake.answers.set('GET /users/me/ratings/movies', { status: 200, body: { rating: 8 } });
    expect(await env.client.getRatingByTmdbId(603, false)).toBeNull();
    const [request] = env.fake.on('/users/me/ratings/movies');
    expect(request?.headers.authorization).toBe(`Bearer ${env.fake.accessTokens.at(-1)}`);
  });

  describe('with the clock east of UTC', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset must be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('send watch times and rating times as UTC instants with "Z"', async () => {
      process.env.TZ = 'Asia/Tokyo';
      await signIn();
      await env.client.addMovieToHistory({
        title: 'T',
        year: 2020,
        ids: { tmdb: 1 },
        watched_at: '2026-01-15T12:00:00.000',
      });
      // The six fraction digits check that microseconds are cut to the three digits of the sent
      // form.
      await env.client.addEpisodesToHistory({
        season: 1,
        number: 2,
        title: 'S',
        ids: { tmdb: 2 },
        watched_at: '2026-01-15T12:00:00.000123',
      });
      const [movie, episode] = env.fake
        .on('/sync/history')
        .map((each) => each.body as Record<string, { watched_at: string }[]>);
      // Given without a zone, noon is read as local time; Tokyo is nine hours ahead of UTC, so it
      // becomes 03:00 UTC.
      expect(movie?.movies?.[0]?.watched_at).toBe('2026-01-15T03:00:00.000Z');
      expect(episode?.episodes?.[0]?.watched_at).toBe('2026-01-15T03:00:00.000Z');
      // An instant given with its zone keeps it; the order of the members stays Trakt's.
      expect(
        Object.keys(
          traktMovieJson({ title: 'T', year: 1, ids: { tmdb: 1 }, watched_at: '2026-01-15T12:00:00+09:00' }),
        ),
      ).toEqual(['title', 'year', 'watched_at', 'ids']);
      expect(
        traktMovieJson({ title: 'T', year: 1, ids: { tmdb: 1 }, watched_at: '2026-01-15T12:00:00+09:00' })
          .watched_at,
      ).toBe('2026-01-15T03:00:00.000Z');
    });
  });

  it('name a refused sign-in request by its error text and status', () => {
    expect(String(new TraktApiException('expired_token', 410))).toBe(
      'TraktApiException: expired_token (Status: 410)',
    );
  });
});

describe('Trakt public ratings', () => {
  // Rating and votes start at 0, so the 8.1 and 1200 expected later can come only from the ratings
  // answer.
  const found = new TraktMediaDetails({
    title: 'Saltmarsh',
    slug: 'saltmarsh',
    rating: 0,
    votes: 0,
    isShow: false,
    traktId: 41,
  });

  it('look a title up by its TMDB id: empty answers and entries without a slug find nothing', async () => {
    const answer = (body: unknown) => env.fake.answers.set('GET /search/tmdb/603', { status: 200, body });
    answer([]);
    expect(await env.client.getMediaByTmdbId(603, false)).toBeNull();
    // The entry has a Trakt id, so the missing slug alone makes the lookup return null.
    answer([{ movie: { title: 'No slug', ids: { trakt: 4 } } }]);
    expect(await env.client.getMediaByTmdbId(603, false)).toBeNull();
    answer([
      { movie: { title: 'Saltmarsh', rating: 8.1, votes: 1200, ids: { trakt: 41, slug: 'saltmarsh' } } },
    ]);
    const details = await env.client.getMediaByTmdbId(603, false);
    expect(details).toMatchObject({
      title: 'Saltmarsh',
      slug: 'saltmarsh',
      traktId: 41,
      rating: 8.1,
      votes: 1200,
    });
    const [request] = env.fake.on('/search/tmdb/603');
    // Nobody has signed in during this test, and the public lookup works without an authorization
    // header.
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('send nothing for a Trakt id of 0', async () => {
    // The slug is filled in, which leaves the id of 0 as the reason that nothing is sent.
    const none = new TraktMediaDetails({ ...found, slug: 'x', traktId: 0 });
    expect((await env.client.getMediaRatings(none)).ratings).toEqual([]);
    expect(env.fake.requests).toEqual([]);
  });

  it('keep an answer for an hour, share a load in flight, and fall back to an older answer', async () => {
    env.fake.answers.set('GET /movies/41/ratings', {
      status: 200,
      body: { rating: 8.1, votes: 1200, distribution: { 10: 1 } },
    });
    // Both calls start before either is answered, so the second joins the first one's request and
    // the count stays at 1.
    const [first, second] = await Promise.all([
      env.client.getMediaRatings(found),
      env.client.getMediaRatings(found),
    ]);
    expect(env.fake.on('/movies/41/ratings')).toHaveLength(1);
    expect(first?.ratings).toEqual([
      { source: 'trakt', kind: 'community', value: 8.1, maximum: 10, votes: 1200 },
    ]);
    expect(second).toMatchObject({ rating: 8.1, votes: 1200 });
    // 3599 seconds is one second short of the hour, so the stored answer still serves. The further
    // 1000 ms below reach 3600 seconds, the entry is stale and a second request goes out; its 503
    // makes the client return the older 8.1.
    env.clock.time += 3599_000;
    await env.client.getMediaRatings(found);
    expect(env.fake.on('/movies/41/ratings')).toHaveLength(1);
    env.clock.time += 1000;
    env.fake.answers.set('GET /movies/41/ratings', { status: 503, body: { error: 'down' } });
    expect((await env.client.getMediaRatings(found)).rating).toBe(8.1);
    expect(env.fake.on('/movies/41/ratings')).toHaveLength(2);
    // The entry may reach the disk later than the answer reaches the caller, so pending writes are
    // awaited before the store is read.
    await JSONFileCache.whenWritten();
    const stored = (await JSONFileCache.load('trakt_ratings_v1')).getValue('movies/41/ratings');
    expect(stored).toMatchObject({ data: { rating: 8.1 } });
  });
});

it('never puts the client id or secret in what the application sends or logs', async () => {
  await signIn();
  await env.client.setRatingByTmdbId(603, false, 7);
  const sent = JSON.stringify(env.sent);
  const logged = loggedText(env.log);
  // These are short pieces of the repeating credentials, so even a part of one in the output would
  // be found.
  for (const secret of ['c1c1c1c1c1c1', 's3s3s3s3s3s3']) {
    expect(sent).not.toContain(secret);
    expect(logged).not.toContain(secret);
  }
  // The full secret does arrive at the fake, so it was added after the application handed over its
  // request.
  expect(env.fake.on('/oauth/device/token')[0]?.body).toMatchObject({ client_secret: 's3'.repeat(32) });
});
