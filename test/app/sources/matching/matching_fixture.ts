import fs from 'node:fs/promises';
import path from 'node:path';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { AsyncLock } from '../../../../src/app/database/async_lock.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../../src/app/database/file_system_entry.ts';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import type { EpisodeItem, MediaFileItem } from '../../../../src/app/database/title_records.ts';
import { MediaMetadataService } from '../../../../src/app/online/media_metadata_service.ts';
import { TMDB } from '../../../../src/app/online/tmdb_api.ts';
import type { FileSystemProvider } from '../../../../src/app/sources/storage/file_system_provider.ts';
import { LocalFileSystemProvider } from '../../../../src/app/sources/storage/local_file_system_provider.ts';
import {
  type MatchingServices,
  type MatchingSource,
  syncTmdbItem,
} from '../../../../src/app/sources/storage/matching/sync_tmdb_item.ts';
import { WebdavFileSystemProvider } from '../../../../src/app/sources/storage/webdav_file_system_provider.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { type FakeTmdb, startFakeTmdb } from '../../../support/fake_tmdb.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { MATCHING_TITLES } from '../../../support/matching_titles.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import {
  FAKE_TMDB_TOKEN,
  InjectedOrigHostProvider,
  makeTestCertificates,
  type TestCertificates,
} from '../../../support/tmdb_platform.ts';
import { config } from '../../database/library_support.ts';

export type StorageKind = 'local' | 'webdav';

/** A storage source as the matcher sees it, on one library. */
export interface MatchingLibrary {
  readonly kind: StorageKind;
  readonly source: MatchingSource;
  readonly library: MediaRepositoryServer;
  readonly key: number;
  /** The folder a local library's files lie in; the root path of a WebDAV one. */
  readonly root: string;
}

export interface ScannedFile {
  readonly entry: FileSystemEntry;
  readonly privateId: string;
  readonly folderPath: string;
  readonly location: string;
  /** The path an episode record keeps. */
  readonly path: string;
}

/**
 * The fake movie database on loopback HTTPS, a host that trusts it, an empty store in a fresh data
 * folder, and the services a match reaches, each made for the test.
 */
export class MatchingFixture {
  readonly database = DatabaseManager._getInstance();
  log: CapturedLine[] = [];
  private round = 0;

  private constructor(
    readonly certificates: TestCertificates,
    readonly fake: FakeTmdb,
    readonly platform: DirectPlatform,
    readonly dataRoot: string,
    readonly folder: string,
  ) {}

  /** A client of its own per test: its answers are remembered in memory as well as on disk. */
  tmdb!: TMDB;
  services: Partial<MatchingServices> = {};
  /** The series seasons whose ratings the matcher handed on: TMDB id and season. */
  remembered: (readonly [number, number])[] = [];

  static async open(): Promise<MatchingFixture> {
    const certificates = makeTestCertificates();
    const fake = await startFakeTmdb({
      certificate: certificates,
      token: FAKE_TMDB_TOKEN,
      as: 'public',
      titles: MATCHING_TITLES,
    });
    const dataRoot = await makeTempDir('matching-');
    const folder = path.join(dataRoot, 'videos');
    await fs.mkdir(folder, { recursive: true });
    const platform = await openDirectPlatform({
      dataRoot,
      tmdb: { token: FAKE_TMDB_TOKEN, apiHost: fake.host, imageHost: fake.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
      userFolders: [folder],
    });
    setAppPlatform(platform);
    await JSONFileCache.init();
    const fixture = new MatchingFixture(certificates, fake, platform, dataRoot, folder);
    await fixture.fresh();
    return fixture;
  }

  /** An empty store, an empty movie-database cache and no requests seen. */
  async fresh(): Promise<void> {
    const loader = DatabaseLoader._getInstance();
    await loader.cleanUpHive();
    const store = path.join(this.dataRoot, 'documents', `db-${++this.round}`);
    await fs.mkdir(store, { recursive: true });
    await loader.initialseDatabase(store);
    const cache = JSONFileCache.appDocDir;
    if (cache)
      for (const name of await fs.readdir(cache)) await fs.rm(path.join(cache, name), { force: true });
    this.fake.requests.length = 0;
    this.fake.down = false;
    this.log = captureLog();
    const tmdb = new TMDB({
      hostProvider: new InjectedOrigHostProvider(this.fake.host),
      userAgent: async () => 'test',
    });
    const remembered: (readonly [number, number])[] = [];
    this.tmdb = tmdb;
    this.remembered = remembered;
    this.services = {
      metadata: new MediaMetadataService({ tmdb }),
      seasonRatings: { rememberSeason: (id, _details, season) => remembered.push([id, season]) },
    };
  }

  /** A stored library of a local folder or of a WebDAV server, on a source of its own. */
  async library(kind: StorageKind): Promise<MatchingLibrary> {
    const root = kind === 'local' ? this.folder : '/dav';
    const provider: FileSystemProvider =
      kind === 'local'
        ? new LocalFileSystemProvider(root)
        : new WebdavFileSystemProvider(
            config({ type: 'webdav', url: `https://127.0.0.1:9/dav`, id: `dav-${this.round}` }),
          );
    const library = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'storage,',
      flags: 0,
      privateRid: root,
      syncInterval: 168,
      title: kind,
    });
    const key = await this.database.addRepository(library);
    const source: MatchingSource = { provider, lock: new AsyncLock(), posterWidth: 500, tmdb: this.tmdb };
    return { kind, source, library, key, root };
  }

  /** A file of a library as the scan lists it: its entry, private id, folder and location. */
  fileOf(at: MatchingLibrary, folder: string, name: string, size = 1000): ScannedFile {
    const folderPath = folder.startsWith('/') ? folder : `${at.root}/${folder}`;
    const entry = new FileSystemEntry({
      name,
      path: folderPath,
      type: FileSystemEntryKind.file,
      size,
      lastModified: DateTime.local(2024, 3, 1),
    });
    const privateId = at.source.provider?.getFileHashId(entry) ?? entry.fullPath;
    const location = at.kind === 'local' ? entry.fullPath : `https://127.0.0.1:9${entry.fullPath}`;
    return { entry, privateId, folderPath, location, path: `${folderPath}/${name}` };
  }

  /** Matches one file of a library as the scan hands it over. */
  match(at: MatchingLibrary, folder: string, name: string, size = 1000): Promise<number> {
    const file = this.fileOf(at, folder, name, size);
    return syncTmdbItem(
      at.source,
      at.library,
      name,
      file.privateId,
      file.folderPath,
      file.entry.lastModified,
      size,
      file.location,
      file.entry,
      this.services,
    );
  }

  async titles(library: MatchingLibrary): Promise<MediaFileItem[]> {
    return this.database.getRepoMovie(library.key);
  }

  async episodes(library: MatchingLibrary): Promise<EpisodeItem[]> {
    return this.database.getRepoEpisodes(library.key);
  }

  /** The movie-database API requests seen, as their paths. */
  apiPaths(): string[] {
    return this.fake.apiRequests().map((request) => request.path);
  }

  imageUrl(size: string, file: string): string {
    return `https://${this.fake.host}/t/p/${size}${file}`;
  }

  lines(text: string): string[] {
    return this.log.filter((line) => line.message.includes(text)).map((line) => line.message);
  }

  async close(): Promise<void> {
    await DatabaseLoader._getInstance().cleanUpHive();
    await this.platform.close();
    await this.fake.close();
    this.certificates.remove();
    await fs.rm(this.dataRoot, { recursive: true, force: true });
  }
}
