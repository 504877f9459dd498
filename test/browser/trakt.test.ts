/*
 * Tests signing in to Trakt with a device code, and rating titles afterwards, against a fake Trakt
 * server. Tests steer the fake: queued poll answers decide when a sign-in is approved, holds keep
 * a reply back so that an in-between state can be seen, and cuts make a request fail as if the
 * network were gone. A small loopback page plays the address the user would visit. The fake and
 * the harness live for the whole run, while each test gets a new page and folder and an emptied
 * fake.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { type FakeTrakt, startFakeTrakt } from '../support/fake_trakt.ts';
import { decodeQr } from '../support/qr_reader.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import type { TraktKit } from './pages/trakt_kit.tsx';

const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-trakt');
const CLIENT_ID = 'b7'.repeat(32);
const CLIENT_SECRET = '4e'.repeat(32);
/** A 1×1 amber PNG. */
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP4/+P/fwAJ1gPqmvjqWgAAAABJRU5ErkJggg==',
  'base64',
);

let certificates: TestCertificates;
let fake: FakeTrakt;
let activate: http.Server;
let activateUrl: string;
let harness: BrowserHarness;
let page: Page;
let round = 0;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  certificates = makeTestCertificates();
  fake = await startFakeTrakt({
    certificate: certificates,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
  });
  // With one second between polls, tests that need several polls finish within their time limits.
  fake.interval = 1;
  // The address the user visits: a loopback page, so nothing leaves the machine.
  activate = http.createServer((request, response) => {
    if (request.url === '/avatar.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(AVATAR_PNG);
      return;
    }
    response.end('<html><body>activate</body></html>');
  });
  // Port 0 lets the system pick a free port, so the address can be put together only after the
  // server is listening.
  await new Promise<void>((resolve) => activate.listen(0, '127.0.0.1', resolve));
  activateUrl = `http://127.0.0.1:${(activate.address() as AddressInfo).port}/activate`;
  fake.verificationUrl = activateUrl;
  fake.user = { ...fake.user, avatar: '' };
  harness = await startBrowserHarness('test-pages', {
    trakt: { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, apiHost: fake.host },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
}, 60_000);

// Optional calls let the cleanup run after a setup that failed partway; the promise resolves even
// when there is no server to close, or no `activate` was ever made, only if its callback runs.
afterAll(async () => {
  await harness?.close();
  await fake?.close();
  await new Promise<void>((resolve) => activate?.close(() => resolve()));
  certificates?.remove();
});

/**
 * With `fresh` the kit is told to start clean; without it, whatever sign-in is already stored is
 * kept, which is how a restart is imitated.
 */
async function openPage(folder: string, fresh = true): Promise<void> {
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  await fs.mkdir(folder, { recursive: true });
  await page.evaluate(
    ([db, clean]) => (window as unknown as { traktKit: TraktKit }).traktKit.mount(db!, clean === 'fresh'),
    [folder, fresh ? 'fresh' : 'kept'],
  );
}

afterEach(async () => {
  await page?.close();
});

beforeEach(async () => {
  // Holds are released first, since one left behind by a failed test would go on blocking its
  // request. The arrays are emptied in place, so the fake keeps working with the same ones.
  fake.releaseHolds();
  fake.requests.length = 0;
  fake.answers.clear();
  fake.cuts.clear();
  fake.polls.length = 0;
  await openPage(path.join(harness.dataRoot, 'documents', `trakt-${++round}`));
});

/**
 * The function is sent as source text and called inside the page, so it can use only its `kit`
 * parameter. Values from the test need `kitWith`.
 */
const kit = <T>(run: (kit: TraktKit) => T | Promise<T>): Promise<T> =>
  page.evaluate((source) => {
    const traktKit = (window as unknown as { traktKit: TraktKit }).traktKit;
    return new Function('kit', `return (${source})(kit)`)(traktKit) as T;
  }, run.toString());
/**
 * Like `kit`, with one argument that is copied into the page; the episode lists travel this way.
 */
const kitWith = <A, T>(argument: A, run: (kit: TraktKit, argument: A) => T | Promise<T>): Promise<T> =>
  page.evaluate(
    ([source, given]) => {
      const traktKit = (window as unknown as { traktKit: TraktKit }).traktKit;
      return new Function('kit', 'argument', `return (${source})(kit, argument)`)(traktKit, given) as T;
    },
    [run.toString(), argument] as const,
  );
const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
/** After the focus and scroll animations have settled. */
const shot = async (name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * Does not wait for the page to react, so checks that depend on a slower change after a key have
 * to poll.
 */
const press = (key: string) => page.keyboard.press(key);

/** Waits until the focused control's label matches, so the next key goes where a person would aim it. */
const focusOn = (label: RegExp) =>
  expect.poll(() => kit((k) => k.focused()), { timeout: 10_000 }).toMatch(label);

/**
 * The codes sent in the poll requests so far, in order of arrival. Tests use them to see which
 * code is being polled and how often.
 */
const polledCodes = () => fake.on('/oauth/device/token').map((each) => (each.body as { code: string }).code);

describe('Trakt sign-in page', () => {
  it('shows the code and its QR, opens the link without an opener, and signs in once the user approves', async () => {
    // Pending until the link has been opened: the polls go on a second apart whatever the test's pace.
    fake.polls.push({ status: 400 }, { status: 400 });
    await kit((k) => k.openSignIn());
    await expect.poll(() => byId('trakt-user-code').innerText(), { timeout: 10_000 }).toMatch(/^UC\d+AB$/);
    expect(await byId('trakt-url').innerText()).toBe(activateUrl);
    expect(await decodeQr(byId('trakt-qr'))).toBe(activateUrl);
    expect(await byId('trakt-status').innerText()).toBe('Disconnected');
    await shot('code-view');
    // The wait for the new page begins before the key press; started afterwards, it could miss a
    // page that opened quickly.
    const opened = page.context().waitForEvent('page');
    await press('ArrowRight');
    await press('Enter');
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(activateUrl);
    // A page opened with access to its opener could steer the app's window, so the link must give
    // it none.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    await expect.poll(() => polledCodes().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await byId('trakt-status').innerText()).toBe('Disconnected');
    // Queued only after the link was opened and two polls were seen, so the sign-in can't complete
    // while the test is still checking the code view.
    fake.polls.push('token');
    await expect.poll(() => byId('trakt-account-name').isVisible(), { timeout: 15_000 }).toBe(true);
    // Two pending answers and the approving one make at least three polls, and the set below shows
    // that they all carried the same code.
    expect(polledCodes().length).toBeGreaterThanOrEqual(3);
    expect(new Set(polledCodes()).size).toBe(1);
    expect(await byId('trakt-account-name').innerText()).toBe('Mira Lindqvist');
    expect(await byId('trakt-status').innerText()).toBe('Connected');
    await expect.poll(() => page.getByText('Operation successful.').count()).toBeGreaterThan(0);
    expect(await byId('trakt-avatar-icon').count()).toBe(1);
    await shot('signed-in');

    // A restart opens signed in, asking Trakt for nothing.
    await page.close();
    // Emptied after the old page is closed, so the check for no new code request covers only the
    // reopened page.
    fake.requests.length = 0;
    // The folder is new as well, so the sign-in found here was not read from the first page's
    // folder.
    await openPage(path.join(harness.dataRoot, 'documents', `trakt-${++round}`), false);
    await kit((k) => k.openSignIn());
    await expect.poll(() => byId('trakt-account-name').isVisible(), { timeout: 5000 }).toBe(true);
    expect(fake.on('/oauth/device/code')).toEqual([]);
  });

  it('Refresh Code stops polling the old code; Log Out shows Disconnected and a new code', async () => {
    await kit((k) => k.openSignIn());
    await expect.poll(() => byId('trakt-user-code').innerText(), { timeout: 10_000 }).toMatch(/UC/);
    const first = fake.deviceCodes.at(-1)!;
    // The old code must have been polled at least once; otherwise its absence later would prove
    // nothing about stopping.
    await expect.poll(() => polledCodes().includes(first), { timeout: 5000 }).toBe(true);
    await focusOn(/Refresh Code/);
    await press('Enter');
    await expect.poll(() => fake.deviceCodes.at(-1), { timeout: 5000 }).not.toBe(first);
    const second = fake.deviceCodes.at(-1)!;
    // The button pressed went with the old code; the new code's own takes focus.
    await focusOn(/Refresh Code/);
    // Marks how many polls had come in once the new code was on screen. From there on each poll
    // must carry the second code, while the old code's earlier polls are left out of the check.
    const polledBefore = polledCodes().length;
    await expect
      .poll(() => polledCodes().filter((code) => code === second).length, { timeout: 5000 })
      .toBeGreaterThan(1);
    expect(
      polledCodes()
        .slice(polledBefore)
        .every((code) => code === second),
    ).toBe(true);

    // The avatar comes through the host's image cache.
    fake.user = { ...fake.user, avatar: activateUrl.replace('/activate', '/avatar.png') };
    fake.polls.push('token');
    await expect.poll(() => byId('trakt-logout').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => page.locator('[data-testid="trakt-avatar"] img').count(), { timeout: 5000 })
      .toBe(1);
    // The image has to come from the app's own server, not straight from the address in the
    // profile.
    expect(await page.locator('[data-testid="trakt-avatar"] img').getAttribute('src')).toContain(
      new URL(harness.server.startUrl).host,
    );
    fake.user = { ...fake.user, avatar: '' };
    // Holding the request for a new code keeps the page in its waiting state, so the spinner and
    // "Disconnected" can be checked without a race.
    const release = fake.hold('POST /oauth/device/code');
    await focusOn(/Log Out/);
    await press('Enter');
    await expect.poll(() => byId('trakt-status').innerText()).toBe('Disconnected');
    expect(await page.locator('.trakt-auth-spinner').count()).toBe(1);
    release();
    await expect.poll(() => byId('trakt-user-code').innerText(), { timeout: 10_000 }).toMatch(/UC/);
    await focusOn(/Refresh Code/);
  });
});

describe('Trakt sign-in without a network', () => {
  it('says what failed and offers Retry, with no empty code or QR; Retry then shows the code', async () => {
    // The cut is in place before the page asks for its first code, so the failure is the first
    // thing shown.
    fake.cuts.add('POST /oauth/device/code');
    try {
      await kit((k) => k.openSignIn());
      await expect.poll(() => byId('trakt-failure').isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await byId('trakt-failure').innerText()).toContain('Could not get a sign-in code from Trakt.');
      expect(await byId('trakt-failure').innerText()).toContain('The network failed');
      // Each of these needs a code to mean anything, so none may be in the page at all, not merely
      // hidden.
      for (const id of ['trakt-qr', 'trakt-user-code', 'trakt-url', 'trakt-open'])
        expect(await byId(id).count(), id).toBe(0);
      await expect.poll(() => kit((k) => k.focused())).toMatch(/Retry/);
      await shot('offline');
    } finally {
      // Needed within this test as well: Retry below has to find the network working again.
      fake.cuts.delete('POST /oauth/device/code');
    }
    // Focus was seen on Retry before the cut was lifted, so Enter presses it.
    await press('Enter');
    await expect.poll(() => byId('trakt-user-code').innerText(), { timeout: 10_000 }).toMatch(/^UC\d+AB$/);
    expect(await decodeQr(byId('trakt-qr'))).toBe(activateUrl);
  });
});

describe('Trakt rating dialog', () => {
  async function signIn(): Promise<void> {
    // Queued before the page opens, so the first poll is approved and the code view passes
    // quickly.
    fake.polls.push('token');
    await kit((k) => k.openSignIn());
    await expect.poll(() => byId('trakt-logout').isVisible(), { timeout: 15_000 }).toBe(true);
  }

  it('opens on the stored rating, saves the next value and closes about 520 ms later', async () => {
    await signIn();
    fake.knownMovies.add(603);
    fake.ratings.push({ tmdbId: 603, isEpisode: false, rating: 8 });
    // Keeps the stored ratings from arriving, which holds the dialog in its loading state until
    // `loaded()` is called.
    const loaded = fake.hold('GET /users/me/ratings/movies');
    await kit((k) => k.rate({ tmdbId: 603, isEpisode: false, title: 'Saltmarsh' }));
    await page.locator('.trakt-rating-loading').waitFor({ timeout: 5000 });
    await shot('rating-loading');
    loaded();
    // The focus id ends in the stored rating, 8. One step right then selects 9, and Enter moves on
    // to Submit without sending anything yet.
    await expect.poll(() => kit((k) => k.focused()), { timeout: 10_000 }).toBe('trakt.rating.8');
    expect(await byId('trakt-rating-current-dot').count()).toBe(1);
    expect(await byId('trakt-rating-sync-line').innerText()).toBe('Current rating: 8 · Sync to Trakt');
    expect(await kit((k) => k.backgroundBlocked())).toBe(true);
    await press('ArrowRight');
    expect(await byId('trakt-rating-selected').innerText()).toBe('Selected 9 · Excellent');
    await shot('rating-choosing');
    await press('Enter');
    expect(await kit((k) => k.focused())).toBe('trakt.rating.submit');
    // With the save held open, the keys below arrive while it is running. Neither Back nor Left
    // may close the dialog or move the focus then.
    const release = fake.hold('POST /sync/ratings');
    await press('Enter');
    await expect.poll(() => fake.on('/sync/ratings').length).toBe(1);
    await press('Escape');
    await press('ArrowLeft');
    expect(await kit((k) => k.dialogOpen())).toBe(true);
    expect(await kit((k) => k.focused())).toBe('trakt.rating.submit');
    // The page's clock stands still from here and moves only as the test steps it, however slow
    // the machine; the save's answer comes in over the socket without a step.
    await page.clock.install();
    // The clock can be paused only at a time ahead of the page's present one, so a second is added
    // to leave room for the call itself.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Released only once the clock stands still, so the closing delay starts from a known moment.
    release();
    await expect
      .poll(() => byId('trakt-rating-feedback').innerText(), { interval: 20 })
      .toBe('Synced a rating of 9 to Trakt');
    expect(await byId('trakt-rating-tick').count()).toBe(1);
    // Back does not cut the result short: the dialog closes 520 ms after the save, not before.
    await press('Escape');
    // 500 ms is just short of the delay and the dialog must still be there; the next 20 ms
    // complete the 520 and let it close.
    await page.clock.runFor(500);
    expect(await kit((k) => k.done())).toBe(false);
    expect(await byId('trakt-rating-tick').count()).toBe(1);
    await page.clock.runFor(20);
    await expect.poll(() => kit((k) => k.done()), { timeout: 3000, interval: 20 }).toBe(true);
    expect(fake.ratings).toContainEqual({ tmdbId: 603, isEpisode: false, rating: 9 });
    // The home screen behind the dialog must have received none of the keys pressed meanwhile.
    expect(await kit((k) => k.homeKeys())).toBe(0);
    expect(await kit((k) => k.backgroundBlocked())).toBe(false);
  });

  it('an id Trakt does not know fails the save and leaves focus on Submit', async () => {
    await signIn();
    await kit((k) => k.rate({ tmdbId: 4242, isEpisode: false, title: 'Unknown' }));
    // With no stored rating the dialog still starts on 8, but the line below then names no current
    // rating.
    await expect.poll(() => kit((k) => k.focused()), { timeout: 10_000 }).toBe('trakt.rating.8');
    expect(await byId('trakt-rating-sync-line').innerText()).toBe('Sync to Trakt');
    // Down goes from the rating row straight to Submit, so Enter sends the preselected 8.
    await press('ArrowDown');
    await press('Enter');
    await expect
      .poll(() => byId('trakt-rating-feedback').innerText())
      .toBe('Failed to sync the Trakt rating');
    // Focus staying on Submit lets the user try again with one key; unlike after a success, the
    // dialog closes only on Back.
    await expect.poll(() => kit((k) => k.focused())).toBe('trakt.rating.submit');
    await shot('rating-failed');
    await press('Escape');
    await expect.poll(() => kit((k) => k.done())).toBe(true);
  });

  it('the picker lists the episodes, walks them centred, rates one, and Back returns', async () => {
    await signIn();
    // The ids run from 9000 to 9019, so a row's index can be read off the id that ends up in the
    // ratings.
    const episodes = Array.from({ length: 20 }, (_, index) => ({
      tmdbId: 9000 + index,
      isEpisode: true,
      title: `Episode ${index + 1}`,
      subtitle: `Saltmarsh · Season 1 · Episode ${index + 1}`,
    }));
    // An empty list must open no dialog, as there would be nothing to focus in it.
    await kit((k) => k.pick([]));
    expect(await kit((k) => k.dialogOpen())).toBe(false);
    // A first, shorter run checks only the count and Back. The full list is opened afresh
    // afterwards and starts on row 0 again.
    await kitWith(episodes.slice(0, 10), (k, list) => k.pick(list));
    await expect.poll(() => kit((k) => k.focused())).toBe('trakt.episode.0');
    expect(await byId('trakt-episode-count').innerText()).toBe('10');
    await press('Escape');
    await expect.poll(() => kit((k) => k.done())).toBe(true);
    expect(await kit((k) => k.backgroundBlocked())).toBe(false);

    await kitWith(episodes, (k, list) => k.pick(list));
    await expect.poll(() => kit((k) => k.focused())).toBe('trakt.episode.0');
    for (let index = 1; index < 20; index += 1) {
      await press('ArrowDown');
      expect(await kit((k) => k.focused())).toBe(`trakt.episode.${index}`);
      // Rows 4 to 15 are checked for centring. Near either end the list has no more room to
      // scroll, so the focused row can't sit in the middle.
      if (index > 3 && index < 16) {
        await expect
          .poll(() =>
            page.evaluate((at) => {
              const row = document
                .querySelector(`[data-testid="trakt-episode-${at}"]`)!
                .getBoundingClientRect();
              const list = document.querySelector('.trakt-episode-list')!.getBoundingClientRect();
              // The distance between the middle of the row and the middle of the list. It is
              // polled because scrolling may still be under way, and up to 30 pixels are allowed.
              return Math.abs(row.top + row.height / 2 - (list.top + list.height / 2));
            }, index),
          )
          .toBeLessThan(30);
      }
    }
    await shot('picker');
    // The walk ended on row 19, whose id is 9019. The fake must know that episode, or the save
    // would be turned down.
    fake.knownEpisodes.add(9019);
    await press('Enter');
    await expect.poll(() => kit((k) => k.focused()), { timeout: 10_000 }).toBe('trakt.rating.8');
    // The first Enter takes the focused 8 and moves to Submit, the second sends it.
    await press('Enter');
    await press('Enter');
    // The tick is shown only until the dialog closes, so it is looked for every 20 ms.
    await expect.poll(() => byId('trakt-rating-tick').count(), { timeout: 5000, interval: 20 }).toBe(1);
    await shot('rating-saved');
    await expect.poll(() => kit((k) => k.done()), { timeout: 5000 }).toBe(true);
    expect(fake.ratings).toContainEqual({ tmdbId: 9019, isEpisode: true, rating: 8 });
  });
});
