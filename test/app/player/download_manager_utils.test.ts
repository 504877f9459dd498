/*
 * Tests how downloaded songs are found on disk, how their marks are corrected and how folder sizes
 * are added up, on real files in a test platform. A lookup tries the song's album folder first and
 * then an index of file names, whose building shows in the log as "Indexed". The tests therefore
 * read the captured log to see which way a lookup went. The platform is a global setting and the
 * music folder is shared, so both are reset before each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  type DownloadableSong,
  DownloadManagerUtils,
  findDownloadedSongFilePath,
  getDirSize,
  getMusicCacheDirectory,
  isSongDownloaded,
} from '../../../src/app/player/download_manager_utils.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

let fixture: TestPlatform;
let music: string;
let lines: CapturedLine[];

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  setAppPlatform(fixture.platform);
  music = await getMusicCacheDirectory();
});
afterAll(() => fixture?.close());
beforeEach(async () => {
  // Needed each time because the last test of the file installs a platform whose listing fails.
  setAppPlatform(fixture.platform);
  await fs.rm(music, { recursive: true, force: true });
  lines = captureLog();
});

const messages = (text: string) => lines.filter((line) => line.message.includes(text)).map((l) => l.message);

/** Writes `bytes` bytes at the path under the music folder, with its parents. */
async function put(relative: string, bytes = 4): Promise<string> {
  const file = path.join(music, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(bytes, 1));
  return file;
}

/**
 * An empty albumId and a null size give the lookup only the file name to go by, unless a test sets
 * more.
 */
function song(init: Partial<DownloadableSong> & { isDownloaded?: boolean } = {}) {
  return {
    id: 's1',
    title: 'Song',
    url: 'https://music.local/song.mp3',
    albumId: '',
    path: '/library/song.mp3',
    size: null,
    isDownloaded: false,
    ...init,
  };
}

describe('the downloaded-song lookup', () => {
  it('answers null for a missing music folder and for songs it never looks up', async () => {
    expect(await findDownloadedSongFilePath(song())).toBeNull();
    await put('album_1/song.mp3');
    // A file named song.mp3 exists by now, so each null comes from the song's own url or path: a
    // scheme that is not looked up, or a path without a file name.
    for (const skipped of [
      song({ url: 'smb2c://nas/share/song.mp3' }),
      song({ url: 'filefd://12' }),
      song({ path: '' }),
      song({ path: '.' }),
      song({ path: '/library/' }),
    ]) {
      expect(await findDownloadedSongFilePath(skipped)).toBeNull();
    }
    // These songs are turned away before the folder is indexed.
    expect(messages('Indexed')).toEqual([]);
  });

  it('finds the album folder copy directly, and a deeper one through the index', async () => {
    const direct = await put('album_42/song.flac');
    expect(await findDownloadedSongFilePath(song({ albumId: '42', path: '/a/song.flac' }))).toBe(direct);
    // The album id led straight to album_42, so no index was needed.
    expect(messages('Indexed')).toEqual([]);
    const deep = await put('artist/2020/album_7/deep.mp3');
    await put('loose.mp3');
    // Album 9 has no folder here. The only indexed copy of that name is taken, although it lies
    // under album_7.
    expect(await findDownloadedSongFilePath(song({ albumId: '9', path: '/a/deep.mp3' }))).toBe(deep);
    // A file straight in the music folder has no album folder and is never indexed.
    expect(await findDownloadedSongFilePath(song({ path: '/a/loose.mp3' }))).toBeNull();
  });

  it('refuses two complete copies of one name unless the album or the size tells them apart', async () => {
    // The copies differ in album and in size, 10 against 20 bytes, so either one is enough to pick
    // the first.
    const first = await put('album_1/x.mp3', 10);
    await put('nested/album_2/x.mp3', 20);
    // With neither album nor size to go by, the lookup answers null and logs a warning; it does
    // not guess.
    expect(await findDownloadedSongFilePath(song({ path: '/x.mp3' }))).toBeNull();
    expect(messages('Ambiguous')).toEqual(['Ambiguous downloaded song file for Song: 2 files named x.mp3']);
    expect(await findDownloadedSongFilePath(song({ path: '/x.mp3', albumId: '1' }))).toBe(first);
    expect(await findDownloadedSongFilePath(song({ path: '/x.mp3', size: 10 }))).toBe(first);
  });

  it('skips a copy still downloading and finds it once the state file is gone', async () => {
    const file = await put('album_3/song.mp3');
    // A .state file beside a song marks its download as unfinished.
    await put('album_3/song.mp3.state');
    expect(await findDownloadedSongFilePath(song())).toBeNull();
    await fs.rm(`${file}.state`);
    // The earlier null must not be remembered, or the finished download would stay hidden.
    expect(await findDownloadedSongFilePath(song())).toBe(file);
  });

  it('finds a copy written after the index was built', async () => {
    await put('album_1/first.mp3');
    // This lookup builds the index before later.mp3 exists, so the next one has to look past what
    // is already indexed.
    expect(await findDownloadedSongFilePath(song({ path: '/first.mp3' }))).not.toBeNull();
    const later = await put('album_5/later.mp3');
    expect(await findDownloadedSongFilePath(song({ path: '/later.mp3' }))).toBe(later);
  });
});

describe('the downloaded state of songs', () => {
  it('marks every song at once and corrects a stale mark with one warning', async () => {
    const kept = await put('album_1/kept.mp3');
    const gone = await put('album_1/gone.mp3');
    // The marks start as false, true, true. The smb song shares its file name with a copy on disk,
    // but its url rules it out of the lookup.
    const songs = [
      song({ id: 'kept', path: '/kept.mp3' }),
      song({ id: 'gone', albumId: '1', path: '/gone.mp3', isDownloaded: true }),
      song({ id: 'smb', url: 'smb2c://nas/kept.mp3', path: '/kept.mp3', isDownloaded: true }),
    ];
    // Runs while gone.mp3 still exists, so whatever was indexed here is out of date after the
    // removal below.
    expect(await isSongDownloaded(songs[0]!)).toBe(true);
    await fs.rm(gone);
    const answered = await DownloadManagerUtils.updateSongsState(songs);
    // The songs are changed in place and the same array is handed back.
    expect(answered).toBe(songs);
    expect(songs.map((s) => s.isDownloaded)).toEqual([true, false, false]);
    // Only marks going from true to false are logged; kept turns true silently. Sorting makes the
    // check independent of the order in which the songs finish.
    expect(messages('Corrected stale download state').sort()).toEqual([
      'Corrected stale download state: id=gone, albumId=1, path=/gone.mp3',
      'Corrected stale download state: id=smb, albumId=, path=/kept.mp3',
    ]);
    expect(await fs.stat(kept)).toBeTruthy();
  });
});

describe('the size of a folder', () => {
  it('adds the files of nested folders and counts links and missing folders as nothing', async () => {
    const root = path.join(fixture.dataRoot, 'sized');
    await fs.rm(root, { recursive: true, force: true });
    await fs.mkdir(path.join(root, 'a', 'b'), { recursive: true });
    await fs.writeFile(path.join(root, 'top.bin'), Buffer.alloc(1000));
    await fs.writeFile(path.join(root, 'a', 'b', 'deep.bin'), Buffer.alloc(2500));
    // Lies outside the measured folder. Following the link to it would add 1,048,576 bytes to the
    // expected 1000 + 2500.
    await fs.writeFile(path.join(fixture.dataRoot, 'large.bin'), Buffer.alloc(1 << 20));
    await fs.symlink(path.join(fixture.dataRoot, 'large.bin'), path.join(root, 'a', 'large-link'));
    // Points back at its own parent, so a walk that followed links would go round in circles.
    await fs.symlink(path.join(root, 'a'), path.join(root, 'loop'));
    expect(await getDirSize(root)).toBe(3500);
    expect(await getDirSize(path.join(root, 'missing'))).toBe(0);
  });

  it('fails when a folder inside cannot be listed', async () => {
    const root = path.join(fixture.dataRoot, 'unlistable');
    await fs.mkdir(path.join(root, 'locked'), { recursive: true });
    const real = fixture.platform;
    const failing: Platform = {
      ...real,
      fs: {
        ...real.fs,
        // Only the inner folder fails, so the error has to travel up from a nested listing. Unlike
        // a missing folder, it must not count as 0, which would report too small a size.
        list: (folder) =>
          folder.endsWith('locked')
            ? Promise.reject(new PlatformError('io', 'permission denied'))
            : real.fs.list(folder),
      },
    };
    setAppPlatform(failing);
    await expect(getDirSize(root)).rejects.toThrow('permission denied');
  });
});
