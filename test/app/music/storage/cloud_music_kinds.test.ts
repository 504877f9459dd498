/*
 * Runs the five cloud music kinds against an in-memory account and checks what they offer, scan,
 * store and log. Each test builds a ScriptedCloud, registers it with a fresh file system manager
 * through open, connects the source and then fetches its libraries. The scan test goes on to sync
 * one offered library into the music database, and reads back the songs, the closed addresses and
 * the log lines. The fixture, the database and the server factory are shared by the tests, so the
 * store is refreshed and the kinds are registered again before each one.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemEntry, FileSystemEntryKind } from '../../../../src/app/database/file_system_entry.ts';
import { MusicDatabase } from '../../../../src/app/database/music_database.ts';
import type { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { musicServerFactory } from '../../../../src/app/music/music_server_factory.ts';
import {
  AliPanMusicServer,
  AwsS3MusicServer,
  GoogleDriveMusicServer,
  GuangyaMusicServer,
  ICloudMusicServer,
} from '../../../../src/app/music/storage/cloud_music_servers.ts';
import { MusicScanPacing } from '../../../../src/app/music/storage/music_storage_mixin.ts';
import { registerStorageMusicKinds } from '../../../../src/app/music/storage/storage_music_kinds.ts';
import { getMusicCacheDirectory } from '../../../../src/app/player/download_manager_utils.ts';
import { FileSystemManager } from '../../../../src/app/sources/storage/file_system_manager.ts';
import { FileSystemProvider } from '../../../../src/app/sources/storage/file_system_provider.ts';
import { MediaFileUri } from '../../../../src/app/sources/storage/media_file_uri.ts';
import { config } from '../../database/library_support.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';
import { copyTagged, makeBaseClip } from './music_clips_tree.ts';

/**
 * A cloud account as the music sources see it: drives, a folder tree, and play addresses that carry
 * a session (here a local clip with a bearer header); every address asked and given back is kept.
 */
class ScriptedCloud extends FileSystemProvider {
  /**
   * The length of this list also numbers the next session: the first address asked gets session=0,
   * the second session=1.
   */
  readonly asked: string[] = [];
  readonly closed: string[] = [];
  /**
   * The tree maps a folder path to the names in it, where a trailing slash marks a directory. The
   * files map goes from an entry's private id, not from its path, to the local clip that stands
   * behind it.
   */
  constructor(
    readonly scheme: string,
    private readonly drives: string[],
    private readonly tree: Record<string, string[]> = {},
    private readonly files: Record<string, string> = {},
  ) {
    super();
  }
  readonly fs_location = '/';
  supportsScheme = () => true;
  openFs = async () => true;
  /**
   * Entries are built anew from the tree on each call. The slash is cut from the visible name but
   * stays in the private id, and no separator is put between folder and name: one.mp3 in /Music
   * becomes id:/Musicone.mp3, the exact key the files map has to use.
   */
  async getEntries(_library: MediaRepositoryServer | null, folder: string, depth = 0) {
    const names = this.tree[folder];
    // A folder the tree doesn't name answers null, which keeps it distinct from a folder that is
    // listed but empty.
    if (!names) return null;
    return names.map(
      (name) =>
        new FileSystemEntry({
          path: folder,
          name: name.replace(/\/$/, ''),
          type: name.endsWith('/') ? FileSystemEntryKind.directory : FileSystemEntryKind.file,
          size: 1,
          depth,
          privateId: `id:${folder}${name}`,
        }),
    );
  }
  getFileContent = async () => null;
  /**
   * The lookup goes by private id alone, so an entry rebuilt later from a stored id gets an
   * address as well as a listed one does. An id without a file answers null.
   */
  async getFileUrl(_library: MediaRepositoryServer | null, entry: FileSystemEntry) {
    const file = this.files[entry.privateId];
    if (!file) return null;
    const url = `${file}?session=${this.asked.length}`;
    this.asked.push(url);
    // The address handed out is the bare clip path, with the session in the header map. That is
    // why the scan test expects the closed list to hold the clip path itself.
    return new MediaFileUri(
      file,
      new Map([['Authorization', 'Bearer cloud-session']]),
      true,
      entry.privateId,
    );
  }
  override async closeFileUrl(url: string) {
    this.closed.push(url);
  }
  getFileHashId = () => '';
  getQuota = async () => null;
  override getDriverIds = async () => this.drives;
  deleteFile = async () => 0;
}

describe('the cloud music kinds over a scripted account', () => {
  let fixture: ScanFixture;
  let clip: string;
  const music = MusicDatabase._getInstance();

  // The clip is made once for the whole suite because it takes two ffmpeg runs: an untagged base
  // first, then a tagged copy of it under the media folder. The base has to exist before
  // copyTagged can read it.
  beforeAll(async () => {
    fixture = await ScanFixture.open('cloud-music-');
    const base = path.join(fixture.dataRoot, 'base.mp3');
    await makeBaseClip(base);
    clip = path.join(fixture.media, 'song.mp3');
    await copyTagged(base, clip, { title: 'Cloud Song', artist: 'Artist', album: 'Sky' });
    // MusicScanPacing is one object shared with the scan code, so changing its fields in place
    // sets both delays to 0 for the scans below.
    Object.assign(MusicScanPacing, { afterListingMs: 0, afterBatchMs: 0 });
  });
  afterAll(async () => {
    musicServerFactory.reset();
    await fixture.close();
  });
  // Registration comes after the reset, so each test starts from a factory that holds just the
  // storage music kinds.
  beforeEach(async () => {
    await fixture.fresh();
    musicServerFactory.reset();
    registerStorageMusicKinds();
  });

  const kinds = {
    alipan: AliPanMusicServer,
    'aws-s3': AwsS3MusicServer,
    'google-drive': GoogleDriveMusicServer,
    guangya: GuangyaMusicServer,
    icloud: ICloudMusicServer,
  } as const;
  type Kind = keyof typeof kinds;

  // The manager is new on each call and knows a single kind, whose factory returns the given
  // cloud. The test therefore keeps hold of the very object the source talks to and can read its
  // lists afterwards. Fields in init are spread last and override the defaults.
  function open(type: Kind, cloud: ScriptedCloud, init = {}) {
    const manager = new FileSystemManager();
    manager.registerKind(type, () => cloud);
    const cfg = config({ id: `cloud-${type}`, type, url: `${type}://account`, argments: 'music', ...init });
    return { cfg, source: new kinds[type](cfg, manager) };
  }

  // Columns are kind, drives, title asked for, title expected and private id expected. The rows
  // pin the differences: Alipan takes the first of two drives and ignores the title, S3 falls back
  // to the bucket name when the title is empty, Google Drive keeps its fixed title even when given
  // Mine, and Guangya answers root although a drive is listed.
  it.each([
    ['alipan', ['drive-1', 'drive-2'], 'Mine', 'Alipan Resources', 'drive-1'],
    ['aws-s3', ['bucket-a'], '', 'bucket-a', 'bucket-a'],
    ['aws-s3', ['bucket-a'], 'Tunes', 'Tunes', 'bucket-a'],
    ['google-drive', [], 'Mine', 'Google Drive Music', 'root'],
    ['google-drive', ['shared-1'], null, 'Google Drive Music', 'shared-1'],
    ['guangya', ['ignored'], '', '光鸭云盘音乐', 'root'],
    ['guangya', [], 'Mine', 'Mine', 'root'],
    ['icloud', [], null, 'iCloud Music', 'default'],
    ['icloud', ['container'], 'Mine', 'Mine', 'container'],
  ] as const)('%s with drives %j and title %j offers %s (%s)', async (type, drives, title, shown, rid) => {
    // This goes through the factory, whereas open constructs the class directly, so it is the
    // check that the type string is registered to the right class.
    expect(musicServerFactory._createServer(config({ type }))).toBeInstanceOf(kinds[type]);
    // The table is declared const, so its drive lists are readonly and are copied for the
    // constructor, which takes a mutable array.
    const { source } = open(type, new ScriptedCloud(type, [...drives]));
    expect(await source.connect()).toBe(true);
    const [offered, ...more] = await source.fetchMediaLibraries(title);
    expect(more).toEqual([]);
    expect([offered!.title, offered!.privateRid, offered!.rootDir, offered!.flags, offered!.feature]).toEqual(
      [shown, rid, '/', 0, 'storage,music'],
    );
  });

  it('an Alipan account without drives offers no library', async () => {
    const { source } = open('alipan', new ScriptedCloud('alipan', []));
    await source.connect();
    expect(await source.fetchMediaLibraries('Mine')).toEqual([]);
  });

  // With no bucket and no title, the configured address serves as both title and private id. The
  // configuration is stored before connecting because the test then reads it back by key to see
  // that the title was written there too.
  it('an S3 account without buckets takes the address and keeps the title in the configuration', async () => {
    const { cfg, source } = open('aws-s3', new ScriptedCloud('aws-s3', []));
    const configKey = await fixture.manager.addRepositoryConfig(cfg);
    await source.connect();
    const [offered] = await source.fetchMediaLibraries(null);
    expect([offered!.title, offered!.privateRid]).toEqual(['aws-s3://account', 'aws-s3://account']);
    const stored = (await fixture.manager.getRepositoryConfigId(configKey))!;
    expect(stored.title).toBe('aws-s3://account');
    expect(fixture.log.with('aws realTitle = aws-s3://account')).toHaveLength(1);
  });

  // The last three columns are the start line, the prefix of the progress lines and the closing
  // line. Guangya and iCloud log with the Google Drive wording, and a null prefix, as for S3,
  // skips the progress checks.
  it.each([
    [
      'alipan',
      'AliPan music syncImpl starting ...',
      'alipan music sync: ',
      'alipan music syncImpl finished.',
    ],
    ['aws-s3', 'AwsS3 music syncImpl starting ...', null, null],
    [
      'google-drive',
      'Google Drive music syncImpl starting ...',
      'gdrive music sync: ',
      'gdrive music syncImpl finished.',
    ],
    [
      'guangya',
      'Google Drive music syncImpl starting ...',
      'gdrive music sync: ',
      'gdrive music syncImpl finished.',
    ],
    [
      'icloud',
      'Google Drive music syncImpl starting ...',
      'gdrive music sync: ',
      'gdrive music syncImpl finished.',
    ],
  ] as const)('%s scans into songs that store no session address', async (type, start, prefix, finished) => {
    // The root holds one music folder, a picture and a folder whose name starts with an
    // underscore. Just one.mp3 has an address, and the scan is expected to yield that single song,
    // with nothing from /_trash.
    const cloud = new ScriptedCloud(
      type,
      ['drive-1'],
      { '/': ['Music/', 'cover.jpg', '_trash/'], '/Music': ['one.mp3'], '/_trash': ['old.mp3'] },
      { 'id:/Musicone.mp3': clip },
    );
    const { cfg, source } = open(type, cloud);
    await fixture.manager.addRepositoryConfig(cfg);
    expect(await source.connect()).toBe(true);
    const [offered] = await source.fetchMediaLibraries('Mine');
    const library = (await fixture.manager.getRepositoryId(await fixture.manager.addRepository(offered!)))!;

    expect(await source.syncImpl(library)).toBe(true);
    const [song, ...others] = await music.getAllSongs(library.key as number);
    expect(others).toEqual([]);
    // The song keeps an empty url, the fetchUrl mark and the provider's file id. A stored session
    // address would go stale, so the id is what playback starts from.
    expect([song!.name, song!.url, song!.fetchUrl, song!.fileId]).toEqual([
      'Cloud Song',
      '',
      true,
      'id:/Musicone.mp3',
    ]);
    // The single address used to read the tags was given back exactly once.
    expect(cloud.closed).toEqual([clip]);
    const lines = fixture.log.lines.join('\n');
    expect(lines).toContain(start);
    if (prefix) {
      expect(fixture.log.with(`${prefix}${type}://account, /`)).toHaveLength(1);
      expect(fixture.log.with(`${prefix}${type}://account, found 1 music files`)).toHaveLength(1);
      expect(fixture.log.with(`${prefix}${type}://account, found 1 suspended files`)).toHaveLength(1);
      expect(lines).toContain(finished);
    }
    // The bearer token must not reach any log line, whichever kind ran.
    expect(lines).not.toContain('cloud-session');
    // Playing asks the provider for a fresh address.
    const entry = new FileSystemEntry({
      path: '/Music',
      name: 'one.mp3',
      type: FileSystemEntryKind.file,
      size: 1,
      privateId: song!.fileId!,
    });
    // The entry is made from the stored file id, not from a listing, which shows that the database
    // record is enough to get a playable address with its header.
    const played = await source.getFileUrlImpl(library, entry);
    expect(played.headers?.get('Authorization')).toBe('Bearer cloud-session');

    // A complete downloaded copy marks the listed song; a half-written one does not.
    const listed = async () =>
      (await source.getSongList(library, String(song!.albumKey)))!.map((s) => s.isDownloaded);
    // The list is asked again at each step, since the download mark depends on what is on disk at
    // that moment.
    expect(await listed()).toEqual([false]);
    const folder = path.join(await getMusicCacheDirectory(), 'album_7');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'one.mp3'), 'x');
    await fs.writeFile(path.join(folder, 'one.mp3.state'), '');
    // The song file is present here, but the .state file beside it still marks the copy as
    // unfinished, so the answer stays false until that file is removed.
    expect(await listed()).toEqual([false]);
    await fs.rm(path.join(folder, 'one.mp3.state'));
    expect(await listed()).toEqual([true]);
    // The test runs once per kind and begins by expecting false, so the downloaded copy is cleared
    // before the next run.
    await fs.rm(folder, { recursive: true });
  });
});
