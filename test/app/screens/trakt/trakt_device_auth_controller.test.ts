/*
 * Drives the Trakt device sign-in controller against a fake Trakt server and a clock moved by
 * hand. Opening the controller either finds a stored token or requests a code; from then on,
 * advancing the clock triggers polls, whose scripted answers lead to a signed-in account or an
 * error message. The fake's record of requests shows how often and with which code the controller
 * polled. A last group checks the text chosen for the errors that prevent a code from being issued
 * at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { getOauthInfo, saveOauthInfo } from '../../../../src/app/online/oauth_records.ts';
import { Oauth2Info } from '../../../../src/app/online/oauth2_info.ts';
import {
  TraktDeviceAuthController,
  traktCodeFailure,
} from '../../../../src/app/screens/trakt_auth/trakt_device_auth_controller.ts';
import { prepareRequest } from '../../../../src/host/services/http_request.ts';
import { TraktGateway } from '../../../../src/host/trakt/trakt_gateway.ts';
import { traktSettings } from '../../../../src/host/trakt/trakt_settings.ts';
import { PlatformError } from '../../../../src/platform/errors.ts';
import { useFakeTrakt } from '../../online/trakt_fixture.ts';

const env = useFakeTrakt();

async function opened(): Promise<{ controller: TraktDeviceAuthController; toasts: string[] }> {
  const toasts: string[] = [];
  const controller = new TraktDeviceAuthController({
    api: env.client,
    clock: env.clock,
    toast: (text) => toasts.push(text),
  });
  // Sign-in begins in _init, and started settles once that first step is over, so a test gets a
  // controller that already shows a code, an account or a failure.
  controller._init();
  await controller.started;
  return { controller, toasts };
}

/**
 * Reads the device code out of every poll the fake has received so far, in order, so a test can
 * check both the number of polls and the code they were for.
 */
const polledCodes = () =>
  env.fake.on('/oauth/device/token').map((each) => (each.body as { code: string }).code);

/** Moves the clock a number of seconds and waits for the polls it started to be answered. */
async function seconds(count: number): Promise<void> {
  // The count is taken before the clock moves, and the wait ends as soon as one further poll is
  // recorded. Use this only where a poll falls due within the given time; with none due, the wait
  // fails after five real seconds.
  const before = env.fake.on('/oauth/device/token').length;
  env.clock.advance(count * 1000);
  await vi.waitFor(() => expect(env.fake.on('/oauth/device/token').length).toBeGreaterThan(before), {
    timeout: 5000,
  });
}

describe('Trakt device sign-in', () => {
  it('polls at the interval given, and once approved shows the account', async () => {
    // One answer per poll: 400 and 429 must both leave the controller polling, and the third poll
    // brings the token.
    env.fake.polls.push({ status: 400 }, { status: 429 }, 'token');
    const { controller, toasts } = await opened();
    expect(controller.userCode.value).toBe('UC01AB');
    expect(controller.verificationUrl.value).toBe('https://trakt.tv/activate');
    // The interval is 5 s. At 4999 ms nothing may have been sent; the 0.001 s below adds the last
    // millisecond and brings the first poll.
    env.clock.advance(4999);
    expect(polledCodes()).toEqual([]);
    await seconds(0.001);
    await seconds(5);
    await seconds(5);
    await vi.waitFor(() => expect(controller.isLoggedIn.value).toBe(true), { timeout: 5000 });
    expect(polledCodes()).toHaveLength(3);
    expect(controller.oauthInfo.value?.username).toBe('Mira Lindqvist');
    expect(toasts).toEqual(['Operation successful.']);
    expect((await getOauthInfo('trakt'))?.accessToken).toBe(env.fake.accessTokens.at(-1));
    // Another minute, room for twelve polls at 5 s, must add none to the three already made, which
    // shows that approval ended the polling.
    env.clock.advance(60_000);
    expect(polledCodes()).toHaveLength(3);
    controller._close();
  });

  it('a longer interval from Trakt spaces the polls; Refresh Code stops polling the old code', async () => {
    env.fake.answers.set('POST /oauth/device/code', {
      status: 200,
      body: {
        device_code: 'old-code',
        user_code: 'OLD1',
        verification_url: 'https://trakt.tv/activate',
        expires_in: 600,
        interval: 10,
      },
    });
    env.fake.deviceCodes.push('old-code');
    const { controller } = await opened();
    // Half of the 10 s interval: a controller that ignored the server's value and used 5 s would
    // have polled here.
    env.clock.advance(5000);
    expect(polledCodes()).toEqual([]);
    await seconds(5);
    expect(polledCodes()).toEqual(['old-code']);
    env.fake.answers.delete('POST /oauth/device/code');
    controller.refreshCode();
    await vi.waitFor(() => expect(controller.userCode.value).not.toBe('OLD1'), { timeout: 5000 });
    // Ten seconds pass after the refresh, long enough for the old code's 10 s interval to come
    // round again if its timer were still running.
    await seconds(5);
    await seconds(5);
    // The first entry is the poll made before the refresh, which rightly carried the old code, so
    // only the later ones are checked.
    expect(
      polledCodes()
        .slice(1)
        .every((code) => code !== 'old-code'),
    ).toBe(true);
    controller._close();
  });

  it('starts a new code for a stored record without a token; Log Out returns to a new code', async () => {
    await saveOauthInfo('trakt', new Oauth2Info({ type: 'trakt', verifier: 'v', accessToken: '' }));
    const first = await opened();
    expect(first.controller.isLoggedIn.value).toBe(false);
    // One request proves that the stored record was not taken for a sign-in; a new code was
    // fetched instead.
    expect(env.fake.on('/oauth/device/code')).toHaveLength(1);
    first.controller._close();

    await saveOauthInfo(
      'trakt',
      new Oauth2Info({ type: 'trakt', verifier: 'v', accessToken: 'stored', username: 'Ada' }),
    );
    const { controller } = await opened();
    expect(controller.isLoggedIn.value).toBe(true);
    expect(controller.isLoading.value).toBe(false);
    // Not awaited at once, so that the loading flag can be seen while the logout is still under
    // way.
    const leaving = controller.logout();
    expect(controller.isLoading.value).toBe(true);
    await leaving;
    expect(controller.isLoggedIn.value).toBe(false);
    expect(controller.userCode.value).toMatch(/^UC\d+AB$/);
    // The total is two over the whole test: one from the first controller and one from the logout.
    // Opening with the stored token asked for no code.
    expect(env.fake.on('/oauth/device/code')).toHaveLength(2);
    expect((await getOauthInfo('trakt'))?.accessToken).toBeNull();
    controller._close();
  });

  it.each([
    [
      'a malformed device-code answer',
      () => env.fake.answers.set('POST /oauth/device/code', { status: 200, body: { user_code: 'X' } }),
      'Could not get a sign-in code from Trakt.',
    ],
    [
      'a profile without "user"',
      () => {
        env.fake.settingsOverride = { account: {} };
        env.fake.polls.push('token');
      },
      'Signed in, but Trakt’s account details could not be read. Refresh the code to try again.',
    ],
  ])('shows an error box for %s', async (_case, arrange, message) => {
    arrange();
    const { controller } = await opened();
    // The malformed code answer fails while opening, so its message is already up. The profile row
    // has a valid code at this point and fails only after the first poll delivers the token, which
    // takes another 5 s.
    if (!controller.showResult.value) await seconds(5);
    await vi.waitFor(() => expect(controller.resultMessage.value).toBe(message), { timeout: 5000 });
    // Without a code the page says what failed; a failure after the code keeps the code on screen.
    expect(controller.codeFailure.value).toBe(
      _case.includes('device-code')
        ? 'The server answered unexpectedly. Check the server type, the API path and the version.'
        : null,
    );
    // Removed here so the broken profile does not stay set on the shared fake.
    env.fake.settingsOverride = undefined;
    expect(controller.isLoggedIn.value).toBe(false);
    const stored = await getOauthInfo('trakt');
    // Holds for a record that was never written as well as for one whose token is null; a failed
    // sign-in must leave no token behind.
    expect(stored?.accessToken ?? null).toBeNull();
    controller._close();
  });

  it.each([
    [
      'a host with no Trakt client',
      () =>
        new TraktGateway(traktSettings({})).route(
          prepareRequest({ url: 'https://api.trakt.tv/oauth/device/code' }),
        ),
      'Trakt is not set up on this device, so you cannot sign in to it here.',
    ],
    [
      'no network',
      () => {
        throw new PlatformError('unreachable', 'no route');
      },
      'The network failed. Check the network connection.',
    ],
  ])('names the cause when %s gives no code', (_case, send, text) => {
    let thrown: unknown;
    try {
      // The call is not awaited, so the error has to be thrown synchronously to be caught. If
      // nothing were thrown, thrown would stay undefined and the text check would decide.
      send();
    } catch (error) {
      thrown = error;
    }
    expect(traktCodeFailure(thrown)).toContain(text);
  });
});
