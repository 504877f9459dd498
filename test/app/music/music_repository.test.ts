/*
 * Follows one music configuration through its life: added, synced again, synced by the background
 * fetch, then edited. A scripted source is registered under the "subsonic" kind, and each one the
 * factory creates is kept in a list, so the list's length tells whether a step reused the
 * connection or made a new one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { ScanMusicController } from '../../../src/app/scanner/scan_music_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { ForegroundBackgroundFetchService } from '../../../src/app/sources/background_fetch_service.ts';
import { syncMediaRepositoryConfig } from '../../../src/app/sources/repositories/library_sync.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { config } from '../database/library_support.ts';
import { ScanFixture, settle } from '../sources/scan/scan_support.ts';
import { ScriptedMusicServer } from './scripted_music_server.ts';

describe('a music repository of a scripted kind', () => {
  let fixture: ScanFixture;
  const built: ScriptedMusicServer[] = [];

  beforeAll(async () => {
    fixture = await ScanFixture.open('music-repo-');
  });
  afterAll(async () => {
    musicServerFactory.reset();
    await fixture.close();
  });
  beforeEach(async () => {
    await fixture.fresh();
    // A controller left by an earlier test would carry its state into this one. It is deleted only
    // when registered.
    if (Controllers.isRegistered(ScanMusicController))
      Controllers.delete(ScanMusicController, { force: true });
    musicServerFactory.reset();
    built.length = 0;
    musicServerFactory.registerKind('subsonic', (cfg) => {
      const source = new ScriptedMusicServer(cfg);
      source.libraries = ['songs', 'talks'];
      built.push(source);
      return source;
    });
  });

  it('is added with its libraries, re-synced, synced by the re-scan, and connects anew once edited', async () => {
    const cfg = config({ type: 'subsonic', argments: 'music', url: 'https://tunes.example', id: '' });
    const key = await addMediaRepositoryConfig(cfg);
    expect(key).not.toBeNull();
    const libraries = await fixture.manager.getAssocRepositoryId(key!);
    // Sorted because the order in which the libraries are stored does not matter here.
    expect(libraries.map((library) => library.privateRid).sort()).toEqual(['songs', 'talks']);
    // Syncing an unchanged configuration adds no second copy of its libraries and goes on using
    // the source built when it was added.
    expect(await syncMediaRepositoryConfig(cfg)).toBe(true);
    expect(await fixture.manager.getAssocRepositoryId(key!)).toHaveLength(2);
    expect(built).toHaveLength(1);

    // This clock runs 10 ** 9 ms, about 11.5 days, ahead, so the libraries just synced look long
    // out of date.
    const service = new ForegroundBackgroundFetchService(() => new DateTime(Date.now() + 10 ** 9, true));
    await service.triggerFetchConfigId(key!, false);
    await settle();
    // Both sides sort the same way, so equality means that each library was synced exactly once,
    // on the first source.
    expect(built[0]!.synced.sort()).toEqual(libraries.map((library) => library.key as number).sort());

    // The edit is made on the record read back from the database. Its new address must lead to a
    // second source instead of the one already connected.
    const stored = (await fixture.manager.getRepositoryConfigId(key!))!;
    stored.url = 'https://other.example';
    await stored.save();
    expect(await syncMediaRepositoryConfig(stored)).toBe(true);
    expect(built).toHaveLength(2);
  });
});
