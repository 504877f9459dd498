/*
 * Walks through the QR-code sign-in of two cloud drives against local fakes for the relay, the
 * drives and the token endpoint. A single harness serves the whole run, while `beforeEach` closes
 * the previous screen and resets the fakes. Each test sets its answers first, then calls
 * `openPaused`, which stops the page's clock. From then on page timers advance only through
 * `runFor`, while the fakes answer in real time, so the helpers have to move one and wait for the
 * other.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness } from '../support/browser.ts';
import { FakeAlipan } from '../support/fake_alipan.ts';
import { FakeDeviceTokenEndpoint } from '../support/fake_device_token.ts';
import { FakeGuangya } from '../support/fake_guangya.ts';
import { FakeRelay } from '../support/fake_relay.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import { SourcesScreen } from './sources_screen.ts';

let certificates: TestCertificates;
let relay: FakeRelay;
let alipan: FakeAlipan;
let guangya: FakeGuangya;
let endpoint: FakeDeviceTokenEndpoint;
let harness: BrowserHarness;
/**
 * The helpers below work on this variable, so `openPaused` must have run in the test before they
 * are called.
 */
let screen: SourcesScreen;

beforeAll(async () => {
  certificates = makeTestCertificates();
  // The fakes do not depend on one another and start side by side. The harness comes after them
  // because its options need their hosts.
  [relay, alipan, guangya, endpoint] = await Promise.all([
    FakeRelay.start(certificates),
    FakeAlipan.start(certificates),
    FakeGuangya.start(certificates),
    FakeDeviceTokenEndpoint.start(certificates),
  ]);
  // One Guangya fake plays both the API host and the account host.
  harness = await startBrowserHarness('test-pages', {
    tmdb: { relayHost: relay.host },
    relayClient: { salt: relay.salt, clientTag: relay.clientTag },
    cloudHosts: {
      alipanApiHost: alipan.host,
      guangyaApiHost: guangya.host,
      guangyaAccountHost: guangya.host,
    },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
}, 90_000);

afterAll(async () => {
  await harness?.close();
  // Closed after the harness, so the host is no longer calling the fakes. The optional calls cover
  // a setup that failed halfway.
  await Promise.all([relay?.close(), alipan?.close(), guangya?.close(), endpoint?.close()]);
  certificates?.remove();
});

beforeEach(async () => {
  // There is no screen before the first test, and the last one goes down with the harness.
  await screen?.close();
  // Emptied in place, so the fake keeps writing to the same array.
  relay.requests.length = 0;
  relay.handlers.clear();
  alipan.tokens.clear();
  // The same string that the relay hands out as the access token in the Alipan test; the two must
  // stay equal.
  alipan.tokens.add('ali-access-1');
  guangya.tokens.clear();
  guangya.tokens.add('gy-device-access');
  endpoint.polls.length = 0;
  // Left empty on purpose: tests that reach the token endpoint queue their own answers.
  endpoint.answers = [];
});

/**
 * Key presses from the place where the screen opens. The path is the Guangya one plus a final
 * Right, so moving either tile means changing both lists.
 */
const ALIPAN_TILE = ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowRight'];
const GUANGYA_TILE = ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown'];

/** The screen with the page clock paused: its timers and frames run only as the test moves it. */
async function openPaused(): Promise<SourcesScreen> {
  screen = await SourcesScreen.open(harness);
  const { page } = screen;
  // Installed only once the screen is open, so loading runs at normal speed. The pause then lies
  // one to two seconds ahead: a page time of 12,345 ms gives 13,000 + 1,000 = 14,000, which is
  // still in the future when the call arrives.
  await page.clock.install();
  // Whole seconds, so the countdown reads whole minutes and seconds.
  await page.clock.pauseAt(Math.ceil((await page.evaluate(() => Date.now())) / 1000) * 1000 + 1000);
  return screen;
}

/** Moves the page clock on in small steps until the check holds. */
async function runUntil(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  // The limit counts page time, not real time: 20,000 ms make 200 steps. The 20 ms of real waiting
  // in each step let answers from the fakes come in.
  for (let ran = 0; ran < limitMs; ran += 100) {
    if (await check()) return;
    await screen.page.clock.runFor(100);
    await screen.page.waitForTimeout(20);
  }
  // The last step has not been checked yet, so this looks once more and fails as a normal
  // assertion if the state was never reached.
  expect(await check()).toBe(true);
}

/**
 * The address the sign-in's QR code holds, read again while it cannot be read yet: the code is in
 * the page before a busy machine has painted it. The page clock is held meanwhile.
 */
async function readQr(): Promise<string | null> {
  // Up to 50 tries, 100 ms of real time apart. If none succeeds the result is null, and the
  // caller's comparison fails.
  for (let tries = 0; tries < 50; tries++) {
    const text = await screen.decodeQr('[data-testid="qr-login-well"]');
    if (text !== null) return text;
    await screen.page.waitForTimeout(100);
  }
  return null;
}

async function pressWithClock(...keys: string[]): Promise<void> {
  for (const key of keys) {
    await screen.page.keyboard.press(key);
    // With the clock paused, timers and frames started by a key would never run, so each press is
    // given 200 ms of page time before the next.
    await screen.page.clock.runFor(200);
  }
}

const statusText = () => screen.page.locator('.qr-login-status-text').innerText();
/**
 * Builds a check for both `runUntil` and `expect.poll`. A failed read counts as empty text, so a
 * status line that does not exist yet means "not yet" and not an error.
 */
const statusIs = (text: string) => async () => (await statusText().catch(() => '')) === text;

describe('cloud-drive sign-in through the relay', () => {
  it('Alipan: the QR names the short address, counts down, shows the account, then picks a root', async () => {
    // The handler below reads this flag on each request, so flipping it makes the next poll
    // succeed without replacing the handler.
    let authorised = false;
    relay.handlers.set('/client/alipan/getcode', () => ({
      json: {
        status: 200,
        authID: 'session-1',
        shortUrl: 'https://s.example/ab',
        authUrl: 'https://sign.example/ab',
      },
    }));
    // Status 202 inside the body means that the user has not confirmed yet; the page must keep
    // asking until it gets 200 and the tokens.
    relay.handlers.set('/client/auth/session-1', () =>
      authorised
        ? {
            json: {
              status: 200,
              access_token: 'ali-access-1',
              refresh_token: 'ali-refresh',
              expires_in: 7200,
              clientId: 'ali-client',
            },
          }
        : { json: { status: 202 } },
    );
    await openPaused();
    await pressWithClock(...ALIPAN_TILE);
    expect(await screen.focused()).toBe('tile:Log in to Aliyun Drive Account');
    // On a whole second, and the clock held while the code comes: the countdown starts at 15:00.
    const now = await screen.page.evaluate(() => Date.now());
    // If the clock stands at 400 ms past a second, it runs 600 more. On an exact second it runs a
    // full one, which is again an exact second.
    await screen.page.clock.runFor(1000 - (now % 1000));
    // Pressed directly and not through `pressWithClock`, whose 200 ms would push the clock off the
    // whole second.
    await screen.page.keyboard.press('Enter');
    await expect.poll(statusIs('Authentication code obtained successfully!')).toBe(true);
    // Three seconds of page time take the countdown from 15:00 to 14:57.
    await screen.page.clock.runFor(3000);
    await expect.poll(statusIs('Remaining scan time: 14:57')).toBe(true);
    // The answer held two addresses, and for Alipan the short one belongs in the code.
    expect(await readQr()).toBe('https://s.example/ab');
    await screen.page.screenshot({ path: '/tmp/sources_qr_alipan_waiting.png' });

    authorised = true;
    await screen.page.clock.runFor(3000);
    await runUntil(async () => (await screen.page.locator('.qr-login-check').count()) === 1);
    await runUntil(statusIs('Welcome (Test) to use Aliyun Drive, please close the window'));
    await runUntil(async () => (await screen.kit((k) => k.opened().length)) === 1);
    const [[route, args]] = (await screen.kit((k) => k.opened())) as [
      [string, { type: string; repo: number }],
    ];
    // The stored source's number is assigned at run time, so just its type is checked.
    expect([route, args.type, typeof args.repo]).toEqual(['/repository/explorer', 'setRepo', 'number']);
    // The account is stored before a root folder has been chosen; the choice comes in the next
    // step.
    expect(await screen.kit((k) => k.stored())).toEqual(['alipan:Test']);
    // The root chosen: the card is there again, signed in.
    await screen.kit((k) => k.answer({ rootDir: '/Movies' }));
    // Two routes mean that the folder picker has closed and the discovery screen is on top again.
    await runUntil(async () => (await screen.kit((k) => k.routes())).length === 2);
    await screen.page.clock.runFor(500);
    await screen.page.screenshot({ path: '/tmp/sources_qr_alipan_signed_in.png' });
    expect(await screen.page.locator('.qr-login-card').count()).toBe(1);
    // Back closes the card once; the screen stays.
    await pressWithClock('Escape');
    await screen.page.clock.runFor(500);
    expect(await screen.page.locator('.qr-login-card').count()).toBe(0);
    expect(await screen.kit((k) => k.routes())).toEqual(['/legal', '/device/discovery']);
    // Neither the access token nor the refresh token may show up in the log.
    expect((await screen.kit((k) => k.logLines())).join('\n')).not.toMatch(/ali-access-1|ali-refresh/);
  });

  it('Guangya: the device-code flow through pending to the account and its toast', async () => {
    // The answers are used in order: the first poll is told to wait, the second gets the tokens.
    endpoint.answers = [
      { status: 400, body: '{"error":"authorization_pending"}' },
      {
        status: 200,
        body: JSON.stringify({ access_token: 'gy-device-access', refresh_token: 'gy-r', expires_in: 3600 }),
      },
    ];
    relay.handlers.set('/client/guangya/getcode', () => ({
      json: {
        status: 200,
        authID: 'gy-session',
        timestamp: 1_700_000_000,
        authUrl: 'https://account.example/device?code=XY',
        shortUrl: 'https://s.example/gy',
        poll: endpoint.pollJson(),
      },
    }));
    await openPaused();
    await pressWithClock(...GUANGYA_TILE, 'Enter');
    await runUntil(
      async () => (await screen.page.locator('.qr-well svg, .qr-well canvas, .qr-well img').count()) > 0,
    );
    // Unlike Alipan, this code holds the full authorisation address, although a short one was
    // supplied too.
    expect(await readQr()).toBe('https://account.example/device?code=XY');
    await runUntil(async () => (await screen.kit((k) => k.opened().length)) === 1, 30_000);
    // Two polls show that the pending error did not end the sign-in, and that polling stopped
    // after the success.
    expect(endpoint.polls.length).toBe(2);
    expect(await screen.kit((k) => k.stored())).toEqual(['guangya:user-42']);
    // No root folder is chosen this time, and the source must still be added.
    await screen.kit((k) => k.answer(null));
    await runUntil(async () =>
      (await screen.kit((k) => k.toasts())).includes('Guangya Cloud Drive media source added'),
    );
    expect((await screen.kit((k) => k.logLines())).join('\n')).not.toMatch(
      /gy-device-access|device-code-secret/,
    );
  });

  // Two ways for the code request to fail: valid JSON of the wrong shape, and an HTTP error. Both
  // must end in the same message.
  it.each([
    [
      'a code answer that is no object',
      () => ({ json: [1, 2] }),
      'Failed to get authentication code, please return',
    ],
    [
      'a refused code request',
      () => ({ status: 500, json: {} }),
      'Failed to get authentication code, please return',
    ],
  ])('Alipan with %s shows its message and stores nothing', async (_label, answer, message) => {
    relay.handlers.set('/client/alipan/getcode', answer);
    await openPaused();
    // A source is stored beforehand, so the check below shows that the failure neither added an
    // entry nor lost the existing one.
    await screen.kit(
      (k, configs) => k.seed(configs),
      [{ type: 'webdav', title: 'Kept', url: 'https://nas/dav' }],
    );
    await pressWithClock(...ALIPAN_TILE, 'Enter');
    await runUntil(statusIs(message));
    expect(await screen.kit((k) => k.stored())).toEqual(['webdav:me']);
    expect(await screen.kit((k) => k.opened())).toEqual([]);
  });

  it('Guangya with an unreadable token answer shows its message and stores nothing', async () => {
    // The status says success but the body is not JSON. That must end the sign-in with a message,
    // unlike the pending answer, which leads to another poll.
    endpoint.answers = [{ status: 200, body: 'not json' }];
    relay.handlers.set('/client/guangya/getcode', () => ({
      json: {
        status: 200,
        authID: 'gy-session',
        timestamp: 1_700_000_000,
        authUrl: 'https://account.example/device?code=XY',
        shortUrl: 'https://s.example/gy',
        poll: endpoint.pollJson(),
      },
    }));
    await openPaused();
    await pressWithClock(...GUANGYA_TILE, 'Enter');
    await runUntil(statusIs('Invalid device authorization response. Try again.'), 30_000);
    expect(await screen.kit((k) => k.stored())).toEqual([]);
    // The folder picker must not open for an account that was never obtained.
    expect(await screen.kit((k) => k.opened())).toEqual([]);
  });
});
