/*
 * Covers the way a media source gets into the store and stays in step with what its server offers.
 * addMediaRepositoryConfig cleans and checks the address, stores the configuration, runs a sync
 * and undoes its work when that sync fails; syncMediaRepositoryConfig compares the stored
 * libraries with the offered ones. The tests read the result back through the fixture's manager,
 * whose store is emptied before each of them. Where the outcome of a sync matters but its server
 * does not, a synchronize callback takes its place.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { generateSHA1Hash } from '../../../../src/app/shell/utils/digests.ts';
import { syncMediaRepositoryConfig } from '../../../../src/app/sources/repositories/library_sync.ts';
import {
  addMediaRepositoryConfig,
  cleanRepositoryAddress,
} from '../../../../src/app/sources/repositories/repository_addition.ts';
import { config, library } from '../../database/library_support.ts';
import { recordScanEvents, ScanFixture, settle } from './scan_support.ts';

describe('repository addition and library sync', () => {
  let fixture: ScanFixture;

  beforeAll(async () => {
    fixture = await ScanFixture.open('repositories-');
  });
  afterAll(() => fixture.close());
  beforeEach(() => fixture.fresh());

  it.each([
    ['smb2c', '//nas/share', 'smb2c://nas/share/'],
    ['smb2c', 'nas/share', 'smb2c://nas/share/'],
    ['smb2c', 'smb2c://nas/share/', 'smb2c://nas/share/'],
    ['emby', 'nas:8096', 'http://nas:8096'],
    ['jellyfin', 'https://nas', 'https://nas'],
    ['webdav', 'nas/dav', 'nas/dav'],
  ])('stores a %s address %s as %s', (type, url, stored) => {
    expect(cleanRepositoryAddress(type, url)).toBe(stored);
  });

  it('adds a local folder with its library and wakes the scanner; the callback replaces the command', async () => {
    const root = path.join(fixture.media, 'Films');
    await fs.mkdir(root, { recursive: true });
    // Listens on the controller registered at this moment. fresh() drops the old one, so recording
    // has to start after it and before the first addition.
    const events = recordScanEvents();
    const key = await addMediaRepositoryConfig(config({ type: 'file', url: root, mediaType: 2 }));
    expect(key).not.toBeNull();
    // The library hangs on the configuration's key, and for a local folder its privateRid is the
    // folder path itself.
    const [stored] = await fixture.manager.getAssocRepositoryId(key as number);
    expect([stored?.privateRid, stored?.flags]).toEqual([root, 0]);
    expect((await fixture.manager.getRepositoryConfigId(key as number))?.id).toHaveLength(24);
    let called = 0;
    const other = path.join(fixture.media, 'Shows');
    await fs.mkdir(other);
    await addMediaRepositoryConfig(config({ type: 'file', url: other, mediaType: 2 }), null, {
      onAdded: () => called++,
    });
    await settle();
    expect(called).toBe(1);
    // One command from each library sync, and one for the addition without a callback.
    expect(events).toEqual(['RepositoryConfig', 'RepositoryConfig', 'RepositoryConfig']);
  });

  it('refuses the same address, user and media types twice, but stores another user', async () => {
    const first = await addMediaRepositoryConfig(
      config({ type: 'dummy', url: 'dummy://nas', username: 'me' }),
    );
    expect(first).not.toBeNull();
    // A refusal is answered with null rather than an error, and the count at the end shows that it
    // leaves no configuration behind.
    expect(
      await addMediaRepositoryConfig(config({ type: 'dummy', url: 'dummy://nas', username: 'me' })),
    ).toBeNull();
    expect(
      await addMediaRepositoryConfig(config({ type: 'dummy', url: 'dummy://nas', username: 'you' })),
    ).not.toBeNull();
    expect(await fixture.manager.getMediaRepositoryConfigList()).toHaveLength(2);
  });

  it('stores nothing when the source offers no library, and rolls back what synchronize throws', async () => {
    // Nothing listens on port 9 of loopback.
    expect(
      await addMediaRepositoryConfig(config({ type: 'webdav', url: 'http://127.0.0.1:9/dav' })),
    ).toBeNull();
    expect(fixture.log.with('====addMediaRepositoryConfig sync failed=====')).toHaveLength(1);
    // Not awaited yet, so that the rejection can be checked below. A source without a library
    // answers null, while an error thrown by synchronize reaches the caller.
    const failing = addMediaRepositoryConfig(config({ type: 'dummy', url: 'dummy://x' }), null, {
      synchronize: async () => {
        throw new Error('server went away');
      },
    });
    await expect(failing).rejects.toThrow('server went away');
    // The configuration is stored before synchronize runs, so a failure has to remove it again.
    // Both failed additions are covered here, libraries included.
    expect(await fixture.manager.getMediaRepositoryConfigFull()).toEqual([]);
    expect(await fixture.manager._getRepositoryLibrarys()).toEqual([]);
  });

  it('replaces a stored Plex server under its key and date, and puts it back when its sync fails', async () => {
    const old = config({ type: 'plex', id: 'machine-1', url: 'https://old:32400', title: 'Old' });
    // Put into the store directly, so no Plex server has to answer for the old entry.
    const key = await fixture.manager.addRepositoryConfig(old);
    const created = (await fixture.manager.getRepositoryConfigId(key))?.createDate;
    const replacing = config({ type: 'plex', id: 'machine-1', url: 'https://new:32400', title: 'New' });
    // Answering with the old key matters because libraries are found by their configuration's key;
    // a new key would cut them off from the server.
    expect(
      await addMediaRepositoryConfig(replacing, null, { synchronize: async () => true, onAdded: () => {} }),
    ).toBe(key);
    const stored = await fixture.manager.getRepositoryConfigId(key);
    // The dates come from two separate reads, so their milliseconds are compared and not the
    // objects.
    expect([stored?.url, stored?.createDate.millisecondsSinceEpoch]).toEqual([
      'https://new:32400',
      created?.millisecondsSinceEpoch,
    ]);
    const failing = config({ type: 'plex', id: 'machine-1', url: 'https://bad:32400', title: 'Bad' });
    expect(await addMediaRepositoryConfig(failing, null, { synchronize: async () => false })).toBeNull();
    // What comes back is the entry stored just before the failed attempt, "new", and not the first
    // one, "old".
    expect((await fixture.manager.getRepositoryConfigId(key))?.url).toBe('https://new:32400');
    expect(await fixture.manager.getMediaRepositoryConfigFull()).toHaveLength(1);
  });

  it('flags a dropped library deleted, revives it when it returns, and never adds it twice', async () => {
    const configKey = await addMediaRepositoryConfig(config({ type: 'dummy', url: 'dummy://shelf' }), null, {
      onAdded: () => {},
    });
    const stored = await fixture.manager.getRepositoryConfigId(configKey as number);
    if (!stored) throw new Error('not stored');
    const [offered] = await fixture.manager.getAssocRepositoryId(configKey as number);
    // A library this source does not offer, stored beside the one it does, so the sync has one to
    // drop and one to keep.
    const extra = await fixture.manager.addRepository(library(configKey as number, 'old-shelf'));
    expect(await syncMediaRepositoryConfig(stored)).toBe(true);
    // The dropped library keeps its row and only gets the flag, which is what allows it to be
    // revived under the same key.
    expect((await fixture.manager.getRepositoryId(extra))?.flags).toBe(LibraryFlag.deleted);
    expect((await fixture.manager.getRepositoryId(offered?.key as number))?.flags).toBe(0);

    // The same library comes back (here: the stored one takes the source's id).
    await fixture.manager.updateRepositoryFlags(offered?.key as number, 0);
    const back = await fixture.manager.getRepositoryId(extra);
    if (!back) throw new Error('gone');
    // The offered row has to go first, or two rows would carry the same id and the sync could
    // match the wrong one.
    await (await fixture.manager.getRepositoryId(offered?.key as number))?.delete();
    // The dummy source identifies its library by the SHA-1 of its address, so with this id the
    // flagged row counts as offered again.
    back.privateRid = generateSHA1Hash('dummy://shelf');
    await back.save();
    expect(await syncMediaRepositoryConfig(stored)).toBe(true);
    expect((await fixture.manager.getRepositoryId(extra))?.flags).toBe(0);
    // One row under the old key means that the sync matched by id and cleared the flag, and did
    // not add a second library beside it.
    expect(await fixture.manager.getAssocRepositoryId(configKey as number)).toHaveLength(1);
  });
});
