/*
 * Tests the rules for moving around the home screen and the loader of its unwatched titles. A
 * layout state is turned into focus targets with section numbers, and the same numbers go into the
 * scroll estimate for a section, while nearestCandidate chooses the card by its centre. Rail tests
 * build entries from categories and repositories, then read label and icon from each entry. The
 * loader is run against a real library database for its filtering and order, and against scripted
 * sources for overlapping and failing loads.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { MediaFileItem } from '../../../../src/app/database/title_records.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import {
  RailIcons,
  railAccountLabel,
  railEntryLook,
  railMenuEntriesFor,
  VavurezRailMenuType,
} from '../../../../src/app/screens/home/home_rail.ts';
import {
  estimatedSectionOffset,
  type HomeLayoutState,
  homeMoveList,
  nearestCandidate,
} from '../../../../src/app/screens/home/home_sections.ts';
import { type UnwatchedSources, UnwatchedTitles } from '../../../../src/app/screens/home/unwatched_titles.ts';
import { rect } from '../../../../src/app/ui/focus/geometry.ts';
import { config, LibraryFixture, title } from '../../database/library_support.ts';

/**
 * On its own this state gives the hero in section 0 and continue watching in section 1; cases
 * override single fields.
 */
const base: HomeLayoutState = {
  heroShown: true,
  emptyStateShown: false,
  addRepositoryShelf: false,
  historyEnabled: true,
  historyReady: true,
  unwatched: false,
  shelves: [],
  discovery: false,
};
/**
 * The flags are positional: shelf(3, true, false, true) is empty, done loading and online. They
 * default to a filled shelf that is not online.
 */
const shelf = (libraryId: number, empty = false, loading = false, online = false) => ({
  libraryId,
  empty,
  loading,
  online,
});
/**
 * Writes each target as text, so 'shelf7@2' is the shelf of library 7 in section 2. The number is
 * the section, not the place in the list, and the two differ once a section is skipped.
 */
const moves = (state: Partial<HomeLayoutState>) =>
  homeMoveList({ ...base, ...state }).map((entry) =>
    entry.repositoryId === null
      ? `${entry.kind}@${entry.section}`
      : `shelf${entry.repositoryId}@${entry.section}`,
  );

describe('home sections', () => {
  // A section that cannot take focus keeps its number. In the case with empty shelves, hero and
  // history are off, so shelves 1 and 2 hold sections 0 and 1 unseen, shelf 3 is at 2, shelf 4 at
  // 3 and the footer at 4. A hidden hero takes no number, except that the empty state stands in
  // its place at 0.
  it.each<[string, Partial<HomeLayoutState>, string[]]>([
    [
      'hero, continue watching and two shelves',
      { shelves: [shelf(7), shelf(9)] },
      ['hero@0', 'history@1', 'shelf7@2', 'shelf9@3', 'backToTop@4'],
    ],
    [
      'the add shelf under the hero moves continue watching to 2',
      { addRepositoryShelf: true },
      ['hero@0', 'addRepository@1', 'history@2', 'backToTop@3'],
    ],
    [
      'unwatched after continue watching; shelves after both',
      { unwatched: true, shelves: [shelf(3)] },
      ['hero@0', 'history@1', 'unwatched@2', 'shelf3@3', 'backToTop@4'],
    ],
    [
      'a continue-watching row not yet built is skipped but still counted',
      { historyReady: false, unwatched: true, shelves: [shelf(3)] },
      ['hero@0', 'unwatched@2', 'shelf3@3', 'backToTop@4'],
    ],
    [
      'empty shelves: loading and offline ones skipped keeping their index, a finished online one kept',
      {
        heroShown: false,
        historyEnabled: false,
        shelves: [shelf(1, true, true, true), shelf(2, true), shelf(3, true, false, true), shelf(4)],
      },
      ['shelf3@2', 'shelf4@3', 'backToTop@4'],
    ],
    [
      'discovery after the shelves, and the footer after it',
      { shelves: [shelf(5)], discovery: true },
      ['hero@0', 'history@1', 'shelf5@2', 'discovery@3', 'backToTop@4'],
    ],
    [
      'the empty state has no footer',
      { heroShown: false, emptyStateShown: true, historyEnabled: false },
      ['hero@0'],
    ],
  ])('%s', (_, state, expected) => {
    expect(moves(state)).toEqual(expected);
  });

  // Screen heights in logical pixels at scale 1 (540) and 2 (1080).
  it.each([
    ['unwatched at 540', 540, 1, { unwatched: true }, 2, 300 + 224 - 24],
    [
      'first shelf below unwatched at 540',
      540,
      1,
      { unwatched: true, shelves: [shelf(1), shelf(2)] },
      3,
      300 + 224 + 277 - 24,
    ],
    // R = 0.3 × 540 = 162, clamped up to 255 units.
    ['second shelf at 540', 540, 1, { shelves: [shelf(1), shelf(2)] }, 3, 300 + 224 + (255 + 48) - 24],
    // R = 0.3 × 1080 = 324 px, under 305 units (610 px) and over 255 (510 px): clamped to 510.
    ['second shelf at 1080', 1080, 2, { shelves: [shelf(1), shelf(2)] }, 3, 600 + 448 + (510 + 96) - 48],
    [
      'compact header without the hero',
      1080,
      2,
      { heroShown: false, shelves: [shelf(1)] },
      1,
      152 + 448 - 48,
    ],
    ['a section above the shelves goes to the top', 1080, 2, { shelves: [shelf(1)] }, 1, 0],
    ['the footer goes to the end', 1080, 2, { shelves: [shelf(1)] }, 3, 5000],
    ['clamped to the range', 1080, 2, { shelves: Array.from({ length: 20 }, (_, i) => shelf(i)) }, 21, 5000],
  ])('estimated offset: %s', (_, screenHeight, unit, state, section, expected) => {
    // The expected sums add up what lies above the section, scaled by unit, less a margin of 24.
    // The first shelf below unwatched at unit 1 is 300 + 224 + 277 - 24 = 777. The hero height is
    // passed in the compact case too, where 152 px count for the header instead of 600.
    const heroHeight = 300 * unit;
    const offset = estimatedSectionOffset(section, {
      state: { ...base, ...state },
      heroHeight,
      unit,
      screenHeight,
      minOffset: 0,
      maxOffset: 5000,
    });
    // In the clamped case section 21 is the twentieth shelf, with 19 above it: 600 + 448 + 19 ×
    // 606 - 48 = 12514, which is cut to the maximum of 5000. Continue watching gives the minimum,
    // and the footer gives the maximum.
    expect(offset).toBe(expected);
  });

  it('picks the nearest centre, the earlier card on a tie, and passes over unmeasured ones', () => {
    const from = rect(100, 0, 100, 50); // centre x 150
    // The centres lie at x 50, 150 and 250, so a start at 150 matches card 1 exactly.
    const cards = [rect(0, 100, 100, 50), rect(100, 100, 100, 50), rect(200, 100, 100, 50)];
    expect(nearestCandidate(from, cards)).toBe(1);
    // Centre x 200: cards 1 and 2 are equally near.
    expect(nearestCandidate(rect(150, 0, 100, 50), cards)).toBe(1);
    // The result is an index into the list as passed, unmeasured cards included: the card at
    // centre 150 is third here, hence 2.
    expect(nearestCandidate(from, [null, cards[2]!, cards[1]!])).toBe(2);
    // Without a starting rectangle the first measured card is taken, even though a card further
    // left follows it.
    expect(nearestCandidate(null, [null, cards[2]!, cards[0]!])).toBe(1);
    // With no measured card there is nothing to move to, and -1 says so.
    expect(nearestCandidate(from, [null])).toBe(-1);
  });
});

describe('rail entries', () => {
  // Declared before the table because the rows call it at once; the entry helpers below can come
  // later, since function declarations are hoisted.
  const tile = (title: string, icon: string) => ({ title, icon, route: '/favorites', arguments: {} });
  // Each row holds an entry, the private mode flag and the look expected. The music row writes
  // both key and value in mixed case, and still has to win over the smb type.
  it.each<[string, ReturnType<typeof railMenuEntriesFor>[number], boolean, { label: string; icon: string }]>([
    [
      'an untitled smb2c repository',
      repoEntry({ title: '', type: 'smb2c' }),
      false,
      { label: 'SMB2C', icon: 'server-line' },
    ],
    [
      'music in any case wins over the kind',
      repoEntry({ title: 'Tunes', type: 'smb', argments: '{"Kind":"MuSiC"}' }),
      false,
      { label: 'Tunes', icon: 'music-2-line' },
    ],
    [
      'guangya falls back',
      repoEntry({ title: 'G', type: 'guangya' }),
      false,
      { label: 'G', icon: 'database-2-line' },
    ],
    [
      'icloud falls back',
      repoEntry({ title: 'I', type: 'icloud' }),
      false,
      { label: 'I', icon: 'database-2-line' },
    ],
    ['jellyfin', repoEntry({ title: 'J', type: 'Jellyfin' }), false, { label: 'J', icon: 'film-line' }],
    [
      'a tile without title or icon',
      categoryEntry(tile('', '')),
      false,
      { label: '', icon: RailIcons.categoryFallback },
    ],
    [
      'a tile with both',
      categoryEntry(tile('Favorites', 'heart-3-line')),
      false,
      { label: 'Favorites', icon: 'heart-3-line' },
    ],
    [
      'private mode off',
      fixedEntry(VavurezRailMenuType.privacyMode),
      false,
      { label: 'Alternate profile', icon: RailIcons.privateOff },
    ],
    [
      'private mode on',
      fixedEntry(VavurezRailMenuType.privacyMode),
      true,
      { label: 'Alternate profile', icon: RailIcons.privateOn },
    ],
    [
      'file browser',
      fixedEntry(VavurezRailMenuType.fileBrowser),
      false,
      { label: 'File Browser', icon: RailIcons.fileBrowser },
    ],
    ['sync', fixedEntry(VavurezRailMenuType.sync), false, { label: 'Synchronous', icon: RailIcons.sync }],
  ])('%s', (_, entry, privateMode, expected) => {
    expect(railEntryLook(entry, privateMode)).toEqual(expected);
  });

  it('tells repositories of one name apart by their place, and leaves a name of its own alone', () => {
    // Two repositories share a title, so the last part of their path is added; the closing slash
    // of '/media/films/' must not leave that part empty. Den is unique and keeps its bare name.
    const repositories = [
      config({ title: 'Local Storage', type: 'local', url: '/media/films/' }),
      config({ title: 'Local Storage', type: 'local', url: '/media/home videos' }),
      config({ title: 'Den', type: 'smb', url: 'smb://nas/den' }),
    ];
    // The rail also holds fixed entries, so these are filtered out before comparing labels.
    const labels = railMenuEntriesFor([], repositories)
      .filter((entry) => entry.type === VavurezRailMenuType.repository)
      .map((entry) => railEntryLook(entry, false).label);
    expect(labels).toEqual(['Local Storage · films', 'Local Storage · home videos', 'Den']);
  });

  it('labels the account by its name, else "Explore"', () => {
    expect([railAccountLabel(null), railAccountLabel(''), railAccountLabel('Ana')]).toEqual([
      'Explore',
      'Explore',
      'Ana',
    ]);
  });

  // A single repository has no namesake, so its label comes out without a place added.
  function repoEntry(init: Parameters<typeof config>[0]) {
    const repository = config(init);
    return railMenuEntriesFor([], [repository]).find(
      (entry) => entry.type === VavurezRailMenuType.repository,
    )!;
  }
  function categoryEntry(category: ReturnType<typeof tile>) {
    return railMenuEntriesFor([category], []).find((entry) => entry.type === VavurezRailMenuType.category)!;
  }
  // Fixed entries are there even when both lists are empty, which is why nothing is passed in.
  function fixedEntry(type: VavurezRailMenuType) {
    return railMenuEntriesFor([], []).find((entry) => entry.type === type)!;
  }
});

describe('unwatched titles', () => {
  let fixture: LibraryFixture;
  beforeEach(async () => {
    fixture ??= await LibraryFixture.open('home-unwatched-');
    await fixture.fresh();
    // privateMode is a static value that outlives a test, so it is put back both before and after
    // each one.
    PrivacyModeService.privateMode.value = false;
  });
  afterEach(() => {
    PrivacyModeService.privateMode.value = false;
  });
  afterAll(async () => fixture?.close());

  // Adds a configuration and one library under it, and returns the library's key, not the
  // configuration's. Titles are tied to the library by that key, and hidden marks the library
  // itself, not its titles.
  async function libraryOf(name: string, hidden = false): Promise<number> {
    const configKey = await fixture.manager.addRepositoryConfig(
      config({ id: name, type: 'file', url: `/${name}` }),
    );
    return fixture.manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'storage',
        flags: hidden ? LibraryFlag.hidden : 0,
        privateRid: `/${name}`,
        syncInterval: 168,
        title: name,
      }),
    );
  }
  // Hours past 23 roll over into the next days: added(50) is 3 January, 02:00 UTC.
  const added = (hour: number) => DateTime.fromDate(new Date(Date.UTC(2026, 0, 1, hour)));
  const names = (loader: UnwatchedTitles) => loader.movies.value.map((movie) => movie.name);

  it('shows the 30 newest unwatched titles of visible libraries, and drops one once watched', async () => {
    const films = await libraryOf('films');
    const secret = await libraryOf('secret', true);
    // Gives t0 to t39, with t39 the newest. The hidden title (hour 50) and the seen one (hour 45,
    // flag 8) are newer still, so either would head the list if its filter failed.
    for (let hour = 0; hour < 40; hour++)
      await fixture.manager.addTvShow(title({ name: `t${hour}`, repositoryId: films, addedAt: added(hour) }));
    await fixture.manager.addTvShow(title({ name: 'hidden', repositoryId: secret, addedAt: added(50) }));
    await fixture.manager.addTvShow(
      title({ name: 'seen', repositoryId: films, addedAt: added(45), flags: 8 }),
    );
    const loader = new UnwatchedTitles();
    await loader.load();
    // Thirty of the forty fit: t39 down to t10.
    expect(names(loader)).toEqual(Array.from({ length: 30 }, (_, i) => `t${39 - i}`));

    const newest = (await fixture.manager.getAllMoviesList()).find((record) => record.name === 't39')!;
    // The flag is added with OR, so other flags on the record stay set.
    await fixture.manager.updateMovieFlags(newest.key as number, newest.flags | 8);
    await loader.load();
    // With t39 gone t38 moves up, and the count of 30 shows that the free place at the end was
    // filled, by t9.
    expect(names(loader)[0]).toBe('t38');
    expect(names(loader)).toHaveLength(30);
  });

  it('keeps the newer of two overlapping loads, and its list on a failure', async () => {
    // Resolvers are stored in call order: 0 belongs to the older load, 1 to the newer.
    const answers: ((items: MediaFileItem[]) => void)[] = [];
    let fail = false;
    const sources: UnwatchedSources = {
      // fail is read at the moment of the call, so switching it on affects the next load and not
      // those already waiting.
      allTitles: () =>
        fail ? Promise.reject(new Error('disk')) : new Promise((resolve) => answers.push(resolve)),
      // Lets every title through, so differences in the list come from the watched flag and the
      // order of answers.
      visible: async (items) => items,
    };
    const loader = new UnwatchedTitles(sources);
    const older = loader.load();
    const newer = loader.load();
    answers[1]!([title({ name: 'marked watched elsewhere', flags: 8 }), title({ name: 'kept' })]);
    await newer;
    // The older answer still has the first title unwatched; if it were applied, both names would
    // show.
    answers[0]!([title({ name: 'marked watched elsewhere' }), title({ name: 'kept' })]);
    await older;
    expect(names(loader)).toEqual(['kept']);
    fail = true;
    // The await itself is part of the check: a load whose source rejects must resolve, or the test
    // would throw here.
    await loader.load();
    expect(names(loader)).toEqual(['kept']);
  });
});
