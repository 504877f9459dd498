/*
 * Checks which of the two profiles sees a local folder's library, with its titles and history, as
 * it is added, hidden, shown and synchronized again. A folder is added through the real addition
 * code while the PrivacyMode service stands in one mode, and the service then filters the
 * manager's full lists once for each mode. Two things decide the outcome: the list of private
 * configurations and the hidden flag on the library. A sync sets that flag anew from the profile
 * the configuration belongs to.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { RepositoryProfiles } from '../../../src/app/database/repository_profile.ts';
import { LibraryFlag, type MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../../../src/app/database/repository_server_ext.ts';
import { PrivacyMode } from '../../../src/app/privacy/privacy_mode_service.ts';
import { syncMediaRepositoryConfig } from '../../../src/app/sources/repositories/library_sync.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { config, history, title } from '../database/library_support.ts';
import { ScanFixture } from '../sources/scan/scan_support.ts';

describe('local folders in the two profiles', () => {
  let fixture: ScanFixture;
  let service: PrivacyMode;

  beforeAll(async () => {
    fixture = await ScanFixture.open('privacy-profiles-');
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await fixture.fresh();
    service = new PrivacyMode();
    // Makes this test's service the one the repository code consults. The afterEach below takes it
    // away again, so it does not outlive its test.
    RepositoryProfiles.use(service);
  });
  afterEach(() => RepositoryProfiles.use(null));

  /** Adds a local folder with one title and one history entry in its library. */
  async function addFolder(name: string) {
    const root = path.join(fixture.media, name);
    await fs.mkdir(root, { recursive: true });
    const key = await addMediaRepositoryConfig(config({ type: 'file', url: root, mediaType: 2 }), null, {
      onAdded: () => {},
    });
    // The addition answers null when it fails; stopping here keeps a later check from failing for
    // an unclear reason.
    if (key === null) throw new Error('not added');
    // The addition has run the first sync by the time it returns, so the library can be looked up
    // through its configuration.
    const [library] = await fixture.manager.getAssocRepositoryId(key);
    if (!library) throw new Error('no library');
    const libraryKey = library.key as number;
    // The folder name serves as the id of both the title and the history entry, which ties them to
    // the same folder.
    await fixture.manager.addTvShow(title({ repositoryId: libraryKey, privateMid: name }));
    await fixture.manager.addWatchHistoryItem(history({ repoId: libraryKey, resId: name }));
    return { key, library };
  }

  /** What each profile sees of the library: [normal, private] for titles and history. */
  async function seenBy(library: MediaRepositoryServer): Promise<boolean[]> {
    const seen: boolean[] = [];
    // The loop below switches the mode of the shared service, so the caller's mode is kept and put
    // back at the end.
    const saved = service.privateMode.value;
    for (const mode of [false, true]) {
      service.privateMode.value = mode;
      const titles = await service.visibleMovies(await fixture.manager.getAllMoviesList());
      const entries = await service.visibleHistory(await fixture.manager.getAllHistoryList());
      const key = library.key as number;
      const inTitles = titles.some((item) => item.repositoryId === key);
      // Titles and history must agree in each mode; that is why one boolean per mode is enough for
      // the result.
      expect(entries.some((item) => item.repoId === key)).toBe(inTitles);
      seen.push(inTitles);
    }
    service.privateMode.value = saved;
    return seen;
  }

  async function showOnHome(library: MediaRepositoryServer, show: boolean): Promise<void> {
    // Changes the flags on the record in memory, and the next line stores them. Both are needed,
    // as the tests read the flags from this record while the lists are filtered after the change.
    MediaRepositoryServerHomeExt.setShowOnHome(library, show);
    await fixture.manager.updateRepositoryFlags(library.key as number, library.flags);
  }

  it('added in the private profile it is marked at its first sync; a failed sync forgets it', async () => {
    // The mode has to be on before the folder is added, since the addition takes the profile from
    // it.
    service.privateMode.value = true;
    const { key, library } = await addFolder('Secret');
    expect(service.privateConfigIds.has(key)).toBe(true);
    expect(library.flags & LibraryFlag.hidden).toBe(LibraryFlag.hidden);
    expect(await seenBy(library)).toEqual([false, true]);

    const failing = await addMediaRepositoryConfig(
      config({ type: 'file', url: path.join(fixture.media, 'Missing'), mediaType: 2 }),
      null,
      { synchronize: async () => false },
    );
    expect(failing).toBeNull();
    // Only the first folder's key is left: the failed addition must not leave its own key in the
    // private list.
    expect(DatabaseLoader.get('privacy.configIds')).toEqual([key]);
  });

  it('a normal library hidden from home goes private with its titles and history until its next sync', async () => {
    const { key, library } = await addFolder('Films');
    expect(await seenBy(library)).toEqual([true, false]);
    await showOnHome(library, false);
    // The hidden flag alone moves the library to the private profile, although its configuration
    // is not in the private list.
    expect(await seenBy(library)).toEqual([false, true]);
    const stored = await fixture.manager.getRepositoryConfigId(key);
    // The configuration is a normal one, so its sync clears the flag and the choice made for the
    // home screen does not last.
    expect(await syncMediaRepositoryConfig(stored!)).toBe(true);
    // Read anew, because the record from before the sync still holds the old flags.
    const [after] = await fixture.manager.getAssocRepositoryId(key);
    expect(await seenBy(after!)).toEqual([true, false]);
  });

  it('a private library switched on for home never reaches the normal profile', async () => {
    service.privateMode.value = true;
    const { key, library } = await addFolder('Secret');
    await showOnHome(library, true);
    // The flag is really cleared, so from here on only the private list keeps the library out of
    // the normal profile.
    expect(library.flags & LibraryFlag.hidden).toBe(0);
    // It stays private: a shelf on the private home, nothing in the normal profile.
    expect(await seenBy(library)).toEqual([false, true]);
    expect(MediaRepositoryServerHomeExt.isShowOnHomeRepository(library)).toBe(true);
    service.privateMode.value = false;
    // A lookup by id is refused as well, so a known key does not get round the filtered lists.
    expect(await service.canAccessRepositoryId(library.key as number)).toBe(false);
    const stored = await fixture.manager.getRepositoryConfigId(key);
    expect(await syncMediaRepositoryConfig(stored!)).toBe(true);
    const [after] = await fixture.manager.getAssocRepositoryId(key);
    // The sync of a private configuration puts the hidden flag back, the opposite of what happens
    // to a normal one.
    expect(after!.flags & LibraryFlag.hidden).toBe(LibraryFlag.hidden);
  });
});
