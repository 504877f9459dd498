/*
 * Runs the alternate profile flow with the real `PrivacyMode` service and a real database, while
 * PIN pages and toasts stay scripted. Each case adds a folder in the normal profile, creates a
 * PIN, adds a second folder in the private one and leaves again. It then erases the private
 * profile, by three wrong PINs or by confirmation, and checks what remains in the database and on
 * disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { RepositoryProfiles } from '../../../../src/app/database/repository_profile.ts';
import { PrivacyKeys, PrivacyMode } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { AppLifecycle } from '../../../../src/app/shell/app_lifecycle.ts';
import { addMediaRepositoryConfig } from '../../../../src/app/sources/repositories/repository_addition.ts';
import { UserPrivacyMode } from '../../../../src/app/ui/modal/user_privacy_mode.ts';
import { config, title } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

const PIN = '482913';
/**
 * Has to differ from `PIN`, or the three misses would be a successful entry.
 */
const WRONG = '000000';

describe('the alternate profile flow over the real service and store', () => {
  let fixture: ScanFixture;
  let service: PrivacyMode;

  beforeAll(async () => {
    fixture = await ScanFixture.open('privacy-flow-');
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await fixture.fresh();
    service = new PrivacyMode();
    // The database asks this hook which profile is active, so it must be the same service the flow
    // changes. It is taken out again after each case because it is shared.
    RepositoryProfiles.use(service);
  });
  afterEach(() => RepositoryProfiles.use(null));

  /** A local folder with one media file, added in the profile active now, with one stored title. */
  async function addFolder(name: string) {
    const root = path.join(fixture.media, name);
    await fs.mkdir(root, { recursive: true });
    await fs.writeFile(path.join(root, `${name}.mkv`), 'not really a film');
    const key = await addMediaRepositoryConfig(config({ type: 'file', url: root, mediaType: 2 }), null, {
      onAdded: () => {},
    });
    if (key === null) throw new Error('not added');
    const [library] = await fixture.manager.getAssocRepositoryId(key);
    // The title is stored by hand with the folder's name, so the cases need no scan to have
    // something an erase can remove.
    await fixture.manager.addTvShow(title({ repositoryId: library!.key as number, privateMid: name }));
    return { key, library: library!.key as number, file: path.join(root, `${name}.mkv`) };
  }

  /** The flow with PIN pages that answer `pins` in turn, recording toasts and resets. */
  function flowAnswering(pins: string[]) {
    const shown: string[] = [];
    const flow = new UserPrivacyMode({
      service,
      pinDialog: async () => pins.shift() ?? null,
      loading: (task) => task(),
      toast: (message, type) => shown.push(`${type}: ${message}`),
      isReady: () => true,
      resetHome: () => shown.push('reset'),
    });
    return { flow, shown };
  }

  // The order matters: the first folder is added before private mode is on. Two equal PINs then
  // answer the creation and confirmation pages, which turns the mode on for the second folder.
  // Leaving at the end puts the cases back in the normal profile.
  async function twoProfiles() {
    const normal = await addFolder('Films');
    await flowAnswering([PIN, PIN]).flow.openPrivacyMode();
    expect(service.privateMode.value).toBe(true);
    const secret = await addFolder('Secret');
    service.exit();
    return { normal, secret };
  }

  const configKeys = async () => (await fixture.manager.getMediaRepositoryConfigFull()).map((c) => c.key);
  const titleLibraries = async () => (await fixture.manager.getAllMoviesList()).map((t) => t.repositoryId);

  // One call of the flow takes all three wrong PINs, as it asks again after each miss. The third
  // erases the profile and its PIN, leaving the normal configuration and title in place.
  it('three misses erase only the private configuration and its titles; every media file stays', async () => {
    const { normal, secret } = await twoProfiles();
    const { flow, shown } = flowAnswering([WRONG, WRONG, WRONG]);
    await flow.openPrivacyMode();
    expect(shown).toEqual(['warning: Alternate profile data has been erased.', 'reset']);
    expect(await configKeys()).toEqual([normal.key]);
    expect(await titleLibraries()).toEqual([normal.library]);
    // An erase removes database records only, so the media files of both profiles must still be
    // there.
    for (const file of [normal.file, secret.file]) await expect(fs.stat(file)).resolves.toBeTruthy();
    expect(service.hasPin).toBe(false);
    // Not a line of the verbose log, nor any stored setting, holds the PIN.
    const logged = fixture.log.lines.join('\n');
    expect(logged).not.toContain(PIN);
    expect(logged).not.toContain(WRONG);
    const settings = await fs.readdir(fixture.databaseFolder);
    for (const name of settings) {
      // A name that cannot be read as a file, such as a folder, counts as empty. Searching the raw
      // bytes also covers files that are not text.
      const text = await fs.readFile(path.join(fixture.databaseFolder, name)).catch(() => Buffer.alloc(0));
      expect(text.includes(PIN)).toBe(false);
    }
  });

  it('an erase whose removal answers false is told, keeps its pending flag and ends at the next start', async () => {
    const { normal } = await twoProfiles();
    // Bound to the manager, so that it still works when it is put back as a plain property.
    const original = fixture.manager.removeRepositories.bind(fixture.manager);
    fixture.manager.removeRepositories = async () => false;
    // Switches the mode on directly, without a PIN page, to show below that a failed erase still
    // leaves the private profile.
    service.privateMode.value = true;
    const shown: string[] = [];
    try {
      const erasing = new UserPrivacyMode({
        service,
        decision: async () => true,
        loading: (task) => task(),
        toast: (message, type) => shown.push(`${type}: ${message}`),
        isReady: () => true,
        resetHome: () => shown.push('reset'),
      });
      await erasing.confirmPrivacyWipe();
    } finally {
      // Put back even if the flow throws: the fixture is shared, and the start simulated below
      // needs the real removal to finish the erase.
      fixture.manager.removeRepositories = original;
    }
    expect(shown).toEqual([
      'error: The alternate profile could not be erased. It will be erased at the next start.',
      'reset',
    ]);
    expect(service.privateMode.value).toBe(false);
    expect(DatabaseLoader.get(PrivacyKeys.wipePending)).toBe(true);
    // A new service object stands for the next start. It finds the stored flag, completes the
    // erase and clears the flag, so null replaces true.
    await new PrivacyMode().initialize(new AppLifecycle());
    expect(DatabaseLoader.get(PrivacyKeys.wipePending)).toBeNull();
    expect(await configKeys()).toEqual([normal.key]);
  });
});
