/*
 * Checks, on a real store, what the normal and the private profile each get to see of
 * configurations, libraries, titles and history, and how the private marks are written. Two things
 * make a library private: its configuration's key in the stored list `privacy.configIds`, or the
 * hidden flag on the library itself. `world` sets up the combinations of the two, and the filters
 * are asked in both modes; later tests cover how the stored list is read and rewritten.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { LibraryFlag } from '../../../src/app/database/repository_records.ts';
import { Real } from '../../../src/app/database/typed_value.ts';
import { PrivacyMode } from '../../../src/app/privacy/privacy_mode_service.ts';
import { config, history, LibraryFixture, library, title } from '../database/library_support.ts';

const HIDDEN = LibraryFlag.hidden;

describe('private profile filters on a real store', () => {
  let fixture: LibraryFixture;
  let service: PrivacyMode;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('privacy-filters-');
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    // A fresh store and a new service for each test, so neither stored ids nor the mode carry
    // over.
    await fixture.fresh();
    service = new PrivacyMode();
  });

  // Returns the key the store gave the library, by which titles and history refer to it.
  async function libraryOf(configKey: number, rid: string, flags = 0): Promise<number> {
    const record = library(configKey, rid);
    record.flags = flags;
    return fixture.manager.addRepository(record);
  }

  /**
   * Three configurations: a normal one with a plain library and one hidden from home, a private
   * one whose library carries the mark, and a private one whose library was switched on for home.
   */
  async function world() {
    const normal = await fixture.manager.addRepositoryConfig(config({ id: 'n', url: 'https://a' }));
    const secret = await fixture.manager.addRepositoryConfig(config({ id: 's', url: 'https://b' }));
    const shown = await fixture.manager.addRepositoryConfig(config({ id: 'h', url: 'https://c' }));
    // Both private configurations go in the list by key. `hiddenFromHome` belongs to the normal
    // one and is private by its own flag only, `onHome` by this list only, and `marked` by both.
    await DatabaseLoader.set('privacy.configIds', [secret, shown]);
    const libs = {
      plain: await libraryOf(normal, 'plain'),
      hiddenFromHome: await libraryOf(normal, 'hidden', HIDDEN),
      marked: await libraryOf(secret, 'marked', HIDDEN),
      onHome: await libraryOf(shown, 'on-home'),
    };
    return { configs: { normal, secret, shown }, libs };
  }

  // The two rows share out the four libraries with no overlap: what one profile shows, the other
  // hides.
  it.each([
    [false, ['plain']],
    [true, ['hidden', 'marked', 'on-home']],
  ])('with privateMode %s the library filters keep %j', async (mode, expected) => {
    const { libs } = await world();
    service.privateMode.value = mode;
    const all = await fixture.manager._getRepositoryLibrarys();
    expect([...service.visibleRepositories(all)].map((each) => each.privateRid)).toEqual(expected);
    // The check by id has to agree with the list filter, library by library.
    for (const [name, key] of Object.entries(libs)) {
      const rid = { plain: 'plain', hiddenFromHome: 'hidden', marked: 'marked', onHome: 'on-home' }[name]!;
      expect(await service.canAccessRepositoryId(key)).toBe(expected.includes(rid));
    }
    // Unknown ids are refused in both profiles.
    expect(await service.canAccessRepositoryId(9999)).toBe(false);

    // No library has the key 777, so its title is dropped in both modes.
    const titles = [
      ...Object.values(libs).map((key) => title({ repositoryId: key, privateMid: `t${key}` })),
      title({ repositoryId: 777, privateMid: 'gone' }),
    ];
    const keptTitles = await service.visibleMovies(titles);
    // Built in the same order as `titles`, so the comparison also shows that the filter keeps the
    // order. In normal mode this is the key of `plain` alone.
    const visibleKeys = Object.entries(libs)
      .filter(([name]) =>
        expected.includes(
          { plain: 'plain', hiddenFromHome: 'hidden', marked: 'marked', onHome: 'on-home' }[name]!,
        ),
      )
      .map(([, key]) => key);
    expect(keptTitles.map((each) => each.repositoryId)).toEqual(visibleKeys);
    // Entries with an unknown library or with none at all are dropped in both modes.
    const entries = [
      ...Object.values(libs).map((key) => history({ repoId: key, resId: `h${key}` })),
      history({ repoId: 777 }),
      history({ repoId: null }),
    ];
    expect((await service.visibleHistory(entries)).map((each) => each.repoId)).toEqual(visibleKeys);
  });

  it('keeps configurations by the private list, one read per call', async () => {
    const { configs } = await world();
    // Read once, before the mode changes: the same array gives different results, so the mode is
    // looked up at each call.
    const stored = await fixture.manager.getMediaRepositoryConfigList();
    expect((await service.visibleConfigs(stored)).map((each) => each.key)).toEqual([configs.normal]);
    service.privateMode.value = true;
    expect((await service.visibleConfigs(stored)).map((each) => each.key)).toEqual([
      configs.secret,
      configs.shown,
    ]);
  });

  // With neither source of privacy present, the private profile shows nothing rather than falling
  // back to everything.
  it('an empty list and no mark: everything is normal, nothing private', async () => {
    const key = await fixture.manager.addRepositoryConfig(config());
    const lib = await libraryOf(key, 'x');
    expect(await service.canAccessRepositoryId(lib)).toBe(true);
    service.privateMode.value = true;
    expect(await service.canAccessRepositoryId(lib)).toBe(false);
    expect(await service.visibleConfigs(await fixture.manager.getMediaRepositoryConfigList())).toEqual([]);
  });

  // Only integers count as keys. A real is skipped even when it is whole, a text is skipped, and
  // repeats count once in first order: 1, 3.0, 'x', 2, 1, 2 gives 1, 2. Anything that is not a
  // list reads as empty.
  it.each([
    ['missing', undefined, []],
    ['a text', 'abc', []],
    ['a list with a real 3.0, a text and duplicates', [1, new Real(3), 'x', 2, 1, 2], [1, 2]],
    ['an integer list', [4, 5, 4], [4, 5]],
    ['a list of reals only', [new Real(3), new Real(4.5)], []],
  ])('reads "privacy.configIds" %s', async (_name, stored, expected) => {
    // The first row leaves the key unset rather than storing an undefined value.
    if (stored !== undefined) await DatabaseLoader.set('privacy.configIds', stored);
    expect([...service.privateConfigIds]).toEqual(expected);
    // The same after the store is read back from its file.
    await fixture.reopen();
    // Were the real 3.0 to come back from the file as the integer 3, it would turn up here.
    expect([...service.privateConfigIds]).toEqual(expected);
    expect(service.isPrivateConfigId(3)).toBe(false);
  });

  it('marks configurations always, and libraries only when the mark changes', async () => {
    await DatabaseLoader.set('privacy.configIds', [new Real(3), 7, 'x']);
    // In normal mode, marking a configuration means taking its key off the private list.
    service.privateMode.value = false;
    await service.markConfigForCurrentMode(9);
    // Written even though 9 was not there: the real entry is dropped by the rewrite.
    expect(DatabaseLoader.get('privacy.configIds')).toEqual([7]);
    service.privateMode.value = true;
    // In private mode the key is added; the second call must not add it again.
    await service.markConfigForCurrentMode(9);
    await service.markConfigForCurrentMode(9);
    expect(DatabaseLoader.get('privacy.configIds')).toEqual([7, 9]);
    // Forgetting does not depend on the mode: 7 leaves the list although the private profile is
    // on.
    await service.forgetConfig(7);
    expect(DatabaseLoader.get('privacy.configIds')).toEqual([9]);

    // Configuration 9 is on the list and 4 is not. The mode is still private, yet the second
    // library is to lose its hidden flag: the mark follows the configuration's place on the list,
    // not the mode.
    const privateLib = await fixture.manager.getRepositoryId(await libraryOf(9, 'p'));
    const normalLib = await fixture.manager.getRepositoryId(
      await libraryOf(4, 'n', HIDDEN | LibraryFlag.disabled),
    );
    let writes = 0;
    // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
    // manager.
    const original = fixture.manager.updateRepositoryFlags.bind(fixture.manager);
    fixture.manager.updateRepositoryFlags = async (key, flags) => {
      writes++;
      return original(key, flags);
    };
    try {
      await service.markRepositoryForCurrentMode(privateLib!);
      await service.markRepositoryForCurrentMode(normalLib!);
      expect(writes).toBe(2);
      // The same record objects go in again and must be found already right, so no further write
      // happens.
      await service.markRepositoryForCurrentMode(privateLib!);
      await service.markRepositoryForCurrentMode(normalLib!);
      expect(writes).toBe(2);
    } finally {
      // Put back even when an assertion fails, so the counting wrapper does not stay on the
      // fixture's manager.
      fixture.manager.updateRepositoryFlags = original;
    }
    // Read from the store again rather than from the record at hand, so the flags are known to be
    // saved. In the second library only the hidden bit is cleared: HIDDEN | disabled becomes
    // disabled.
    expect((await fixture.manager.getRepositoryId(privateLib!.key as number))?.flags).toBe(HIDDEN);
    expect((await fixture.manager.getRepositoryId(normalLib!.key as number))?.flags).toBe(
      LibraryFlag.disabled,
    );
  });
});
