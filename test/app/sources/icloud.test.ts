/*
 * Checks the iCloud provider in two settings: on a test platform where the storage is unavailable,
 * and on one whose host channel answers with prepared values. The second group registers a handler
 * for each channel method and records its arguments, so tests can check both what the provider
 * asks for and how it converts the answers. The platform is opened anew for each test and set as
 * the app platform before a provider is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../src/app/database/file_system_entry.ts';
import { ICLOUD_CHANNEL } from '../../../src/app/sources/storage/icloud/icloud_channel.ts';
import {
  DEFAULT_ICLOUD_CONTAINER,
  ICloudFileSystemProvider,
} from '../../../src/app/sources/storage/icloud/icloud_file_system_provider.ts';
import { ChannelRegistry } from '../../../src/host/services/channels.ts';
import type { WireValue } from '../../../src/platform/api.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { config } from '../database/library_support.ts';

/**
 * The address goes into the config and the options go straight to the provider, since either of
 * them can name the container.
 */
const icloud = (url: string, options: Record<string, unknown> = {}) =>
  new ICloudFileSystemProvider(config({ type: 'icloud', url }), options);

describe('iCloud', () => {
  let fixture: TestPlatform;
  let lines: CapturedLine[];

  beforeEach(async () => {
    fixture = await openTestPlatform('direct');
    setAppPlatform(fixture.platform);
    lines = captureLog();
  });
  afterEach(() => fixture.close());

  it('is unavailable on this device: it does not open, and every other call fails as the Part says', async () => {
    const provider = icloud('icloud');
    expect(await provider.openFs()).toBe(false);
    // Opening only returns false, so the log line is where the cause can be read; the test pins
    // its full text, including the container that was tried.
    expect(lines.find((l) => l.level === 'ERROR')?.message).toBe(
      `iCloud storage unavailable: available=false, signedIn=false, backend=documents, accountStatus=noAccount, container=${DEFAULT_ICLOUD_CONTAINER}, url=null. Verify the Apple account and the CloudKit/iCloud provisioning capability.`,
    );
    const entry = new FileSystemEntry({
      name: 'a.mp3',
      path: '/Music',
      type: FileSystemEntryKind.file,
      size: 1,
    });
    // Each operation has its own way to fail: a listing gives null, an address comes back empty
    // but keeps the file id, deletion gives -1, and reading content rejects. Callers have to
    // handle each form.
    expect(await provider.getEntries(null, '/')).toBeNull();
    expect(await provider.getFileUrl(null, entry)).toMatchObject({
      url: '',
      fetchUrl: false,
      fileId: '/Music/a.mp3',
    });
    expect(await provider.deleteFile(null, '/Music/a.mp3')).toBe(-1);
    await expect(provider.getFileContent(null, entry)).rejects.toMatchObject({ kind: 'unavailable' });
  });

  describe('over a host that has a container', () => {
    const calls: [string, WireValue][] = [];
    beforeEach(() => {
      // The handlers close over this one array, so it is emptied in place. This hook runs after
      // the outer one, so the handlers go to the host that was just opened.
      calls.length = 0;
      const channels = ChannelRegistry.of(fixture.host);
      // Wraps an answer so that the method and its arguments are noted before the answer is
      // computed; a call is therefore recorded even if its answer throws.
      const record = (method: string, answer: (args: WireValue) => WireValue) =>
        channels.register(ICLOUD_CHANNEL, method, (args) => {
          calls.push([method, args]);
          return answer(args);
        });
      record('availability', () => ({ available: true, signedIn: true }));
      // The element for /bad has a path but no name. That one element must make the whole listing
      // null instead of being skipped.
      record('list', (args) =>
        (args as { path: string }).path === '/bad'
          ? [{ path: '/bad/x' }]
          : [
              {
                path: '/Music/Song.flac',
                name: 'Song.flac',
                size: 1500.7,
                modifiedAt: 1_700_000_000_000,
                isDownloaded: true,
              },
              { path: '/Music/Live', name: 'Live', isDirectory: true },
            ],
      );
      record('readText', () => 'lyrics');
      record('materialize', () => '/tmp/icloud/Song.flac');
      record('delete', () => null);
    });

    // The word "icloud", a single slash and an empty address all fall back to the default
    // container. Other text is taken as the container name, and in the last row the option decides
    // while the address is the plain word.
    it.each([
      ['icloud', {}, DEFAULT_ICLOUD_CONTAINER],
      ['/', {}, DEFAULT_ICLOUD_CONTAINER],
      ['', {}, DEFAULT_ICLOUD_CONTAINER],
      ['iCloud.other.app', {}, 'iCloud.other.app'],
      ['icloud', { containerIdentifier: 'iCloud.option' }, 'iCloud.option'],
    ])('the address %j with options %j names the container %s', async (url, options, container) => {
      const provider = icloud(url, options);
      expect(await provider.openFs()).toBe(true);
      // The availability check must be the first channel call and must carry the chosen container,
      // with a limit of 8 seconds.
      expect(calls[0]).toEqual([
        'availability',
        { containerIdentifier: container, timeoutMilliseconds: 8000 },
      ]);
      expect(await provider.getDriverIds()).toEqual([container]);
    });

    it('lists, reads, materialises and deletes by the item path; a malformed element fails the listing', async () => {
      const provider = icloud('icloud');
      const entries = await provider.getEntries(null, '/Music');
      // The size 1500.7 is cut to 1500. The folder comes without size or date and gets 0 and null,
      // and the item path serves as privateId.
      expect(
        entries?.map((e) => [
          e.name,
          e.type,
          e.size,
          e.privateId,
          e.lastModified?.millisecondsSinceEpoch ?? null,
        ]),
      ).toEqual([
        ['Song.flac', 'file', 1500, '/Music/Song.flac', 1_700_000_000_000],
        ['Live', 'directory', 0, '/Music/Live', null],
      ]);
      const song = entries?.[0] as FileSystemEntry;
      expect(await provider.getFileContent(null, song)).toBe('lyrics');
      expect(await provider.getFileUrl(null, song)).toMatchObject({
        url: '/tmp/icloud/Song.flac',
        fetchUrl: false,
      });
      // Materialising gets 30 seconds, against 8 for the availability check.
      expect(calls.find(([m]) => m === 'materialize')?.[1]).toMatchObject({ timeoutMilliseconds: 30000 });
      // Zero means success here, against the -1 of the unavailable case.
      expect(await provider.deleteFile(null, '/Music/Song.flac')).toBe(0);
      expect(await provider.getEntries(null, '/bad')).toBeNull();
      // Name, folder and size all differ from the song and only privateId is the same. Equal
      // hashes show that the id alone identifies the file.
      const twin = new FileSystemEntry({
        name: 'other',
        path: '/',
        type: 'file',
        size: 0,
        privateId: '/Music/Song.flac',
      });
      expect(provider.getFileHashId(twin)).toBe(provider.getFileHashId(song));
      // The scheme is matched without regard to case.
      expect(provider.supportsScheme('ICloud')).toBe(true);
    });
  });
});
