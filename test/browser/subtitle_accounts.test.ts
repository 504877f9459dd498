/*
 * Tests the dialog for subtitle service accounts from the outside: a companion request opens it,
 * key presses move through it, and the stored secrets, toasts and refusal text are read back. A
 * fake subtitle server with its own test certificate answers the sign-in calls. Server and harness
 * are shared by all tests, so each test starts by clearing the recorded requests and stored
 * secrets and mounting the page on a new folder. The helpers work on the current `page` variable
 * and therefore only after that setup.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakeSubtitleServer, openSubtitlesRoutes } from '../support/fake_subtitle_apis.ts';
import { pressThrough } from '../support/focus_stops.ts';
import { closedPort } from '../support/http_servers.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import type { SubtitleAccountKit } from './pages/subtitle_account_kit.tsx';

const KEY = 'built-in-os-key';
const TOKEN = 'os-session-token';

let certificates: TestCertificates;
let fake: FakeSubtitleServer;
let harness: BrowserHarness;
let page: Page;
let round = 0;

beforeAll(async () => {
  certificates = makeTestCertificates();
  fake = await FakeSubtitleServer.start(certificates);
  // The harness is told to accept the test certificate and to use the fake server as its API host,
  // so it must start after the fake, whose host is known only then.
  harness = await startBrowserHarness('test-pages', {
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    openSubtitles: { apiKey: KEY, apiHost: fake.host },
  });
}, 60_000);
// Each part may be missing when setup failed halfway, hence the optional calls.
afterAll(async () => {
  await harness?.close();
  await fake?.close();
  certificates?.remove();
});
beforeEach(async () => {
  // The old page goes first, so a late request from it can't end up among the next test's recorded
  // ones.
  await page?.close();
  fake.reset();
  openSubtitlesRoutes(fake, { key: KEY, token: TOKEN, baseUrl: fake.host, downloadLink: () => '' });
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  // Secrets are cleared before the dialog's screen is mounted, so that it can't pick up an account
  // signed in by an earlier test.
  await kit((k) => k.clearSecrets());
  const folder = path.join(harness.dataRoot, `accounts-${round++}`);
  await fs.mkdir(folder, { recursive: true });
  await kit((k, a) => k.mount(a.folder, a.host), { folder, host: fake.host });
});

function kit<T, A = undefined>(fn: (kit: SubtitleAccountKit, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(
    ([source, value]) => {
      // Rebuilds the function from its source text inside the page. Anything it needs from the
      // test has to come through `arg`, as in `k.mount(a.folder, a.host)`.
      const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
      return run((window as unknown as Record<string, unknown>).subtitleAccountKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
}

/**
 * Gives focus and rendering time to follow a key before the next one is sent or the state is read.
 */
const settle = (ms = 140) => page.waitForTimeout(ms);
async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
}

async function walkDown(steps: number): Promise<(string | null)[]> {
  // The starting position counts too, so the result has one more entry than `steps`: `walkDown(3)`
  // gives four ids.
  const seen = [await kit((k) => k.focused())];
  for (let i = 0; i < steps; i++) {
    await press('ArrowDown');
    seen.push(await kit((k) => k.focused()));
  }
  return seen;
}

/** Down through `fields` to the dialog's buttons (focus lands on Cancel), Right to OK if asked, then Enter. */
async function choose(label: 'OK' | 'Cancel', fields: readonly string[] = []) {
  // `fields` must name the stops between the current focus and the buttons, so it depends on where
  // the test stands: a test that has already walked to the last field passes none.
  await pressThrough(
    () => press('ArrowDown'),
    () => kit((k) => k.focused()),
    [...fields, 'tv.dialog.action'],
  );
  // Checked for both answers, because the single Right to OK makes sense only when the buttons are
  // entered on Cancel.
  expect(await kit((k) => k.focusedText())).toBe('Cancel');
  if (label === 'OK')
    await pressThrough(
      () => press('ArrowRight'),
      () => kit((k) => k.focusedText()),
      ['OK'],
    );
  await press('Enter');
}

describe('the subtitle-account dialog through the companion "user_login"', () => {
  it('signs an OpenSubtitles account in: fields in order, both secrets revealed together, stored on OK', async () => {
    await kit((k) =>
      k.userLogin({
        type: 'opensubtitles',
        title: 'Log in to opensubtitles.com account',
        username: 'me',
        password: 'right-password',
        apikey: null,
      }),
    );
    await settle(300);
    expect(await kit((k) => k.blocked())).toBe(true);
    await page.screenshot({ path: '/tmp/h45-opensubtitles-dialog.png' });
    expect(await walkDown(3)).toEqual([
      'subtitle-account-user',
      'subtitle-account-password',
      'subtitle-account-show',
      'subtitle-account-apikey',
    ]);
    expect(await kit((k) => k.fieldTypes())).toEqual({
      'subtitle-account-user': 'text',
      'subtitle-account-password': 'password',
      'subtitle-account-apikey': 'password',
    });
    // The walk ended on the key field, so Up goes back to the show row and Enter switches it. One
    // switch turns both secret fields to plain text.
    await press('ArrowUp', 'Enter');
    expect(await kit((k) => k.fieldTypes())).toMatchObject({
      'subtitle-account-password': 'text',
      'subtitle-account-apikey': 'text',
    });
    // Back on the key field, the last stop before the buttons, which is why `choose` is given no
    // fields here.
    await press('ArrowDown');
    await page.screenshot({ path: '/tmp/h45-opensubtitles-dialog-key.png' });
    await choose('OK');
    await expect
      .poll(() => kit((k) => k.secrets()))
      .toMatchObject({
        username: 'me',
        'opensubtitles.password': 'right-password',
        'opensubtitles.token': TOKEN,
      });
    await expect.poll(() => kit((k) => k.toasts())).toContain('Signed in');
    // The account came with no key of its own, so the request must carry the one built into the
    // harness.
    expect(fake.requests[0]?.headers['api-key']).toBe(KEY);
    // None of the keys pressed in the dialog may have reached the screen behind it.
    expect(await kit((k) => k.keysBehind())).toBe(0);
  });

  it.each([
    ['an empty password', 'me', '', null, 'Enter a user name and a password to sign in.'],
    ['a wrong password', 'me', 'wrong', null, 'Invalid user name or password'],
    [
      'no way to the server',
      'me',
      'right-password',
      'closed',
      'OpenSubtitles could not be reached (Connection refused). Check the network and try again.',
    ],
  ] as const)(
    'with %s stays open, says why and keeps what was typed',
    async (_what, username, password, host, said) => {
      // A port nobody listens on gives a refused connection at once, where an unreachable address
      // could leave the test waiting for a timeout.
      if (host === 'closed') await kit((k, a) => k.useHost(a), `127.0.0.1:${await closedPort()}`);
      await kit((k, a) => k.userLogin(a), {
        type: 'opensubtitles',
        title: 'Log in to opensubtitles.com account',
        username,
        password,
        apikey: null,
      });
      await settle(300);
      // Nothing has moved the focus yet, so the walk starts on the user field and names the three
      // stops after it.
      await choose('OK', ['subtitle-account-password', 'subtitle-account-show', 'subtitle-account-apikey']);
      await expect.poll(() => kit((k) => k.refusal()), { timeout: 15_000 }).toBe(said);
      expect(await kit((k) => k.dialogShown())).toBe(true);
      expect(await kit((k) => k.fieldTexts())).toMatchObject({
        'subtitle-account-user': username,
        'subtitle-account-password': password,
      });
      // The refused sign-in must leave no password behind, even though the dialog still shows what
      // was typed.
      expect(await kit((k) => k.secrets())).toMatchObject({ 'opensubtitles.password': null });
      expect(await kit((k) => k.toasts())).toEqual([]);
      await page.screenshot({
        path: `/tmp/forms-subtitle-refusal-${password || 'empty'}-${host ?? 'up'}.png`,
      });
      expect(await kit((k) => k.refusalInView())).toBe(true);
    },
  );

  it('stores a SubDL key typed as given; only the key field and its show row are offered', async () => {
    // The key is given with spaces around it; the stored value checked below has none.
    await kit((k) => k.userLogin({ type: 'subdl', title: 'SubDL', apikey: '  subdl-key  ' }));
    await settle(300);
    expect(await walkDown(1)).toEqual(['subtitle-account-apikey', 'subtitle-account-show']);
    expect(await kit((k) => k.fieldTypes())).toEqual({ 'subtitle-account-apikey': 'password' });
    await page.screenshot({ path: '/tmp/h45-subdl-dialog.png' });
    // The walk above stopped on the show row, so the next Down already reaches the buttons.
    await choose('OK');
    await expect.poll(() => kit((k) => k.secrets())).toMatchObject({ 'subdl.apikey': 'subdl-key' });
  });

  it.each(['Cancel', 'Back'])('%s stores nothing and gives the keys back to the screen', async (how) => {
    await kit((k) => k.userLogin({ type: 'assrt', title: 'ASSRT', apikey: 'assrt-token' }));
    await settle(300);
    expect(await kit((k) => k.focused())).toBe('subtitle-account-apikey');
    // With a single-field dialog the show row is the one stop between the key field and the
    // buttons. Escape needs no walk at all.
    if (how === 'Back') await press('Escape');
    else await choose('Cancel', ['subtitle-account-show']);
    await settle(300);
    expect(await kit((k) => k.blocked())).toBe(false);
    expect((await kit((k) => k.secrets()))['assrt.token']).toBeNull();
    expect(await kit((k) => k.keysBehind())).toBe(0);
  });
});
