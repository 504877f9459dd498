/*
 * Runs the Trakt sign-in, refresh and sign-out paths against a fake Trakt, with time, log and
 * recorded requests all reached through `env`. A test queues an answer in `env.fake.polls`, asks
 * for device codes, then trades the device code for a token. The resulting record goes to storage
 * through `fetchTraktUserInfo` or directly through `storedRecord`, and `updateTrakt` later decides
 * from it whether a refresh is needed. Lapsed logins are made by moving `env.clock`, not by
 * waiting. Several tests empty `env.fake.requests` halfway, so that only the calls after that
 * point are counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { getOauthInfo, saveOauthInfo } from '../../../src/app/online/oauth_records.ts';
import { OauthTaskRunner } from '../../../src/app/online/oauth_task_runner.ts';
import { Oauth2Info } from '../../../src/app/online/oauth2_info.ts';
import { TraktClient } from '../../../src/app/online/trakt/trakt_api.ts';
import { TraktApiException } from '../../../src/app/online/trakt/trakt_records.ts';
import { addTraktHistory } from '../../../src/app/sources/storage/title_commands.ts';
import { CLIENT_ID, CLIENT_SECRET, loggedText, useFakeTrakt } from './trakt_fixture.ts';

const env = useFakeTrakt();
const HOUR = 3600_000;

// One test installs its client globally with `TraktClient.use`; this takes it out again so that it
// cannot serve a later test.
afterEach(() => TraktClient.use(null));

/** The device sign-in as the sign-in screen runs it: code, token, profile. */
async function deviceSignIn(): Promise<Oauth2Info> {
  // The poll answer has to be queued before `getDeviceToken` asks for it.
  env.fake.polls.push('token');
  const code = await env.client.generateDeviceCodes();
  const token = await env.client.getDeviceToken(code!.deviceCode);
  // `expiry` is in milliseconds while `expiresIn` is in seconds, hence the factor 1000.
  const record = new Oauth2Info({
    type: 'trakt',
    verifier: 'v',
    accessToken: token!.accessToken,
    refreshToken: token!.refreshToken,
    expiry: env.clock.now() + token!.expiresIn * 1000,
  });
  expect(await OauthTaskRunner.fetchTraktUserInfo(record)).toMatchObject({ result: 1 });
  // Reading the record back works only because a successful profile fetch also stores it; a failed
  // fetch leaves storage empty.
  return (await getOauthInfo('trakt'))!;
}

/**
 * Writes a record straight to storage, so a test can choose an expiry in the past or a refresh
 * token that Trakt never issued.
 */
const storedRecord = (expiry: number, refreshToken: string | null) =>
  saveOauthInfo(
    'trakt',
    new Oauth2Info({ type: 'trakt', verifier: 'v', accessToken: 'stored-access', refreshToken, expiry }),
  );

describe('keeping the Trakt login usable', () => {
  it('answers false without a stored sign-in, saying so on every call', async () => {
    expect(await OauthTaskRunner.updateTrakt()).toBe(false);
    expect(await OauthTaskRunner.updateTrakt()).toBe(false);
    expect(env.log.filter((line) => line.message === '-----no trakt oauth info-------')).toHaveLength(2);
  });

  // The columns after the name are the stored record's remaining time in ms, the seconds left on
  // the client's own token (null leaves the client as `init` made it), the expected answer, and
  // the number of refresh calls. The client's token counts as ended 30 s early: with 20 s left a
  // refresh is sent, with 40 s left none is, although the stored record lapsed an hour ago in both
  // cases.
  it.each([
    ['a sign-in that lasts another hour', HOUR, null, true, 0],
    ['a lapsed sign-in, the client 20 s from its end', -HOUR, 20, true, 1],
    ['a lapsed sign-in, the client 40 s from its end', -HOUR, 40, true, 0],
    ['a lapsed sign-in with a refresh token Trakt refuses', -HOUR, null, false, 1],
  ])('%s', async (_case, expiresIn, clientLeft, usable, refreshes) => {
    // A refresh token the fake issued, so only the refused case fails.
    env.fake.polls.push('token');
    // Only the refresh token issued by this exchange matters; the answer itself is dropped.
    await env.client.getDeviceToken((await env.client.generateDeviceCodes())!.deviceCode);
    const issued = usable ? env.fake.refreshTokens.at(-1)! : 'unknown-refresh';
    await storedRecord(env.clock.now() + expiresIn, issued);
    const before = await getOauthInfo('trakt');
    // Reset and init come after the save, so the runner starts over with the record just stored.
    OauthTaskRunner.reset();
    await OauthTaskRunner.init();
    // Set after `init`, so this end time is the one `updateTrakt` meets. `setAuthInfo` counts in
    // whole seconds, unlike the record's milliseconds.
    if (clientLeft !== null)
      env.client.setAuthInfo('client-access', Math.trunc(env.clock.now() / 1000) + clientLeft);
    // Forgets the requests made while setting up; the count below then covers `updateTrakt` alone.
    env.fake.requests.length = 0;
    expect(await OauthTaskRunner.updateTrakt()).toBe(usable);
    expect(env.fake.on('/oauth/token')).toHaveLength(refreshes);
    const after = await getOauthInfo('trakt');
    // A refresh that works replaces the stored refresh token with the newest one issued. In the
    // other cases, the refused refresh included, the record must stay exactly as it was.
    if (refreshes === 1 && usable) {
      expect(after?.refreshToken).toBe(env.fake.refreshTokens.at(-1));
      expect(env.client.isAccessTokenValid()).toBe(true);
    } else {
      expect(after?.toJson()).toEqual(before?.toJson());
    }
  });

  it('after a device sign-in the client login holds until 30 s before the token ends', async () => {
    env.fake.expiresIn = 3600;
    await deviceSignIn();
    // Moves 3570 s ahead and drops the clock's fraction of a second, so both checks fall on whole
    // seconds. With 30 s left the login still holds; one second later, with 29 s left, it doesn't.
    env.clock.time += (3600 - 30) * 1000 - (env.clock.time % 1000);
    expect(env.client.isAccessTokenValid()).toBe(true);
    env.clock.time += 1000;
    expect(env.client.isAccessTokenValid()).toBe(false);
    // Puts back the lifetime that later tests add to the clock to make a sign-in lapse.
    env.fake.expiresIn = 7776000;
  });
});

describe('polling for the device token', () => {
  // The error text is the `error` member of the JSON body. An empty body gives the parse failure
  // text, and valid JSON without that member, as in the 409 case, gives 'Unknown error'. The HTTP
  // status is kept in every case.
  it.each([
    ['pending, empty body', { status: 400 }, 'Failed to parse error response', 400],
    [
      'pending, with JSON',
      { status: 400, body: '{"error":"authorization_pending"}' },
      'authorization_pending',
      400,
    ],
    ['an unknown code', { status: 404 }, 'Failed to parse error response', 404],
    ['a code used already', { status: 409, body: '{}' }, 'Unknown error', 409],
    ['an expired code', { status: 410, body: '{"error":"expired_token"}' }, 'expired_token', 410],
    ['a denied code', { status: 418 }, 'Failed to parse error response', 418],
    ['polling too fast', { status: 429, body: '{"error":"slow_down"}' }, 'slow_down', 429],
  ])('%s throws what Trakt said', async (_case, answer, text, status) => {
    env.fake.polls.push(answer);
    const code = await env.client.generateDeviceCodes();
    // Turns the rejection into a value so that its class and its fields can both be checked; a
    // poll that wrongly succeeded would fail the `instanceof` check.
    const failure = await env.client.getDeviceToken(code!.deviceCode).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TraktApiException);
    expect(failure).toMatchObject({ error: text, statusCode: status });
    expect(env.client.isAccessTokenValid()).toBe(false);
  });

  it('a token answer without "scope" gives nothing and logs only the member it lacks', async () => {
    // A fixed answer with every member but `scope`. Both tokens contain 'leaked', so a single
    // search of the log finds either.
    env.fake.answers.set('POST /oauth/device/token', {
      status: 200,
      body: {
        access_token: 'leaked-access',
        token_type: 'bearer',
        expires_in: 60,
        refresh_token: 'leaked-refresh',
        created_at: 1,
      },
    });
    const code = await env.client.generateDeviceCodes();
    // An incomplete success answer gives null, whereas a refusal by Trakt throws.
    expect(await env.client.getDeviceToken(code!.deviceCode)).toBeNull();
    expect(env.log.map((line) => line.message)).toContain(
      'Failed to parse success response: missing or mistyped: scope',
    );
    expect(loggedText(env.log)).not.toContain('leaked');
  });
});

describe('the signed-in account', () => {
  it('reads the profile: name, avatar and "Joined" as plain numbers', async () => {
    env.fake.user = {
      ...env.fake.user,
      joined_at: '2019-03-07T10:00:00.000Z',
      location: 'Bergen',
      vip: true,
    };
    env.fake.polls.push('token');
    const token = await env.client.getDeviceToken((await env.client.generateDeviceCodes())!.deviceCode);
    const result = await OauthTaskRunner.fetchTraktUserInfo(
      new Oauth2Info({
        type: 'trakt',
        verifier: 'v',
        accessToken: token!.accessToken,
        expiry: env.clock.now() + HOUR,
      }),
    );
    // Month and day lose their leading zeros: '2019-03-07' becomes '2019-3-7'.
    expect(result).toMatchObject({ result: 1, Joined: '2019-3-7', Location: 'Bergen', IsVip: true });
    // Name and avatar are read from the runner, which keeps them after the fetch.
    expect(OauthTaskRunner.getUserName()).toBe('Mira Lindqvist');
    expect(OauthTaskRunner.getUserAvatar()).toBe(env.fake.user.avatar);
  });

  it.each([
    ['no "user"', { account: {} }],
    ['no avatar', { user: { username: 'x', images: {} } }],
  ])('a profile with %s fails and stores nothing', async (_case, settings) => {
    env.fake.polls.push('token');
    const token = await env.client.getDeviceToken((await env.client.generateDeviceCodes())!.deviceCode);
    // The token is a good one, so the failure can come only from the profile's shape.
    env.fake.settingsOverride = settings;
    const result = await OauthTaskRunner.fetchTraktUserInfo(
      new Oauth2Info({ type: 'trakt', verifier: 'v', accessToken: token!.accessToken }),
    );
    env.fake.settingsOverride = undefined;
    expect(result.result).toBe(0);
    expect(await getOauthInfo('trakt')).toBeNull();
  });

  it('Log Out stops history going to the account; a new sign-in refreshes with its own token', async () => {
    // `addTraktHistory` takes no client argument, so the fake's client is installed for it to
    // find.
    TraktClient.use(env.client);
    await deviceSignIn();
    await OauthTaskRunner.signOut();
    expect(await OauthTaskRunner.updateTrakt()).toBe(false);
    env.fake.requests.length = 0;
    await addTraktHistory(
      new VmMovie({ name: 'Saltmarsh', type: 'movie', tmdbId: 603, year: '2020' } as never),
    );
    expect(env.fake.on('/sync/history')).toEqual([]);

    const second = await deviceSignIn();
    expect(second.refreshToken).toBe(env.fake.refreshTokens.at(-1));
    // One second past the full token lifetime, which makes the second sign-in lapse.
    env.clock.time += 7776000 * 1000 + 1000;
    expect(await OauthTaskRunner.updateTrakt()).toBe(true);
    // Exactly one refresh since the list was emptied, and it carries the second sign-in's token,
    // not the one from before the sign-out.
    expect(
      env.fake.on('/oauth/token').map((each) => (each.body as { refresh_token: string }).refresh_token),
    ).toEqual([second.refreshToken]);
  });

  it('never logs a token, device code, client id or secret over a sign-in, a refresh, a rating and a failed poll', async () => {
    env.fake.polls.push({ status: 400 });
    // The failed poll is wanted only for what it logs, so its rejection is swallowed.
    await env.client.getDeviceToken((await env.client.generateDeviceCodes())!.deviceCode).catch(() => {});
    await deviceSignIn();
    env.clock.time += 7776000 * 1000 + 1000;
    expect(await OauthTaskRunner.updateTrakt()).toBe(true);
    env.fake.knownMovies.add(603);
    expect(await env.client.setRatingByTmdbId(603, false, 9)).toBe(true);
    const logged = loggedText(env.log);
    // The lists are read after all the steps, so they hold the tokens from before the refresh as
    // well as those it brought.
    for (const secret of [
      ...env.fake.accessTokens,
      ...env.fake.refreshTokens,
      ...env.fake.deviceCodes,
      CLIENT_ID,
      CLIENT_SECRET,
    ]) {
      expect(logged).not.toContain(secret);
    }
    expect(JSON.stringify(env.sent)).not.toContain(CLIENT_SECRET);
  });
});
