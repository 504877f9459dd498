import { DateTime } from '../base/date_time.ts';
import { errorCauseText, type FailureCallback } from '../base/error_text.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { LibraryFlag, type MediaRepositoryServer } from '../database/repository_records.ts';
import { Log } from '../log/log_manager.ts';
import type { ScanFailure, UnreadLibraries } from '../scanner/scan_counters.ts';
import { ScanMusicController } from '../scanner/scan_music_controller.ts';
import { ScannerController } from '../scanner/scanner_controller.ts';
import { ScanningCommand, ScanningCommandType, ScanningProgressEvent } from '../scanner/scanning_events.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import { getCurrentLocale } from '../shell/utils/locale.ts';
import { MediaServerFactory } from './media_server_factory.ts';
import { removeLongMissingLibraries, syncMediaRepositoryConfig } from './repositories/library_sync.ts';
import { MusicServerFactory } from './repositories/music_sources.ts';

/** A scan message: a progress event, a command, or a line of text. */
export type ScanMessage = ScanningProgressEvent | ScanningCommand | string | object;
export type ScanMessageCallback = (port: null, message: ScanMessage) => void;

/** A configuration whose library list a periodic run could not read again, and why. */
export interface UnreadSource {
  readonly configKey: number;
  /** Its name, as the person gave it. */
  readonly source: string;
  readonly error: unknown;
}

/** The media-type bit of configurations with video libraries. */
const VIDEO_MEDIA_TYPE = 2;
/** A library is due this long before its interval has fully passed. */
const DUE_EARLY_SECONDS = 300;

function isMusicLibrary(library: MediaRepositoryServer): boolean {
  return library.feature.includes('music');
}

function keyOf(library: MediaRepositoryServer): number {
  return library.key as number;
}

/** The shared steps of the re-scan: re-read library lists, pick due libraries, sync them. */
export abstract class BackgroundFetchServiceBase {
  protected abstract readonly databaseManager: DatabaseManager;

  /**
   * Re-syncs the library lists of the video configurations, then drops libraries long gone. A
   * configuration whose list cannot be read again (its server switched off, refusing the sign-in, a
   * store write failing) costs only itself: the others go on, and it is answered with why, so the run
   * can leave its libraries alone. One whose server answered, but with no library, is passed over.
   */
  async syncMediaRepos(): Promise<UnreadSource[]> {
    const unread: UnreadSource[] = [];
    for (const config of await this.databaseManager.getMediaTypeRepositories(VIDEO_MEDIA_TYPE)) {
      let cause: unknown;
      try {
        const listed = await syncMediaRepositoryConfig(config, null, (error) => {
          cause ??= error;
        });
        if (listed) await removeLongMissingLibraries(config.key as number);
      } catch (error) {
        cause = error;
      }
      if (cause === undefined) continue;
      Log.e(`The library list of ${config.title} could not be read again`, cause);
      unread.push({ configKey: config.key as number, source: config.title, error: cause });
    }
    return unread;
  }

  /**
   * The libraries due for a re-scan: interval passed (less 300 s), not disabled, not channels. A
   * failure to read them is logged and told to `failed`; those found due before it are answered.
   */
  async getRepos(now: DateTime, failed?: (error: unknown) => void): Promise<MediaRepositoryServer[]> {
    const due: MediaRepositoryServer[] = [];
    try {
      const libraries = await this.databaseManager.getRepositoryLibrarys();
      Log.d(`${libraries.length} servers found.`);
      for (const library of libraries) {
        if (library.feature.includes('iptv')) continue;
        if (DevicePlatform.isTv && isMusicLibrary(library)) continue;
        if ((library.flags & LibraryFlag.disabled) !== 0) {
          Log.d(`${library.title} skiped no display.`);
          continue;
        }
        if (library.syncInterval === 0) {
          Log.d(`${library.title} skiped no Interval.`);
          continue;
        }
        const elapsed = (now.millisecondsSinceEpoch - library.syncTime.millisecondsSinceEpoch) / 1000;
        if (elapsed >= library.syncInterval * 3600 - DUE_EARLY_SECONDS) {
          Log.d(`${library.title} last scaned on ${library.syncTime}`);
          due.push(library);
        } else {
          Log.d(`${library.title} skiped`);
        }
      }
    } catch (error) {
      Log.e('database exception', error);
      failed?.(error);
    }
    return due;
  }

  /**
   * Syncs the video libraries together; true when at least one synced. A library's sync time is
   * stored only when it synced, so one that failed is tried again at the next run; the scan is told
   * of each that failed, with why, so the card names it even when the others synced.
   */
  async backgroundSync(
    callback: ScanMessageCallback,
    libraries: readonly MediaRepositoryServer[],
    now: DateTime,
    locale: string,
  ): Promise<boolean> {
    let succeeded = 0;
    Log.d(`---> sync repos length ${libraries.length}`);
    const tasks: Promise<void>[] = [];
    for (const library of libraries) {
      if (isMusicLibrary(library)) {
        Log.d(`---> skip music repo ${library.title}`);
        continue;
      }
      tasks.push(
        (async () => {
          await Promise.resolve();
          let cause: unknown;
          try {
            Log.d(`---> auto sync ${library.title}`);
            const synced = await this.syncRepo(library, locale, (error) => {
              cause ??= error;
            });
            succeeded += synced;
            if (synced === 0) return await this.libraryUnsynced(library, cause);
            await this.databaseManager.updateRepositorySyncTime(keyOf(library), now);
            ScannerController.instance.onUpdate(ScanningCommandType.RepositorySynced, keyOf(library));
          } catch (error) {
            Log.e('background Sync error', error);
            await this.libraryUnsynced(library, error);
          }
        })(),
      );
    }
    await Promise.all(tasks);
    Log.d(`---> sync repos total: ${succeeded}`);
    if (succeeded === 0) return false;
    await DatabaseLoader._getInstance().flushDatabase();
    callback(null, new ScanningCommand(ScanningCommandType.RepositoryConfig));
    return true;
  }

  /**
   * The scan is told that the library's sync failed, naming its source and the cause; a cause that
   * went untold (a source that answered only false) is said to be unknown.
   */
  private async libraryUnsynced(library: MediaRepositoryServer, cause: unknown): Promise<void> {
    let source: string | null = null;
    try {
      source = (await this.databaseManager.getRepositoryConfigId(library.assocConfigId))?.title ?? null;
    } catch (error) {
      Log.e(`The source of ${library.title} could not be read`, error);
    }
    ScannerController.instance.onLibraryUnsynced({
      library: library.title,
      source,
      cause: cause === undefined ? null : errorCauseText(cause),
    });
  }

  /**
   * 1 when the library's source was reached and its sync succeeded, else 0; `failed` is told why
   * the source could not be reached or the sync failed.
   */
  async syncRepo(library: MediaRepositoryServer, locale: string, failed?: FailureCallback): Promise<number> {
    const source = await MediaServerFactory.createServerWith(library, { failed });
    if (!source) return 0;
    source.setTmdbLocale(locale);
    return (await source.syncMovieImpl(library, failed)) ? 1 : 0;
  }
}

/** The one re-scan service, running on the application's own event loop. */
export class ForegroundBackgroundFetchService extends BackgroundFetchServiceBase {
  protected readonly databaseManager = DatabaseManager._getInstance();
  /** True while a periodic run goes on; the home screen starts no second one meanwhile. */
  isRunning = false;

  constructor(private readonly now: () => DateTime = DateTime.now) {
    super();
  }

  private get scanner(): ScannerController {
    return ScannerController.instance;
  }

  private get musicScanner(): ScanMusicController {
    return ScanMusicController.instance;
  }

  /** One periodic run over every due library. */
  async triggerFetchNow(): Promise<void> {
    const now = this.now();
    const locale = getCurrentLocale();
    Log.d('Foreground fetch now');
    this.isRunning = true;
    try {
      await this.fetchNewMovies(this._messageAsyncCallback, now, locale);
    } finally {
      this.isRunning = false;
    }
  }

  /**
   * 1 when the run went through, 0 when it was refused or failed. The scan is held, not started,
   * until a library is due: a run with nothing to re-scan (the first home after an Add, whose scan
   * stamped its library) shows no scan and leaves the card with what the last one stored. A source
   * whose library list could not be read again, or stored libraries that could not be read, cost
   * only their libraries: the others due are scanned, the scan tells what was not read, and a run
   * left with nothing to scan then ends as failed.
   */
  async fetchNewMovies(callback: ScanMessageCallback, now: DateTime, locale: string): Promise<number> {
    if (!this.scanner.reserveMovieScanning()) {
      Log.e('Another new movie scanning is in progress...');
      return 0;
    }
    let step: ScanFailure['step'] = 'libraryLists';
    try {
      const sources = await this.syncMediaRepos();
      const unread: UnreadLibraries[] = [];
      const stored = await this.getRepos(now, (error) => {
        unread.push({ source: null, cause: errorCauseText(error) });
      });
      for (const { source, error } of sources) unread.push({ source, cause: errorCauseText(error) });
      // Their stored lists may be stale, and their servers have just failed: they wait for the next run.
      const skipped = new Set(sources.map((source) => source.configKey));
      const libraries = stored.filter((library) => !skipped.has(library.assocConfigId));
      Log.d(`Fetching ${libraries.length} movies now...`);
      if (!libraries.some((library) => !isMusicLibrary(library))) {
        if (unread.length === 0) {
          Log.d('No library is due for a re-scan');
          return 1;
        }
        this.scanner.announceMovieScanning(unread);
        callback(null, new ScanningCommand(ScanningCommandType.syncFail));
        return 0;
      }
      step = 'scan';
      this.scanner.announceMovieScanning(unread);
      await this.runLibraries(callback, libraries, now, locale);
      return 1;
    } catch (error) {
      this.runFailed(callback, step, error);
      return 0;
    } finally {
      this.scanner.finishScanning();
    }
  }

  /**
   * A run that stopped on an error ends as failed, naming the cause, on the home's card too: a held
   * scan would otherwise end unseen, and a started one would end looking done.
   */
  private runFailed(callback: ScanMessageCallback, step: ScanFailure['step'], error: unknown): void {
    Log.e('fetch Movies exception', error);
    this.scanner.failMovieScanning(step, error);
    callback(null, new ScanningCommand(ScanningCommandType.syncFail));
  }

  private async runLibraries(
    callback: ScanMessageCallback,
    libraries: readonly MediaRepositoryServer[],
    now: DateTime,
    locale: string,
  ): Promise<void> {
    callback(null, new ScanningCommand(ScanningCommandType.syncStart));
    // A configuration without video libraries has failed at nothing: it ends as done, not as
    // "Synchronization failed".
    const videos = libraries.some((library) => !isMusicLibrary(library));
    const ok = !videos || (await this.backgroundSync(callback, libraries, now, locale));
    callback(null, new ScanningCommand(ok ? ScanningCommandType.syncEnd : ScanningCommandType.syncFail));
  }

  /** Re-scans every library of one configuration; its music libraries in one music run beside. */
  async triggerFetchConfigId(configId: number, isMusic: boolean): Promise<void> {
    Log.d(`Foreground configDbId ${configId}, isMusic=${isMusic}`);
    if (isMusic) {
      await this.triggerFetchMusicConfigId(configId);
      return;
    }
    const locale = getCurrentLocale();
    if (!this.scanner.startMovieScanning()) {
      Log.e(`Another movie scanning is in progress ${configId}, isMusic=${isMusic}...`);
      return;
    }
    try {
      const libraries = await this.databaseManager.getAssocRepositoryId(configId);
      // One music run for all of them: separate runs would each need the music flag in turn.
      if (libraries.some(isMusicLibrary)) void this.triggerFetchMusicConfigId(configId);
      await this.fetchRepoDbMovies(configId, this._messageAsyncCallback, locale);
    } finally {
      this.scanner.finishScanning();
    }
  }

  /** 1 when the per-configuration run went through, 0 when it failed (sent as syncFail). */
  async fetchRepoDbMovies(configId: number, callback: ScanMessageCallback, locale: string): Promise<number> {
    try {
      const now = this.now();
      const libraries = await this.databaseManager.getAssocRepositoryId(configId);
      Log.d(`Fetching movie configDbId ${configId} ${libraries.length} now...`);
      await this.runLibraries(callback, libraries, now, locale);
      return 1;
    } catch (error) {
      this.runFailed(callback, 'scan', error);
      return 0;
    }
  }

  /**
   * Syncs the configuration's music libraries one after the other in one music run. The user asked
   * for it (a saved configuration, the rail's sync): a running music scan is waited for, and the
   * pause after the last scan does not hold this one back.
   */
  async triggerFetchMusicConfigId(configId: number): Promise<void> {
    const scanner = this.musicScanner;
    if (!scanner.startRequestedMusicScanning()) {
      Log.w(`A music scan is running: configDbId ${configId} is scanned after it`);
      await new Promise<void>((resolve) => scanner.whenMusicIdle(resolve));
      return this.triggerFetchMusicConfigId(configId);
    }
    try {
      for (const library of await this.databaseManager.getAssocRepositoryId(configId)) {
        if (isMusicLibrary(library)) await this._syncMusicComputation(library);
      }
    } catch (error) {
      Log.e('_startSyncMusicComputation exception', error);
    } finally {
      this.musicScanner.finishMusicScanning();
    }
  }

  /** Syncs one music library in a music run of its own. */
  async triggerMusicSync(library: MediaRepositoryServer): Promise<boolean> {
    return this._startSyncMusicComputation(library);
  }

  private async _startSyncMusicComputation(library: MediaRepositoryServer): Promise<boolean> {
    if (!this.musicScanner.startMusicScanning()) {
      Log.e('Another music scanning is in progress...');
      return false;
    }
    try {
      return await this._syncMusicComputation(library);
    } catch (error) {
      Log.e('_startSyncMusicComputation exception', error);
      return false;
    } finally {
      this.musicScanner.finishMusicScanning();
    }
  }

  private async _syncMusicComputation(library: MediaRepositoryServer): Promise<boolean> {
    try {
      const source = await MusicServerFactory.connectMusicServerWith(library);
      if (!source) {
        Log.e('_syncMusicComputation failed');
        return false;
      }
      Log.d(`Start sync music server ${library.title}...`);
      return await source.syncImpl(library);
    } catch (error) {
      Log.e('_syncMusicComputation exception', error);
      return false;
    }
  }

  /** Forwards a scan message to the video scan controller's bus. */
  readonly _messageAsyncCallback: ScanMessageCallback = (_port, message) => {
    if (message instanceof ScanningProgressEvent) {
      Log.d('ScanningProgressEvent message received.');
      this.scanner.onProgressEvent(message);
    } else if (message instanceof ScanningCommand) {
      Log.d(`ScanningCommand message received: ${ScanningCommandType[message.type]}`);
      this.scanner.onProgressEvent(message);
    } else if (typeof message === 'string') {
      Log.d(` message received: ${message}`);
    } else {
      Log.e(`Unknown message type received: ${message.constructor.name}`);
    }
  };
}

let instance: ForegroundBackgroundFetchService | undefined;

export const BackgroundFetchService = {
  /** The single service, created on first use. */
  create(): ForegroundBackgroundFetchService {
    instance ??= new ForegroundBackgroundFetchService();
    return instance;
  },
};
