/*
 * Drives the metadata editor from a title's detail page against a fake TMDB server, from search
 * and focus moves to applying a match or failing to. The server, the browser harness and a small
 * video clip are made once and shared, while the scripted answers are reset before each test and
 * each opened editor gets its own page and folder. `openEditor` brings a test to the open editor,
 * after which keys go through the page's keyboard and state is read through the kit. Since
 * searches, focus and storage settle at their own pace, tests poll with `until` before they check.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { type FakeTmdb, type Json, startFakeTmdb } from '../support/fake_tmdb.ts';
import { makeTestCertificates, type TestCertificates } from '../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../support/tmdb_platform.ts';
import type { MetadataEditorKit } from './pages/metadata_editor_kit.tsx';

let certificates: TestCertificates;
let fake: FakeTmdb;
let harness: BrowserHarness;
let clip = '';
let round = 0;

/**
 * Answers are keyed by API path alone, so a scripted search returns the same titles whatever the
 * query says.
 */
const answer = (apiPath: string, body: Json) => fake.scripted.set(apiPath, { status: 200, body });

/** A series of three seasons and a movie, as TMDB's v3 documents shape them. */
function scriptTitles(): void {
  // These two results become four cards in the editor: the series is spread into its three
  // seasons, and the movie stays one. The movie has no vote, which lets a test check that no vote
  // is drawn for it.
  answer('/search/multi', {
    page: 1,
    results: [
      {
        media_type: 'tv',
        id: 900,
        name: 'Tidewater Tales',
        overview: 'A harbour town and its ferry.',
        first_air_date: '2014-01-01',
        origin_country: ['GB'],
        vote_average: 7.26,
        poster_path: '/tt.jpg',
      },
      {
        media_type: 'movie',
        id: 801,
        title: 'Tidewater',
        release_date: '2001-06-01',
        original_language: 'en',
      },
    ],
  });
  // Season 2 comes out as 'Second Tide', aired 2015-01-01, with a vote of 7.2. It alone has a name
  // that differs from its number, so the title 'Tidewater Tales · Second Tide' shows which season
  // was picked.
  answer('/tv/900', {
    id: 900,
    name: 'Tidewater Tales',
    seasons: [1, 2, 3].map((n) => ({
      season_number: n,
      name: n === 2 ? 'Second Tide' : `Season ${n}`,
      overview: `Season ${n} of the ferry.`,
      poster_path: `/tt-s${n}.jpg`,
      air_date: `${2013 + n}-01-01`,
      vote_average: 7 + n / 10,
    })),
  });
  // Only season 2 has its own documents, because it is the stored title's match and the one the
  // tests apply.
  answer('/tv/900/season/2', {
    id: 92,
    name: 'Second Tide',
    overview: 'The second winter.',
    poster_path: '/tt-s2.jpg',
    episodes: [1, 2, 3].map((n) => ({
      episode_number: n,
      id: 9000 + n,
      name: `Tide ${n}`,
      still_path: `/st${n}.jpg`,
    })),
  });
  answer('/tv/900/season/2/credits', { id: 92, cast: [], crew: [] });
  // The series document carries no backdrop, so this list is where the `tt-bd.jpg` expected after
  // an apply comes from.
  answer('/tv/900/images', { id: 900, backdrops: [{ file_path: '/tt-bd.jpg' }] });
}

beforeAll(async () => {
  // The order is fixed: the fake server needs the certificates, the harness needs the server's
  // host and the authority that signed it, and the clip is written into the harness's data folder.
  certificates = makeTestCertificates();
  fake = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' });
  harness = await startBrowserHarness('test-pages', {
    tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  // One second of black at 64x36 is enough of a video. What matters is its title tag, which the
  // editor offers as the 'Embedded title' suggestion.
  clip = path.join(harness.dataRoot, 'tidewater.mkv');
  // biome-ignore format: one input or option per line
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=64x36:d=1', '-c:v', 'mpeg4',
    '-metadata', 'title=Tidewater.Tales.Complete', clip,
  ]);
}, 90_000);
// Stops things in the reverse order of their start; the `?.` lets this run even when the setup
// failed half way.
afterAll(async () => {
  await harness?.close();
  await fake?.close();
  certificates?.remove();
});
// The server is shared, so a test that ends while it is `down`, or changes an answer, would
// otherwise spoil the next one.
beforeEach(() => {
  fake.scripted.clear();
  fake.down = false;
  scriptTitles();
});

type Kit = <T, A = undefined>(fn: (k: MetadataEditorKit, arg: A) => T, arg?: A) => Promise<T>;

/**
 * Polls every 50 ms until `test` says yes or the time is up. The condition is asked once more
 * after the loop, even when the loop ended on a yes, so it must stay true once reached and must
 * have no side effects.
 */
async function until(page: Page, test: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && !(await test())) await page.waitForTimeout(50);
  if (!(await test())) throw new Error('waited in vain');
}

/** The detail page of the stored series, and the editor opened from it. */
async function openEditor(): Promise<{ page: Page; kit: Kit }> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  page.setDefaultTimeout(8000);
  await waitForTestPlatform(page);
  // The counter gives each call a new folder (`editor-1`, `editor-2` and so on), so what one test
  // stores or removes is not there for the next.
  const folder = path.join(harness.dataRoot, 'documents', `editor-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  const kit: Kit = (fn, arg) =>
    page.evaluate(
      ([source, value]) => {
        // The function is rebuilt from its source inside the page, so paths and other values from
        // this side have to be handed over as the argument.
        const run = new Function(`return (${source})`)() as (k: MetadataEditorKit, a: unknown) => unknown;
        return run((window as unknown as { metadataEditorKit: MetadataEditorKit }).metadataEditorKit, value);
      },
      [fn.toString(), arg] as const,
    ) as never;
  await kit((k, [db, file, base]) => k.mount(db as string, file as string, base as string), [
    folder,
    clip,
    fake.origin,
  ] as const);
  await kit((k) => k.openDetail());
  // The editor is opened from the detail page, so that page has to be showing before
  // `editFromDetail` is called.
  await until(page, () => kit((k) => k.detailShown()));
  await kit((k) => k.editFromDetail());
  // The editor's route has no name and is listed as `(unnamed)`; its presence tells that the
  // editor is open, not that its list has loaded.
  await until(page, async () => (await kit((k) => k.routes())).includes('(unnamed)'));
  return { page, kit };
}

const focused = (kit: Kit) => kit((k) => k.focused());
/** The detail page's backdrop: whether its picture is drawn, and the text of its placeholder. */
const backdrop = (page: Page) =>
  page.evaluate(() => {
    // A missing box reads as no picture and no placeholder, so a null placeholder proves something
    // only together with `picture: true`.
    const box = document.querySelector('.detail-backdrop');
    return {
      picture: box?.querySelector('img') != null,
      placeholder: box?.querySelector('.detail-loading')?.textContent ?? null,
    };
  });
/**
 * Counts the searches the server has received so far; tests compare it with an earlier count
 * instead of a fixed number, as opening the editor searches too.
 */
const searches = () => fake.apiRequests('/search/multi').length;

describe('the metadata editor', () => {
  it('opens from the detail page on the current match, shows both columns and applies', async () => {
    const { page, kit } = await openEditor();
    // The stored backdrop does not load: the detail page below shows its placeholder with the old name.
    await until(page, async () => (await backdrop(page)).placeholder === 'Tidewater.Tales.S02');
    // The title's own match (series 900, season 2) is selected and focused once the list is in.
    await until(page, async () => (await focused(kit)) === 'metadata.candidate.1');
    // The suggestion comes separately from the list, so a focused card does not mean that it is
    // there yet.
    await until(page, async () => (await page.locator('.metadata-suggestion').count()) === 1);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h47-editor.png' });
    expect(await page.locator('.metadata-current-title').textContent()).toBe('Tidewater Tales · Second Tide');
    expect(await page.locator('.metadata-folder-note').textContent()).toBe(
      'This will update 3 videos in the folder',
    );
    expect(await page.locator('.metadata-page-title').textContent()).toBe('Fix Movie Information');
    expect(await page.locator('.metadata-count').textContent()).toBe('4');
    // A card's key is kind, id and season, with 0 as the season of a movie. Season 2 is second in
    // this order, which is why the initial focus is `metadata.candidate.1`.
    expect(
      await page
        .locator('.metadata-candidate')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-key'))),
    ).toEqual(['tv:900:1', 'tv:900:2', 'tv:900:3', 'movie:801:0']);
    expect(await page.locator('.metadata-suggestion').textContent()).toContain(
      'Embedded title: Tidewater.Tales.Complete',
    );
    // The focused card is near-white; the badges say what each entry is; a vote shows one decimal.
    const fill = await page
      .locator('[data-key="tv:900:2"]')
      .evaluate((card) => getComputedStyle(card).backgroundColor);
    expect(fill).toBe('rgb(243, 243, 243)');
    expect(await page.locator('[data-key="movie:801:0"] .metadata-badge').textContent()).toBe('Movie');
    expect(await page.locator('[data-key="tv:900:2"] .metadata-vote').textContent()).toBe('7.2');
    expect(await page.locator('[data-key="movie:801:0"] .metadata-vote').count()).toBe(0);

    // Left goes from the card to the apply button without changing the selection, so Enter applies
    // the season 2 that was selected on opening.
    await page.keyboard.press('ArrowLeft');
    await until(page, async () => (await focused(kit)) === 'metadata.apply');
    await page.keyboard.press('Enter');
    // The result stays null while the editor is open, so any other value means that it has closed
    // with an answer.
    await until(page, async () => (await kit((k) => k.editorResult())) !== null);
    expect(await kit((k) => k.editorResult())).toBe('Tidewater Tales · Second Tide');
    expect(await kit((k) => k.storedTitle())).toEqual({
      name: 'Tidewater Tales · Second Tide',
      backdrop: expect.stringMatching(/\/t\/p\/w1280\/tt-bd\.jpg$/),
    });
    // The detail page shows the edited title and its new backdrop.
    await until(
      page,
      async () => (await kit((k) => k.detailTitle()))?.name === 'Tidewater Tales · Second Tide',
    );
    expect((await kit((k) => k.detailTitle()))?.backdrop).toMatch(/\/t\/p\/w1280\/tt-bd\.jpg$/);
    // The editor's route is gone and the detail page is on top again, still the same single entry.
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    // The backdrop follows the edit: the new picture, and no placeholder left with the old name.
    await until(page, async () => (await backdrop(page)).picture);
    expect(await backdrop(page)).toEqual({ picture: true, placeholder: null });
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/h47-detail-after.png' });
    await page.close();
  });

  it('moves focus between its parts by its own key map, and not under a dialog’s block', async () => {
    const { page, kit } = await openEditor();
    await until(page, async () => (await focused(kit)) === 'metadata.candidate.1');
    // The table below relies on the suggestion: without it, Up from the apply button and Left from
    // the field would have no suggestion to land on.
    await until(page, async () => (await page.locator('.metadata-suggestion').count()) === 1);
    // Each row is a key and the part focused after it, starting from card 1. The rows are one
    // continuous walk, so a row's outcome depends on all those before it.
    const steps: [string, string][] = [
      ['ArrowDown', 'metadata.candidate.2'], // card: the next card
      ['ArrowUp', 'metadata.candidate.1'], // card: the previous card
      ['ArrowUp', 'metadata.candidate.0'],
      ['ArrowUp', 'metadata.search'], // first card: the field
      ['ArrowDown', 'metadata.candidate.0'], // field: the selected card (focus selected it)
      ['ArrowLeft', 'metadata.apply'], // card: apply
      ['ArrowUp', 'metadata.suggestion'], // apply: the suggestion, shown
      ['ArrowRight', 'metadata.search'], // suggestion: the field
      ['ArrowLeft', 'metadata.suggestion'], // field: the suggestion first
      ['ArrowDown', 'metadata.apply'], // suggestion: apply, enabled
      ['ArrowRight', 'metadata.candidate.0'], // apply: the selected card
      ['ArrowLeft', 'metadata.apply'],
      ['ArrowUp', 'metadata.suggestion'],
      ['ArrowUp', 'metadata.back'], // suggestion: back
      ['ArrowRight', 'metadata.search'], // back: the field
      ['ArrowUp', 'metadata.back'], // field: back
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      await page.waitForTimeout(120);
      // Comparing the pair puts the key into the failure message, so the broken step can be found
      // in the table.
      expect([key, await focused(kit)]).toEqual([key, expected]);
    }
    // From the field down the list to its last card, then up again to the field.
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(100);
    // The first Down goes from the field to the selected card 0, the other three to cards 1, 2 and
    // 3. Four Ups later undo this and end in the field.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(120);
    }
    expect(await focused(kit)).toBe('metadata.candidate.3');
    // Under a block the page's own moves stop: Up from the field stays in the field's group.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await until(page, async () => (await focused(kit)) === 'metadata.search');
    await kit((k) => k.block());
    // Without the block, Left from the field leads to the suggestion, as in the table; the same
    // key is pressed again after `unblock` to show that only the block held it.
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(150);
    expect(await focused(kit)).toBe('metadata.search');
    await kit((k) => k.unblock());
    await page.keyboard.press('ArrowLeft');
    await until(page, async () => (await focused(kit)) === 'metadata.suggestion');
    await page.close();
  });

  it('searches once 450 ms after the last letter, shows no match when cleared and Search Again when TMDB is down', async () => {
    const { page, kit } = await openEditor();
    await until(page, async () => (await focused(kit)) === 'metadata.candidate.1');
    await page.keyboard.press('ArrowUp');
    await until(page, async () => (await focused(kit)) === 'metadata.candidate.0');
    await page.keyboard.press('ArrowUp');
    await until(page, async () => (await focused(kit)) === 'metadata.search');
    const before = searches();
    // The letters come about 100 ms apart, so each one restarts the delay before it can run out.
    for (const letter of [' ', 'x', 'y', 'z']) {
      await page.keyboard.type(letter);
      await page.waitForTimeout(100);
    }
    // Together with the pause after the last letter this makes about 350 ms, still short of 450,
    // so no search may have gone out.
    await page.waitForTimeout(250);
    expect(searches()).toBe(before);
    await until(page, async () => searches() === before + 1);
    // Longer than the whole delay, so a second search still waiting would show up in the count.
    await page.waitForTimeout(600);
    expect(searches()).toBe(before + 1);
    expect(fake.apiRequests('/search/multi').at(-1)?.params.get('query')).toBe('Tidewater Tales xyz');

    // Deleting everything leaves nothing to search: the no-match state and no apply.
    for (let i = 0; i < 'Tidewater Tales xyz'.length; i++) await page.keyboard.press('Backspace');
    await until(page, async () => (await page.locator('.metadata-empty-title').count()) === 1);
    expect(await page.locator('.metadata-empty-title').textContent()).toBe('No Matching Movie Found');
    expect(await page.locator('.metadata-apply').getAttribute('data-enabled')).toBe('false');
    // Neither the deleting nor the empty field has asked the server anything.
    expect(searches()).toBe(before + 1);
    await page.screenshot({ path: '/tmp/h47-editor-empty.png' });

    // The server now fails, and the new text starts a search by itself after the delay. The
    // failure line takes the place of the no-match title, in the same element.
    fake.down = true;
    await page.keyboard.type('Harbour');
    await until(
      page,
      async () =>
        (await page.locator('.metadata-empty-title').textContent()) ===
        'Search failed. Check your connection and try again.',
    );
    expect(await page.getByText('Search Again').count()).toBe(1);
    await page.screenshot({ path: '/tmp/h47-editor-failed.png' });
    fake.down = false;
    // The field still holds 'Harbour', and the repeated search fills the list because the scripted
    // answer does not depend on the query.
    await page.getByText('Search Again').click();
    await until(page, async () => (await page.locator('.metadata-candidate').count()) > 0);
    await page.close();
  });

  it('keeps the page with its line and the button enabled after a failed apply; Back answers nothing', async () => {
    const { page, kit } = await openEditor();
    await until(page, async () => (await focused(kit)) === 'metadata.candidate.1');
    // A re-scan removed the title meanwhile: the apply fails and writes nothing.
    await kit((k) => k.removeSeries());
    // The card list was loaded before the series was removed, so the editor still offers its match
    // and only the apply finds out.
    await page.keyboard.press('ArrowLeft');
    await until(page, async () => (await focused(kit)) === 'metadata.apply');
    await page.keyboard.press('Enter');
    await until(page, async () => (await page.locator('.metadata-error').count()) === 1);
    expect(await page.locator('.metadata-error').textContent()).toBe(
      'Failed to apply metadata. Please try again later.',
    );
    // An enabled button lets the user try again from the same page; the editor's route is still on
    // top for the same reason.
    expect(await page.locator('.metadata-apply').getAttribute('data-enabled')).toBe('true');
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details', '(unnamed)']);
    await page.screenshot({ path: '/tmp/h47-editor-apply-failed.png' });
    await page.keyboard.press('Escape');
    await until(page, async () => (await kit((k) => k.editorResult())) !== null);
    // Closing with Back is reported as 'none', which differs from the null of an editor that is
    // still open.
    expect(await kit((k) => k.editorResult())).toBe('none');
    expect(await kit((k) => k.routes())).toEqual(['/home', '/video/details']);
    await page.close();
  });
});
