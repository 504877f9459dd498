import fs from 'node:fs/promises';
import path from 'node:path';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import type { FileSystemEntry } from '../../../../src/app/database/file_system_entry.ts';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import type {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../../src/app/database/repository_records.ts';
import { Level } from '../../../../src/app/log/level.ts';
import { Log, Logger } from '../../../../src/app/log/log_manager.ts';
import { registerSourceKinds } from '../../../../src/app/root/source_kinds.ts';
import { ScannerController } from '../../../../src/app/scanner/scanner_controller.ts';
import {
  ScanningCommand,
  ScanningCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../../../../src/app/scanner/scanning_events.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import type { MatchingSource } from '../../../../src/app/sources/storage/matching/sync_tmdb_item.ts';
import type { mediaStorageMixin } from '../../../../src/app/sources/storage/media_storage_mixin.ts';
import { type FileMatcher, ScanPacing } from '../../../../src/app/sources/storage/scan/library_scan.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import type { HostOptions } from '../../../../src/host/host.ts';
import { PlatformError } from '../../../../src/platform/errors.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { makeTestCertificates } from '../../../support/test_ca.ts';
import { FAKE_TMDB_TOKEN } from '../../../support/tmdb_platform.ts';
import { LogCapture, episode as storedEpisode, title } from '../../database/library_support.ts';

/** A data root with the store open and the source kinds registered; `media` is a granted folder. */
export class ScanFixture {
  readonly loader = DatabaseLoader._getInstance();
  readonly manager = DatabaseManager._getInstance();
  log = new LogCapture();
  private round = 0;

  private constructor(
    readonly dataRoot: string,
    readonly media: string,
    readonly platform: DirectPlatform,
  ) {}

  static async open(prefix: string, options: Partial<HostOptions> = {}): Promise<ScanFixture> {
    const fixture = await ScanFixture.attach(await makeTempDir(prefix), options);
    await fixture.fresh();
    return fixture;
  }

  /**
   * Opens the data root as it is, with the store of the first round as another process left it;
   * the media folder is `media` beside the data folder.
   */
  static async attach(dataRoot: string, options: Partial<HostOptions> = {}): Promise<ScanFixture> {
    const media = path.join(dataRoot, 'media');
    await fs.mkdir(media, { recursive: true });
    const platform = await openDirectPlatform({
      ...options,
      dataRoot: path.join(dataRoot, 'data'),
      userFolders: [media, ...(options.userFolders ?? [])],
    });
    setAppPlatform(platform);
    registerSourceKinds();
    const fixture = new ScanFixture(dataRoot, media, platform);
    fixture.round = 1;
    await fs.mkdir(fixture.databaseFolder, { recursive: true });
    await fixture.loader.initialseDatabase(fixture.databaseFolder);
    fixture.resetLog();
    return fixture;
  }

  get databaseFolder(): string {
    return path.join(this.dataRoot, 'data', 'documents', `db-${this.round}`);
  }

  /** An empty store, a new scan controller and a fresh source cache. */
  async fresh(): Promise<void> {
    MediaServerFactory.reset();
    await this.loader.cleanUpHive();
    this.round++;
    await fs.mkdir(this.databaseFolder, { recursive: true });
    await this.loader.initialseDatabase(this.databaseFolder);
    if (Controllers.isRegistered(ScannerController)) Controllers.delete(ScannerController, { force: true });
    this.resetLog();
  }

  /**
   * Makes the device fail to list `folder`, as a read error would, until the answer is called: both
   * ways a local library lists (the file service, the granted folders' channel) answer an 'io' error.
   */
  failListing(folder: string): () => void {
    const { platform } = this;
    const failing = (listed: unknown) =>
      typeof listed === 'string' && path.resolve(listed) === path.resolve(folder)
        ? Promise.reject(new PlatformError('io', `Input/output error: ${listed}`))
        : undefined;
    const fsApi = Object.create(platform.fs) as typeof platform.fs;
    fsApi.list = (listed) => failing(listed) ?? platform.fs.list(listed);
    const channels = Object.create(platform.channels) as typeof platform.channels;
    channels.invoke = (channel, method, args) =>
      (method === 'listFiles' ? failing((args as { tree?: unknown } | undefined)?.tree) : undefined) ??
      platform.channels.invoke(channel, method, args);
    setAppPlatform(Object.assign(Object.create(platform), { fs: fsApi, channels }));
    return () => setAppPlatform(platform);
  }

  resetLog(): void {
    this.log = new LogCapture();
    Log.setAppLogger(new Logger(this.log, Level.VERBOSE));
  }

  /** Stores the configuration and the library its source offers; answers both, connected. */
  async addLibrary(
    config: MediaRepositoryConfig,
  ): Promise<{ source: mediaStorageMixin; library: MediaRepositoryServer }> {
    await this.manager.addRepositoryConfig(config);
    const source = (await MediaServerFactory.connectServer(config)) as mediaStorageMixin | null;
    if (!source) throw new Error(`The ${config.type} source did not connect`);
    const [offered] = await source.fetchMediaLibraries(null);
    if (!offered) throw new Error('no library offered');
    const key = await this.manager.addRepository(offered);
    const library = await this.manager.getRepositoryId(key);
    if (!library) throw new Error('library not stored');
    return { source, library };
  }

  /** The names of the library's stored episodes, sorted. */
  async episodeFiles(libraryKey: number): Promise<string[]> {
    return (await this.manager.getRepoEpisodes(libraryKey)).map((e) => e.path.split('/').pop() ?? '').sort();
  }

  async close(): Promise<void> {
    MediaServerFactory.reset();
    await this.loader.cleanUpHive();
    await this.platform.close();
    await fs.rm(this.dataRoot, { recursive: true, force: true });
  }
}

/** A scan fixture whose platform reaches a fake public movie database through the test CA. */
export interface TmdbScanFixture {
  readonly fixture: ScanFixture;
  readonly fake: FakeTmdb;
  close(): Promise<void>;
}

/** Starts the fake movie database, then the fixture on it (named by `prefix`) and the JSON cache. */
export async function openTmdbScanFixture(prefix: string): Promise<TmdbScanFixture> {
  const certificates = makeTestCertificates();
  let fake: FakeTmdb | undefined;
  let fixture: ScanFixture | undefined;
  const close = async () => {
    await fixture?.close();
    await fake?.close();
    certificates.remove();
  };
  try {
    fake = await startFakeTmdb({ certificate: certificates, token: FAKE_TMDB_TOKEN, as: 'public' });
    fixture = await ScanFixture.open(prefix, {
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    await JSONFileCache.init();
    return { fixture, fake, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A matcher that writes one title per folder and one episode per file, skipping files it stored
 * before, as the real one does; it records the names it was handed.
 */
export function recordingMatcher(
  options: { throwFor?: (name: string) => boolean; typeOf?: (folder: string) => string } = {},
) {
  const handed: string[] = [];
  const matcher: FileMatcher = async (
    source: MatchingSource,
    library: MediaRepositoryServer,
    fileName: string,
    privateId: string,
    folderPath: string,
    _added,
    size: number,
    location: string,
    _entry: FileSystemEntry,
  ) => {
    handed.push(fileName);
    if (options.throwFor?.(fileName)) throw new Error(`cannot match ${fileName}`);
    const manager = DatabaseManager._getInstance();
    if ((await manager.lookupEpisodeTvShow(folderPath, privateId)) !== null) return 0;
    return source.lock.synchronized(async () => {
      const libraryKey = library.key as number;
      const titleKey = await manager.addTvShow(
        title({
          name: folderPath,
          privateMid: folderPath,
          repositoryId: libraryKey,
          type: options.typeOf?.(folderPath) ?? 'movie',
        }),
      );
      await manager.addEpisode(
        storedEpisode(titleKey, 0, {
          path: `${folderPath}/${fileName}`,
          parentDir: folderPath,
          privateEid: privateId,
          repositoryId: libraryKey,
          url: location,
          size,
        }),
      );
      return 1;
    });
  };
  return { handed, matcher };
}

/** Runs the body with the matcher and no pause between batches. */
export async function withMatcher<T>(matcher: FileMatcher, body: () => Promise<T>, pauseMs = 0): Promise<T> {
  const saved = { ...ScanPacing };
  ScanPacing.matcher = matcher;
  ScanPacing.batchPauseMs = pauseMs;
  try {
    return await body();
  } finally {
    Object.assign(ScanPacing, saved);
  }
}

/** Every event of the video scan bus as a short text, in order. */
export function recordScanEvents(controller: ScannerController = ScannerController.instance): string[] {
  const events: string[] = [];
  controller.eventBus.on().listen((event) => {
    if (event instanceof ScanningProgressEvent) {
      events.push(`${ScanningState[event.state]} ${event.consumed}/${event.total} #${event.repoId}`);
    } else if (event instanceof ScanningCommand) {
      events.push(
        `${ScanningCommandType[event.type]}${event.repoId === undefined ? '' : ` #${event.repoId}`}`,
      );
    }
  });
  return events;
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Writes small placeholder files (their content does not matter to the scan). */
export async function writeFiles(root: string, relative: readonly string[]): Promise<void> {
  for (const name of relative) {
    const target = path.join(root, name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, 'v');
  }
}
