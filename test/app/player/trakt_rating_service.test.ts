/*
 * Runs the rating service against a fake Trakt server: reading a rating, refusing values out of
 * range, saving, and answering without a sign-in. Tests that need an account call `signIn` first,
 * which takes the shared client through the device flow; `service` then builds a rating service
 * for one title on that client.
 */
import { describe, expect, it } from 'vitest';
import { OauthTaskRunner } from '../../../src/app/online/oauth_task_runner.ts';
import { TraktRatingTarget } from '../../../src/app/online/trakt/trakt_rating_target.ts';
import { TraktRatingService } from '../../../src/app/player/trakt_rating_service.ts';
import { useFakeTrakt } from '../online/trakt_fixture.ts';

const env = useFakeTrakt();

async function signIn(): Promise<void> {
  // The answer to the poll is queued before the flow starts, so the token request finds it.
  env.fake.polls.push('token');
  await env.client.getDeviceToken((await env.client.generateDeviceCodes())!.deviceCode);
}

/**
 * `signedIn` only chooses the callback that answers whether an account is there; it does not sign
 * the client in, so tests with true call `signIn()` as well.
 */
const service = (tmdbId: number, isEpisode: boolean, signedIn = true) =>
  TraktRatingService.forTarget(new TraktRatingTarget(tmdbId, isEpisode, 'Title'), {
    client: env.client,
    signIn: signedIn ? async () => true : () => OauthTaskRunner.updateTrakt(),
  });

describe('Trakt rating service', () => {
  // The second row stores 7001 as a movie and asks for the episode 7001: the same number in the
  // other list must not count, so the answer is null.
  it.each([
    ['a movie rated 8', false, 603, [{ tmdbId: 603, isEpisode: false, rating: 8 }], 8],
    [
      'an episode not in the episode ratings',
      true,
      7001,
      [{ tmdbId: 7001, isEpisode: false, rating: 8 }],
      null,
    ],
  ])('reads %s', async (_case, isEpisode, tmdbId, ratings, expected) => {
    await signIn();
    env.fake.ratings.push(...ratings);
    expect(await service(tmdbId, isEpisode).getRating()).toBe(expected);
    env.fake.ratings.length = 0;
  });

  // 0 and 11 lie just outside the range of 1 to 10; 7.5 lies inside it but is not whole.
  it.each([
    ['0', 0],
    ['11', 11],
    ['a fraction', 7.5],
  ])('refuses a rating of %s without sending', async (_case, rating) => {
    await signIn();
    // Signing in has already sent requests, so the count is compared with this one rather than
    // with zero.
    const before = env.fake.requests.length;
    expect(await service(603, false).saveRating(rating)).toBe(false);
    expect(env.fake.requests.length).toBe(before);
  });

  it.each([
    ['an episode under "episodes"', true, 'episodes'],
    ['a movie under "movies"', false, 'movies'],
  ])('saves %s with its TMDB id', async (_case, isEpisode, kind) => {
    await signIn();
    // 603 is known as a movie and as an episode, so only `isEpisode` can decide which list the
    // rating goes to.
    env.fake.knownMovies.add(603);
    env.fake.knownEpisodes.add(603);
    expect(await service(603, isEpisode).saveRating(9)).toBe(true);
    expect(env.fake.on('/sync/ratings')[0]?.body).toMatchObject({
      [kind]: [{ rating: 9, ids: { tmdb: 603 } }],
    });
    expect(env.fake.ratings).toContainEqual({ tmdbId: 603, isEpisode, rating: 9 });
  });

  it('answers nothing without a stored sign-in, and false for an id Trakt does not know', async () => {
    expect(await service(603, false, false).getRating()).toBeNull();
    expect(await service(603, false, false).saveRating(9)).toBe(false);
    // Being signed out is noticed before anything is sent, for reading and for saving.
    expect(env.fake.requests).toEqual([]);
    await signIn();
    // The sign-in and the rating are both valid here, so the false comes from the unknown id
    // alone.
    expect(await service(4242, false).saveRating(9)).toBe(false);
  });
});
