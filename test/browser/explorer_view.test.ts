/*
 * Checks the explorer's browsing view and its file search on a local folder, a WebDAV server and a
 * Samba share that hold nearly the same tree. openExplorer opens a page on one of these storages,
 * and enter and press then move through it by key. Nearly every step waits through until for the
 * state it needs, since a key sent too early is lost or lands elsewhere. shownFocus compares the
 * focus the kit reports with what the page really draws.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIMARY_FOCUS_ATTRIBUTE } from '../../src/app/ui/focus/focus_marks.ts';
import { type ApacheDav, startApacheDav } from '../support/apache_dav.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { focusFault, focusReport } from '../support/product.ts';
import { type SambaServer, startSambaServer } from '../support/samba.ts';
import type { ExplorerKit } from './pages/explorer_kit.tsx';
import type { ExplorerViewKit } from './pages/explorer_view_kit.tsx';

let harness: BrowserHarness;
let dav: ApacheDav;
let samba: SambaServer;
let root = '';

/**
 * These eleven files and the three folders made in writeTree give the "14 items" checked below.
 * The search tests also depend on the names: five of the fourteen contain "x", three contain "t",
 * and one contains "x.".
 */
const FILES_2020 = [
  'IMG_01.JPG',
  'movie.mkv',
  'a.zip',
  'song.mp3',
  'notes.txt',
  'b.mkv',
  'c.mp4',
  'd.png',
  'e.rar',
  'f.flac',
  'g.txt',
];
// A name cannot hold "/" here: the markup test uses an opening tag. SMB names cannot hold "<"
// or ">", so the share's markup-like folder is an entity, which markup would decode.
const MARKUP_FOLDER = '<b>x';
const SMB_MARKUP_FOLDER = 'x &amp; y';

/**
 * Builds the tree under base: Movies/2020 with three folders and the files above, and Many with
 * sixty clips for the scrolling test. The folder x.mp4 is named like a video, so its kind can come
 * only from the listing and not from the extension.
 */
async function writeTree(base: string, markupFolder: string): Promise<void> {
  const year = path.join(base, 'Movies', '2020');
  for (const folder of ['x.mp4', markupFolder, 'Extras'])
    await fs.mkdir(path.join(year, folder), { recursive: true });
  for (const name of FILES_2020) await fs.writeFile(path.join(year, name), 'v');
  const many = path.join(base, 'Many');
  await fs.mkdir(many, { recursive: true });
  // The padding makes the order by name the same as the order by number, from clip-00 to clip-59.
  for (let i = 0; i < 60; i++)
    await fs.writeFile(path.join(many, `clip-${String(i).padStart(2, '0')}.mkv`), 'v');
}

beforeAll(async () => {
  [harness, dav, samba] = await Promise.all([
    startBrowserHarness('test-pages'),
    startApacheDav(),
    startSambaServer(['Library']),
  ]);
  root = path.join(harness.dataRoot, 'documents', 'Library');
  await writeTree(root, MARKUP_FOLDER);
  await writeTree(path.join(dav.root, 'Library'), MARKUP_FOLDER);
  await dav.own();
  await writeTree(samba.shares.Library!, SMB_MARKUP_FOLDER);
  await samba.giveToUser(samba.shares.Library!);
}, 120_000);
afterAll(async () => {
  // The optional calls let this run when the start failed and nothing was assigned.
  await Promise.all([harness?.close(), dav?.stop(), samba?.stop()]);
});

type Storage = 'local' | 'WebDAV' | 'Samba';

type Kits = { explorer: ExplorerKit; view: ExplorerViewKit };

/**
 * Opens a new page, adds Library on the wanted storage and browses it. It returns once the entries
 * of the library's root are there, so the caller can send keys at once. The caller also closes the
 * page.
 */
async function openExplorer(storage: Storage = 'local'): Promise<{
  page: Page;
  kit: <T, A = undefined>(fn: (k: Kits, a: A) => T, a?: A) => Promise<Awaited<T>>;
}> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  page.setDefaultTimeout(8000);

  await waitForTestPlatform(page);
  // Hands both page kits to fn as one object. As fn travels as source text, root and the login
  // data have to be passed as its argument.
  const kit = <T, A = undefined>(fn: (k: Kits, a: A) => T, arg?: A) =>
    page.evaluate(
      ([source, value]) => {
        const w = window as unknown as Record<string, unknown>;
        const run = new Function(`return (${source})`)() as (k: unknown, a: unknown) => T;
        return run({ explorer: w.explorerKit, view: w.explorerViewKit }, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<Awaited<T>>;
  await kit((k) => k.explorer.mount());
  // Either branch yields the key under which the library was stored, and open below treats them
  // alike.
  const key =
    storage === 'local'
      ? await kit((k, at) => k.view.libraryAt(at as string, 'Library'), root)
      : await kit(
          (k, init) => k.view.remoteLibrary(init as { type: string; url: string }),
          storage === 'WebDAV'
            ? {
                type: 'webdav',
                title: 'Library',
                url: `${dav.origin}/dav/Library`,
                username: dav.user,
                password: dav.password,
              }
            : {
                type: 'smb2c',
                title: 'Library',
                url: `${samba.hostUrl}Library`,
                username: samba.user,
                password: samba.password,
              },
        );
  await kit((k, repo) => k.explorer.open({ type: 'browser', repo }), key);
  // The storage list shows first: keys go to the storage's own root once it is listed.
  await until(page, async () => {
    const state = await kit((k) => k.explorer.state());
    return state?.listed === true && state.entries.length > 0;
  });
  return { page, kit };
}

/**
 * Polls test every 50 ms until it holds or the time is up. It is then asked once more, and that
 * call decides: a condition met during the last pause still passes, and one that held only for a
 * moment fails. So test runs at least twice and must not change anything. The error carries the
 * explorer's state to show where the page got stuck.
 */
async function until(page: Page, test: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && !(await test())) await page.waitForTimeout(50);
  if (!(await test()))
    throw new Error(
      `waited in vain: ${JSON.stringify(await page.evaluate(() => (window as unknown as { explorerKit: { state(): unknown } }).explorerKit.state()))}`,
    );
}

/**
 * Where the kit's focus mark is (the entry's index, or the toolbar button's label) and what the
 * product's focus check finds wrong with it, once the move has settled.
 */
/** The file search opened from slot 3 of the explorer in Movies/2020, its query field focused. */
async function openSearch() {
  const opened = await openExplorer();
  const { page, kit } = opened;
  await enter(page, kit, 'Movies');
  await enter(page, kit, '2020');
  // Four times Right from the first entry reaches column 4 of the grid, and Up from there lands on
  // toolbar slot 3, the search.
  await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'Enter');
  await until(page, async () => (await kit((k) => k.view.focused())) === 'file-search.query');
  return opened;
}

/**
 * Looks at the focus up to 30 times, 30 ms apart, and stops as soon as the check finds no fault. A
 * fault that remains is returned and not thrown, so the caller's comparison shows it together with
 * the place of the mark.
 */
async function shownFocus(page: Page): Promise<{ at: string | null; fault: string | null }> {
  let fault: string | undefined;
  for (let frame = 0; frame < 30; frame++) {
    fault = focusFault(await focusReport(page));
    if (!fault) break;
    await page.waitForTimeout(30);
  }
  // The attribute name is passed in, as the callback runs in the page and cannot see this file's
  // imports. An entry answers with its index, a toolbar item with the label of its button, and
  // anything else with its class name; null means that nothing is marked.
  const at = await page.evaluate((mark) => {
    const element = document.querySelector(`[${mark}]`);
    if (!element) return null;
    return (
      element.getAttribute('data-index') ??
      element.querySelector(':scope > button')?.getAttribute('aria-label') ??
      element.className
    );
  }, PRIMARY_FOCUS_ATTRIBUTE);
  return { at, fault: fault ?? null };
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(90);
  }
}

/**
 * Moves focus to the named entry, opens it and waits for its content. It works only for folders
 * with something in them, because the last wait needs at least one entry.
 */
async function enter(page: Page, kit: Awaited<ReturnType<typeof openExplorer>>['kit'], name: string) {
  // In the grid, Left and Right move by one index; in the list, Up and Down do.
  const grid = (await page.locator('.explorer-entries').getAttribute('data-layout')) === 'grid';
  // Stepped until the focus is on it: a key before the page's focus settles moves nothing, and
  // remote storage lists in its own order.
  const focusedName = async () => {
    const state = (await kit((k) => k.explorer.state()))!;
    return { at: state.entries[state.focused], index: state.entries.indexOf(name), focused: state.focused };
  };
  // Each step waits for its own move to land: on a loaded machine a key still on its way when the
  // name is read would move focus past the entry just before Enter.
  await until(page, async () => {
    // Steps are counted from an entry, so focus must have left the toolbar (-1) first.
    const state = (await kit((k) => k.explorer.state()))!;
    return state.toolbar === -1 && state.focused >= 0;
  });
  // Eighty steps are more than the longest folder here needs, which has sixty entries.
  for (let step = 0; step < 80; step++) {
    const { at, index, focused } = await focusedName();
    if (at === name) break;
    const forward = focused < index;
    await page.keyboard.press(forward ? (grid ? 'ArrowRight' : 'ArrowDown') : grid ? 'ArrowLeft' : 'ArrowUp');
    // With focus on 2 and the name at 0, the loop presses back, waits for 1, presses back again
    // and waits for 0.
    const landed = focused + (forward ? 1 : -1);
    await until(page, async () => (await kit((k) => k.explorer.state()))!.focused === landed);
  }
  await press(page, 'Enter');
  await until(page, async () => (await kit((k) => k.explorer.state()))!.path.endsWith(`/${name}`));
  // The path may change before the new folder is listed, so the entries get a wait of their own.
  await until(page, async () => ((await kit((k) => k.explorer.state()))?.entries.length ?? 0) > 0);
}

describe('the file explorer view', () => {
  it.each<[Storage, string]>([
    ['local', MARKUP_FOLDER],
    ['WebDAV', MARKUP_FOLDER],
    ['Samba', SMB_MARKUP_FOLDER],
  ])(
    'on %s storage shows the grid, the breadcrumb, the kinds and the count, then the list and selection mode',
    async (storage, markupFolder) => {
      const { page, kit } = await openExplorer(storage);
      await enter(page, kit, 'Movies');
      await enter(page, kit, '2020');
      await page.waitForTimeout(400);
      expect(await page.locator('.explorer-crumb').allTextContents()).toEqual(['Library', 'Movies', '2020']);
      expect(await page.locator('.explorer-count').textContent()).toBe('14 items');
      // Maps the shown name of each entry to the kind of its icon. A name that had been read as
      // markup would show other text, and its key would be absent here.
      const kinds = await page
        .locator('.explorer-entry')
        .evaluateAll((all) =>
          Object.fromEntries(
            all.map((e) => [
              e.querySelector('.explorer-entry-name')?.textContent,
              e.querySelector('.explorer-icon')?.getAttribute('data-kind'),
            ]),
          ),
        );
      expect(kinds).toMatchObject({
        'IMG_01.JPG': 'image',
        'movie.mkv': 'video',
        'x.mp4': 'directory',
        'a.zip': 'archive',
        [markupFolder]: 'directory',
      });
      expect(await page.locator('.explorer-folder').count()).toBe(3);
      // An outside name is text, never markup.
      expect(await page.locator('.explorer-entry b').count()).toBe(0);
      await page.screenshot({ path: `/tmp/h47-explorer-grid-${storage}.png` });
      // The kit's focus shows where the page draws it: on the entry, then on the toolbar's button.
      const entry = String((await kit((k) => k.explorer.state()))!.focused);
      // The index of the marked element must equal the index in the explorer's state, so a mark
      // left behind on an earlier entry fails.
      expect(await shownFocus(page)).toEqual({ at: entry, fault: null });

      // Up from the third column lands on the grid segment; Right, Enter: the list.
      await press(page, 'ArrowRight', 'ArrowRight', 'ArrowUp');
      expect((await kit((k) => k.explorer.state()))!.toolbar).toBe(1);
      expect(await shownFocus(page)).toEqual({ at: 'Grid view', fault: null });
      await press(page, 'ArrowRight', 'Enter');
      await until(
        page,
        async () => (await page.locator('.explorer-entries').getAttribute('data-layout')) === 'list',
      );
      await press(page, 'ArrowDown');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/h47-explorer-list-${storage}.png` });
      expect(await shownFocus(page)).toEqual({
        at: String((await kit((k) => k.explorer.state()))!.focused),
        fault: null,
      });

      // "More" › "Select" starts selection mode with the focused entry; two more make three.
      await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'Enter');
      // The menu has to be open before the Down presses, or they would move through the list.
      await until(page, async () => (await page.getByText('Select', { exact: true }).count()) === 1);
      await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
      await until(page, async () => (await page.locator('.explorer-selected-count').count()) === 1);
      // The toolbar kept its slot; Down gives focus back to the entry, two more are selected.
      await press(page, 'ArrowDown', 'ArrowDown', 'Enter', 'ArrowDown', 'Enter');
      await until(
        page,
        async () => (await page.locator('.explorer-selected-count').textContent()) === '3 Selected',
      );
      // While entries are selected, the number selected is shown in place of the item count.
      expect(await page.locator('.explorer-count').count()).toBe(0);
      await page.screenshot({ path: `/tmp/h47-explorer-selecting-${storage}.png` });
      await page.close();
    },
  );

  it('keeps the focused row 8 units inside the edge through 40 rows, mounts only what is in view, and draws a full quota red', async () => {
    const { page, kit } = await openExplorer();
    // To the list first, on the root.
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight', 'Enter', 'ArrowDown');
    await until(
      page,
      async () => (await page.locator('.explorer-entries').getAttribute('data-layout')) === 'list',
    );
    await enter(page, kit, 'Many');
    // Sent without pauses to outrun the drawing; the wait below allows the page to catch up at row
    // 40, counted from 0.
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    await until(page, async () => (await kit((k) => k.explorer.state()))!.focused === 40);
    // Gives scrolling time to end, since the inset is measured only once.
    await page.waitForTimeout(500);
    const insets = (await kit((k) => k.view.focusedInsets()))!;
    // With zero digits, anything less than half a unit from 8 passes.
    expect(insets.bottom).toBeCloseTo(8, 0);
    // Sixty rows exist, so a count below twenty shows that rows out of view are not mounted.
    expect(await kit((k) => k.view.mountedEntries())).toBeLessThan(20);
    // The row mounted on the way down carries the focus mark, on screen.
    expect(await shownFocus(page)).toEqual({ at: '40', fault: null });
    // Thirty rows up from 40 is row 10. Focus now pushes against the upper edge, so the top inset
    // is the one to measure.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await kit((k) => k.view.focusedInsets()))!.top).toBeCloseTo(8, 0);
    expect(await shownFocus(page)).toEqual({ at: '10', fault: null });

    // 95 of 100 already counts as full, so the bar need not reach its end to be marked.
    await kit((k) => k.view.quota(95, 100));
    await page.waitForTimeout(100);
    expect(await page.locator('.explorer-quota-bar').getAttribute('data-full')).toBe('true');
    await page.screenshot({ path: '/tmp/h47-explorer-quota.png' });
    await page.close();
  });

  it('searches the folder from slot 3: suggestions, results, a folder opens, the history lasts the visit', async () => {
    const { page, kit } = await openExplorer();
    await enter(page, kit, 'Movies');
    await enter(page, kit, '2020');
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp');
    expect((await kit((k) => k.explorer.state()))!.toolbar).toBe(3);
    await press(page, 'Enter');
    await until(page, async () => (await kit((k) => k.view.focused())) === 'file-search.query');
    // The search has not been used in this page yet, so its history is empty.
    expect(await page.locator('.file-search-notice-text').textContent()).toBe('No Search History');
    // Typing narrows the names: "x" is in five of them, "x." in one.
    await page.keyboard.type('x');
    await until(page, async () => (await page.locator('.file-search-row-title').count()) === 5);
    expect((await page.locator('.file-search-row-title').allTextContents()).sort()).toEqual([
      '<b>x',
      'Extras',
      'g.txt',
      'notes.txt',
      'x.mp4',
    ]);
    // The field now holds "x.", which only the folder x.mp4 contains; g.txt and notes.txt have the
    // dot before the x.
    await page.keyboard.type('.');
    await until(page, async () => (await page.locator('.file-search-row-title').count()) === 1);
    await press(page, 'Enter');
    await until(page, async () => (await page.locator('.file-search-results').count()) === 1);
    expect(await page.locator('.file-search-row-title').allTextContents()).toEqual(['x.mp4']);
    await page.screenshot({ path: '/tmp/h47-file-search.png' });
    // Down leaves the query field for the only result, and Enter opens it.
    await press(page, 'ArrowDown', 'Enter');
    await until(page, async () => (await kit((k) => k.explorer.state()))!.path.endsWith('/x.mp4'));
    // The search is no longer on the route stack; the folder opened in the explorer below it.
    expect(await kit((k) => k.explorer.routes())).toEqual(['/home', '/repository/explorer']);
    // Back from the search's back button's page leaves nothing behind; the history stays.
    await press(page, 'Escape');
    await until(page, async () => (await kit((k) => k.explorer.state()))!.path.endsWith('/2020'));
    await press(page, 'ArrowUp');
    await press(page, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    await until(page, async () => (await page.locator('.file-search-row-title').count()) === 1);
    // The history keeps the text that was submitted and not the name of the result that was
    // opened.
    expect(await page.locator('.file-search-row-title').allTextContents()).toEqual(['x.']);
    // No name contains these letters, so the notice takes the place of the rows.
    await page.keyboard.type('zzz');
    await until(
      page,
      async () =>
        (await page.locator('.file-search-notice-text').textContent()) === 'No matching suggestions',
    );
    await page.close();
  });

  it.each([
    ['the first', 0],
    ['the third', 2],
  ])(
    'Enter on %s suggestion shows its results with a focused row, and Down goes on through them',
    async (_name, at) => {
      const { page, kit } = await openSearch();
      await page.keyboard.type('t');
      // Three rows are needed for the case that picks the third: Extras, g.txt and notes.txt
      // contain a "t".
      await until(page, async () => (await page.locator('.file-search-row-title').count()) >= 3);
      const suggestions = await page.locator('.file-search-row-title').allTextContents();
      // Focus starts in the query field and the first Down reaches row 0, so row 2 takes three
      // presses.
      for (let i = 0; i <= at; i++) await press(page, 'ArrowDown');
      expect(await kit((k) => k.view.focused())).toBe(`file-search.row.${at}`);
      await press(page, 'Enter');
      await until(page, async () => (await page.locator('.file-search-results').count()) === 1);
      const results = await page.locator('.file-search-row-title').allTextContents();
      // The results may hold further names or another order, so only the chosen one is looked for.
      expect(results).toContain(suggestions[at]);
      // Which row starts with the focus is left open here; a missing mark would give null and
      // fail.
      expect(await shownFocus(page)).toEqual({ at: expect.any(String), fault: null });
      await page.screenshot({ path: `/tmp/file-search-results-${at}.png` });
      const focusedTitle = () =>
        page.locator(`[${PRIMARY_FOCUS_ATTRIBUTE}] .file-search-row-title`).textContent();
      // An index of -1 would mean that the marked element is not a result row, or that its title
      // is not in the list.
      const first = results.indexOf((await focusedTitle()) ?? '');
      expect(first).toBeGreaterThanOrEqual(0);
      // On the last row Down has no next result to reach, so the step is left out there.
      if (first + 1 < results.length) {
        await press(page, 'ArrowDown');
        expect(await focusedTitle()).toBe(results[first + 1]);
      }
      await page.close();
    },
  );

  it('a video chosen from the file search reaches a player route', async () => {
    const { page, kit } = await openSearch();
    await page.keyboard.type('movie');
    await press(page, 'Enter');
    await until(page, async () => (await page.locator('.file-search-results').count()) === 1);
    expect(await page.locator('.file-search-row-title').allTextContents()).toEqual(['movie.mkv']);
    // Down moves from the query field to the one result and Enter chooses it.
    await press(page, 'ArrowDown', 'Enter');
    // Not scanned: it plays by its address, in the cast player.
    await until(page, async () => (await kit((k) => k.explorer.routes())).length === 3);
    // The player lies directly on the explorer, so the search was taken off the stack before it
    // opened.
    expect(await kit((k) => k.explorer.routes())).toEqual(['/home', '/repository/explorer', '/cast/player']);
    await page.close();
  });
});
