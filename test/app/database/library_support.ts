/*
 * Gives the database tests a real store on disk, a log they can inspect and ready-made records.
 * LibraryFixture.open() makes a temporary data root, sets the app platform and starts the first
 * database; after that fresh() changes to an empty one, reopen() restarts the same one and close()
 * removes it all. The record builders fill in defaults, so a test states just the fields it cares
 * about. openStoreOnBridge() instead runs the store through a bridge host.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import {
  MediaRepositoryConfig,
  type MediaRepositoryConfigInit,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import {
  ActorItem,
  EpisodeItem,
  type EpisodeItemInit,
  MediaFileItem,
  type MediaFileItemInit,
} from '../../../src/app/database/title_records.ts';
import {
  WatchHistoryItem,
  type WatchHistoryItemInit,
} from '../../../src/app/database/watch_history_record.ts';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../src/app/log/printers.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../support/platforms.ts';

// The loader's lines about opening a box on first use.
const BOX_OPENING = /^(🚀 正在打开 Box|✅ BoxStore\.openBox)/;

/** Every log line as "LEVEL: message", but the loader's box openings. */
export class LogCapture extends LogOutput {
  readonly lines: string[] = [];
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(event: OutputEvent): void {
    // Boxes open on first use, so these lines depend on what ran earlier and would upset exact
    // comparisons of the log.
    if (!BOX_OPENING.test(event.message)) this.lines.push(`${event.level.name}: ${event.message}`);
  }
  /** The lines that contain the text. */
  with(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }
}

/** A data root with the database started in a folder of its own; `fresh()` moves to a new empty one. */
export class LibraryFixture {
  /**
   * Both come from static getters and are not built here, so one database has to be ended before
   * the next is started.
   */
  readonly loader = DatabaseLoader._getInstance();
  readonly manager = DatabaseManager._getInstance();
  /**
   * Replaced by clearLog(), not emptied. Read it from the fixture each time, as a reference kept
   * from before gets no further lines.
   */
  log = new LogCapture();
  private round = 0;
  folder = '';

  private constructor(
    readonly dataRoot: string,
    readonly platform: DirectPlatform,
  ) {}

  static async open(
    prefix: string,
    options: Omit<Parameters<typeof openDirectPlatform>[0], 'dataRoot'> = {},
  ): Promise<LibraryFixture> {
    const dataRoot = await makeTempDir(prefix);
    // dataRoot comes last and is barred from the options, since close() deletes that folder with
    // all its content.
    const platform = await openDirectPlatform({ ...options, dataRoot });
    setAppPlatform(platform);
    const fixture = new LibraryFixture(dataRoot, platform);
    await fixture.fresh();
    return fixture;
  }

  /** Ends the current database and starts an empty one. */
  async fresh(): Promise<void> {
    // On the first call, from open(), this fixture has started no database yet, so the clean-up
    // must cope with that.
    await this.loader.cleanUpHive();
    this.folder = path.join(this.dataRoot, 'documents', `db-${++this.round}`);
    await fs.mkdir(this.folder, { recursive: true });
    await this.loader.initialseDatabase(this.folder);
    this.clearLog();
  }

  /** Ends the run as the process would and starts again on the same files. */
  async reopen(): Promise<void> {
    // The flush has to precede the clean-up, so that pending changes are in the files the next
    // start reads.
    await this.loader.flushDatabase();
    await this.loader.cleanUpHive();
    await this.loader.initialseDatabase(this.folder);
    this.clearLog();
  }

  clearLog(): void {
    this.log = new LogCapture();
    Log.setAppLogger(new Logger(this.log, Level.VERBOSE));
  }

  async close(): Promise<void> {
    await this.loader.cleanUpHive();
    await this.platform.close();
    await fs.rm(this.dataRoot, { recursive: true, force: true });
  }
}

export function config(init: Partial<MediaRepositoryConfigInit> = {}): MediaRepositoryConfig {
  // Spreading init last lets it win over the defaults, even where it names a field with the value
  // undefined. title(), episode() and history() work the same way.
  return new MediaRepositoryConfig({
    argments: '',
    hasRepositories: false,
    id: 'cfg',
    mediaType: 1,
    title: 'NAS',
    type: 'webdav',
    url: 'https://nas.local/dav',
    username: 'me',
    ...init,
  });
}

export function library(
  assocConfigId: number,
  privateRid: string,
  title = privateRid,
): MediaRepositoryServer {
  return new MediaRepositoryServer({
    assocConfigId,
    feature: 'movies',
    flags: 0,
    privateRid,
    syncInterval: 168,
    title,
  });
}

export function title(init: Partial<MediaFileItemInit> = {}): MediaFileItem {
  // Two titles made with the defaults share the TMDB id 949 and the privateMid, so a test that
  // needs distinct ones must pass both.
  return new MediaFileItem({
    name: 'Heat',
    season: 1,
    backdropImg: null,
    repositoryId: 0,
    year: '1995-12-15',
    genres: ['Crime'],
    type: 'episodes',
    privateMid: 'heat',
    tmdbId: 949,
    addedAt: DateTime.local(2024, 1, 1),
    posterImg: null,
    actors: [],
    voteAverage: 7.9,
    overview: null,
    originalName: null,
    keywords: [],
    childCount: 0,
    Trailer: null,
    ...init,
  });
}

export function episode(
  mediaFileKey: number,
  episodeNumber: number,
  init: Partial<EpisodeItemInit> = {},
): EpisodeItem {
  // Worked out first because it also serves as privateEid: number 3 gives /Shows/S01E03.mkv for
  // both unless init sets them. The local name hides the path module in this function.
  const path = init.path ?? `/Shows/S01E0${episodeNumber}.mkv`;
  return new EpisodeItem({
    name: `Episode ${episodeNumber}`,
    episodeNumber,
    url: null,
    backdropImg: null,
    overview: null,
    duration: Duration.fromSeconds(2700),
    size: 1000,
    mediaFileKey,
    privateEid: path,
    path,
    parentDir: '/Shows',
    tmdbId: null,
    repositoryId: 0,
    ...init,
  });
}

export function history(init: Partial<WatchHistoryItemInit> = {}): WatchHistoryItem {
  // The defaults name one movie, r1, so two bare calls passed to the manager count as the same
  // resource, and the second replaces the first.
  return new WatchHistoryItem({
    name: 'Heat',
    resId: 'r1',
    resType: 'movie',
    url: null,
    backdropImg: null,
    localImage: null,
    watchedAt: DateTime.now(),
    percentage: 0.5,
    repoId: 0,
    tmdbId: null,
    isMediaRepo: false,
    ...init,
  });
}

export function actor(name: string): ActorItem {
  return new ActorItem({ name, role: 'Neil', type: 'Acting', url: `https://img/${name}.jpg`, id: '1158' });
}

/**
 * A host with its HTTP server (so relay addresses work) under `dataRoot`/host, the page's platform
 * connected to it, the source kinds registered and the store opened in its data folder.
 */
export async function openStoreOnBridge(dataRoot: string): Promise<BridgeHost> {
  const bridge = await startBridgeHost({ dataRoot: path.join(dataRoot, 'host') });
  setAppPlatform(await bridge.connect());
  registerSourceKinds();
  const folder = path.join(dataRoot, 'host', 'documents', 'db');
  await fs.mkdir(folder, { recursive: true });
  // Unlike LibraryFixture.fresh(), this ends no earlier database first. The bridge is returned
  // running, for the caller to end.
  await DatabaseLoader._getInstance().initialseDatabase(folder);
  return bridge;
}
