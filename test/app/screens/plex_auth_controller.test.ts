/*
 * Drives the sign-in controller through PIN sign-in, pausing, failure, expiry and stored accounts
 * against a fake Plex server and a clock moved by hand. Server and database are opened once and
 * reset before each test, while the clock, lifecycle and result lists are made anew. Requests
 * finish in real time but the controller's timers run on the fake clock, so a test advances the
 * clock and then polls for the outcome. The route result and toasts end up in `closed` and
 * `toasts`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlexAuthController } from '../../../src/app/screens/plex_auth/plex_auth_controller.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { attachPlexAccount, PlexAccountInfo } from '../../../src/app/sources/plex/plex_accounts.ts';
import { PlexAuth } from '../../../src/app/sources/plex/plex_auth.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakePlex } from '../../support/fake_plex.ts';
import { config, LibraryFixture } from '../database/library_support.ts';

describe('Plex sign-in controller', () => {
  let db: LibraryFixture;
  let fake: FakePlex;
  let clock: FakeClock;
  let lifecycle: AppLifecycle;
  let closed: boolean[];
  let toasts: string[];

  beforeAll(async () => {
    db = await LibraryFixture.open('plex-auth-controller-');
    fake = new FakePlex();
    await fake.start();
  });
  afterAll(async () => {
    await fake.stop();
    await db.close();
  });
  beforeEach(async () => {
    await db.fresh();
    // The fake server outlives each test, so its request list and settings are put back here.
    // Otherwise the 300 ms delay or the 60 second expiry set by one test would carry over into the
    // next.
    fake.requests.length = 0;
    fake.failures.clear();
    fake.pinExpiresIn = 1800;
    fake.delayMs = 0;
    clock = new FakeClock();
    lifecycle = new AppLifecycle();
    closed = [];
    toasts = [];
  });

  function open(args: unknown = null): PlexAuthController {
    const controller = new PlexAuthController(args, {
      clock,
      lifecycle,
      newAuth: (id) =>
        new PlexAuth(id, { clock, accountBase: fake.origin, resourcesBase: `http://localhost:${fake.port}` }),
      // Both callbacks look up their list when called, so they fill the arrays that `beforeEach`
      // made for the current test.
      closeRoute: (result) => closed.push(result),
      toast: (message) => toasts.push(message),
    });
    controller._init();
    return controller;
  }

  /** A Plex repository configuration carrying the account with this token. */
  async function storeAccount(accessToken: string): Promise<void> {
    const account = new PlexAccountInfo(
      '4242',
      { clientId: 'client-9', accessToken, username: 'viewer', avatarUrl: null },
      null,
      clock.now(),
    );
    const cfg = config({
      id: 'plex-4242-machine-1',
      type: 'plex',
      url: fake.origin,
      token: fake.token,
      mediaType: 2,
    });
    // The account has to be attached before the configuration is added, because the stored
    // configuration is what the controller restores from. Tests call this helper before `open()`
    // for the same reason.
    attachPlexAccount(cfg, account);
    await db.manager.addRepositoryConfig(cfg);
  }

  // Counts only requests for a single PIN, such as `/api/v2/pins/12`; the request that creates a
  // PIN has no number at the end and does not match.
  const pinPolls = () => fake.requests.filter((r) => /^\/api\/v2\/pins\/\d+$/.test(r.path)).length;

  it('signs in by PIN: waiting, one poll a second, background pause, profile, and the route closes true', async () => {
    const controller = open();
    await expect.poll(() => controller.state.value).toBe('waiting');
    expect(controller.pinCode.value).toMatch(/^C\d+$/);
    // The fake's code is `C` followed by the PIN id, so `C12` gives 12, the number `authorizePin`
    // takes.
    const pinId = Number(controller.pinCode.value.slice(1));
    expect(controller.pinUrl.value).toBe(`${fake.origin}/link/?pin=${controller.pinCode.value}`);

    // Plex's answers take their time, as a server's do.
    fake.delayMs = 300;
    clock.advance(1000);
    await expect.poll(pinPolls).toBe(1);
    // The next poll's timer, once the first poll's answer is in: not the request's own time limit,
    // which runs on the same clock while the answer is on its way.
    await expect.poll(() => clock.pendingDelays()).toEqual([1000]);

    lifecycle.pageEvent('hidden');
    expect(clock.pendingTimers).toBe(0);
    // Five poll intervals pass while the page is hidden; a timer left running would raise the poll
    // count above 1.
    clock.advance(5000);
    expect(pinPolls()).toBe(1);

    // Authorized while still hidden, so the one poll made after the page becomes visible finds it
    // and the total is 2.
    fake.authorizePin(pinId);
    lifecycle.pageEvent('visible');
    await expect.poll(() => closed).toEqual([true]);
    expect(pinPolls()).toBe(2);
    expect(toasts).toEqual(['Plex account connected']);
    expect(controller.account.value?.userId).toBe('4242');
    expect(db.log.lines.filter((line) => line.includes(fake.accountToken))).toEqual([]);
    expect(
      db.log.with('[PlexAuth#').some((line) => line.includes('pin.authorized: gen=1, state=waiting')),
    ).toBe(true);
    controller._close();
  });

  it('keeps a token that arrives in the background until the resume', async () => {
    const controller = open();
    await expect.poll(() => controller.state.value).toBe('waiting');
    fake.authorizePin(Number(controller.pinCode.value.slice(1)));
    // Left unawaited so that the pause arrives while the answer is still on its way. Awaiting it
    // below makes sure the answer is in before the checks.
    const poll = controller.checkAuthorization();
    lifecycle.report('paused');
    await poll;
    // The profile request must wait for the resume, even though the PIN has already been
    // authorized.
    expect(fake.count('/api/v2/user')).toBe(0);
    expect(closed).toEqual([]);
    lifecycle.report('resumed');
    await expect.poll(() => closed).toEqual([true]);
    controller._close();
  });

  it('stops polling on a failure and polls the same PIN again on retry', async () => {
    const controller = open();
    await expect.poll(() => controller.state.value).toBe('waiting');
    const code = controller.pinCode.value;
    fake.failures.set(`/api/v2/pins/${code.slice(1)}`, 500);
    clock.advance(1000);
    await expect.poll(() => controller.state.value).toBe('failed');
    expect(controller.errorKey.value).toBe('plex_auth_network_error');
    // No timer is left, so polling starts again only through `retry()`.
    expect(clock.pendingTimers).toBe(0);
    fake.failures.clear();
    await controller.retry();
    expect(controller.pinCode.value).toBe(code);
    expect(controller.state.value).toBe('waiting');
    controller._close();
  });

  it('shows the expiry and makes a new PIN on resume once the old one has expired', async () => {
    fake.pinExpiresIn = 60;
    const controller = open();
    await expect.poll(() => controller.state.value).toBe('waiting');
    const first = controller.pinCode.value;
    // Pausing first stops the poll timer, so moving the clock 61 seconds, one past the expiry,
    // sends no request for the old PIN. The count of 0 below depends on this order.
    lifecycle.report('paused');
    clock.advance(61_000);
    lifecycle.report('resumed');
    // Both conditions are needed: the state was already `waiting` before the pause, so checking it
    // alone could pass with the old PIN.
    await expect
      .poll(() => controller.state.value === 'waiting' && controller.pinCode.value !== first)
      .toBe(true);
    expect(fake.count(`/api/v2/pins/${first.slice(1)}`)).toBe(0);
    controller.cancel();
    expect(closed).toEqual([false]);
    expect(toasts).toEqual([]);
  });

  it('restores a stored account without a PIN, outside private mode', async () => {
    await storeAccount(fake.accountToken);
    const controller = open();
    await expect.poll(() => controller.state.value).toBe('connected');
    expect(controller.restoredAccount).toBe(true);
    expect(fake.count('/api/v2/pins')).toBe(0);
    // The stored client id is used again for a restored account, not a newly made one.
    expect(fake.requests.at(-1)?.headers['x-plex-client-identifier']).toBe('client-9');
    controller.complete();
    expect(closed).toEqual([true]);
  });

  it('starts a new PIN when every stored account is refused', async () => {
    // The fake does not accept this token, so the restore is refused and exactly one PIN is
    // created.
    await storeAccount('revoked');
    const controller = open({ addRepository: true });
    await expect.poll(() => controller.state.value).toBe('waiting');
    expect(fake.count('/api/v2/pins')).toBe(1);
    controller._close();
  });
});
