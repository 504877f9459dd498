/*
 * Loads one library's titles page by page and carries out the actions of its settings sheet. On
 * init it reads the library record, checks that the current privacy mode may see it, then attaches
 * the scroll listener and starts the first load; later pages come through getData as the grid
 * nears its end. The sheet gets a snapshot of values plus callbacks into this controller, which
 * write to the database, keep the record in memory in step and notify the scanner. Page loads and
 * syncs share one hold counter, from which the busy flag is derived.
 */
import { computed, signal } from '@preact/signals-core';
import { DateTime } from '../../base/date_time.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  type MediaRepositoryServer,
} from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmMovie } from '../../model/movie.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { formatDateFull } from '../../shell/utils/format.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { BasePageController } from '../../sources/paging/base_page_controller.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { GridScrollHolder } from '../../ui/media/grid_scroll_holder.ts';
import { nearEndPager } from './grid_scroll_paging.ts';

/** What the settings sheet shows and does, captured when it opens. */
export interface RepositorySettingsPanelData {
  readonly title: string;
  readonly lastSyncText: string;
  readonly syncInterval: number;
  /**
   * True means the library is hidden, that is, its disabled flag is set.
   */
  readonly stopDisplay: boolean;
  /**
   * Taken once on opening, so a load that ends while the sheet is open does not change it.
   */
  readonly syncing: boolean;
  readonly onIntervalChosen: (hours: number) => void;
  /** `close` closes the sheet with "exit". */
  readonly onSync: (close: () => void) => void;
  /**
   * Takes the new state of the stop-display switch, so true sets the disabled flag and false
   * clears it.
   */
  readonly onStopDisplayChanged: (display: boolean) => Promise<void>;
  readonly onClearDatabase: (close: () => void) => Promise<void>;
  /**
   * Present only for libraries whose root can be switched; the sheet leaves the row out when it is
   * missing.
   */
  readonly onSwitchRoot?: (close: () => void) => Promise<void>;
}

/**
 * What the controller needs from outside. The sheet is passed in as a function because the panel's
 * file already imports its types from here, and the clock so that time and waiting can be
 * replaced.
 */
export interface MediaRepositoryHooks {
  readonly clock: Clock;
  /** Shows the sheet and completes when it has closed. */
  readonly showSheet: (panel: RepositorySettingsPanelData) => Promise<void>;
}

export const defaultRepositoryHooks = (
  showSheet: MediaRepositoryHooks['showSheet'],
): MediaRepositoryHooks => ({ clock: systemClock, showSheet });

/** Route arguments that are whole numbers may come as numbers or as their digits. */
export function integerArgument(value: unknown, fallback: number): number {
  // Whole numbers pass as they are; 1.5, NaN and infinities fall through to the fallback.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Surrounding spaces are allowed, so " 12 " gives 12, while "1.5", "12a" and a blank string give
  // the fallback.
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return fallback;
}

/** The controller of "/media/repo": one library's titles from its source, 24 a page, and its settings. */
export class MediaRepositoryController extends BasePageController<VmMovie> {
  readonly menu: string;
  readonly repoId: number;
  library: MediaRepositoryServer | null = null;
  readonly title = signal('');
  readonly settingsAvailable = signal(false);
  // Page loads and the sheet's sync each hold the flag; it is down only when none does.
  private readonly busyHolds = signal(0);
  /**
   * Counting lets holds overlap: a page load and a sync make 2, the first to finish leaves 1 and
   * busy stays true, and the second brings it to 0.
   */
  readonly busy = computed(() => this.busyHolds.value > 0);
  readonly busyText = tr('tv_syncing');
  readonly syncInterval = signal(0);
  readonly lastSyncText = signal('');
  readonly settingsFocusNode = new AppFocusNode({ debugLabel: 'media-repo-settings' });
  readonly scroll = new GridScrollHolder();
  /** Settles once `onInit`'s reads are done. */
  ready: Promise<void> = Promise.resolve();
  /**
   * Kept in a field because onClose must remove the very same function. It must be declared after
   * scroll, since field initialisers run in order.
   */
  private readonly scrollListener = nearEndPager('[mediaRepository]', this.scroll, this);

  constructor(
    args: RouteArguments,
    private readonly hooks: MediaRepositoryHooks,
  ) {
    super();
    this.menu = typeof args.menu === 'string' ? args.menu : '';
    this.repoId = integerArgument(args.repoId, 1);
  }

  override onInit(): void {
    // Catching here means ready always resolves, so whoever awaits it need not handle a rejection;
    // the error goes to the log.
    this.ready = this.init().catch((error: unknown) => Log.e('mediaRepository init failed', error));
  }

  private async init(): Promise<void> {
    let title: string;
    if (this.menu === 'repo') {
      const library = await DatabaseManager._getInstance().getRepositoryId(this.repoId);
      // The page can close during the read. Going on would attach a listener to a scroll holder
      // that onClose has already disposed.
      if (this.isClosed) return;
      // A missing library and one hidden by privacy mode are treated alike: go home, with no
      // listener attached and no load started.
      if (!library || !PrivacyModeService.canAccessRepository(library)) {
        Log.e(`Repository ${this.repoId} is not visible in the current mode`);
        if (AppNavigation.isReady) void AppNavigation.current.resetTo('/home');
        return;
      }
      this.library = library;
      title = library.title || tr('settings_media_library');
      this.settingsAvailable.value = true;
      this.syncInterval.value = library.syncInterval;
      this.lastSyncText.value = formatDateFull(new Date(library.syncTime.millisecondsSinceEpoch));
      Log.d(`repo id=${this.repoId}`);
    } else {
      // Any other menu leaves library null, so the title names the unknown value and getData
      // rejects with the same text.
      Log.e(`unknown media type: ${this.menu}`);
      title = withArguments(tr('repo_unknow'), this.menu);
    }
    // Attached only once the library has been read, so scrolling cannot request a page before
    // getData knows its source.
    this.scroll.addListener(this.scrollListener);
    // Not awaited, so ready settles without waiting for the first page.
    this.refreshData();
    this.title.value = title;
  }

  /**
   * Keeps busy up for as long as the task runs. The finally block releases the hold on failure
   * too; without it one failed load would leave busy true for good and block syncing from the
   * sheet.
   */
  private async holdingBusy<T>(task: () => Promise<T>): Promise<T> {
    this.busyHolds.value += 1;
    try {
      return await task();
    } finally {
      this.busyHolds.value -= 1;
    }
  }

  override getData(page: number): Promise<readonly VmMovie[]> {
    // Pages count from 1: with 24 a page, page 1 starts at 0 and page 3 at 48.
    const start = (page - 1) * this.pageSize;
    Log.d(`[mediaRepository] getData: page=${page}, pageSize=${this.pageSize}, start=${start}`);
    return this.holdingBusy(async () => {
      const library = this.library;
      // Thrown inside the held task, so the caller gets a rejected promise and the hold is still
      // released.
      if (!library) throw new Error(withArguments(tr('repo_unknow'), this.menu));
      // A null answer from the source is treated as an empty page.
      const list = (await MediaServerFactory.GetMovieList(library, this.pageSize, start)) ?? [];
      Log.d(`[mediaRepository] getData complete: page=${page}, received=${list.length}`);
      return list;
    });
  }

  /** The sheet's contents now, or nothing without a library. */
  async repositoryMenuData(): Promise<RepositorySettingsPanelData | null> {
    const library = this.library;
    if (!library) return null;
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(library.assocConfigId);
    // Only the lowest bit of mediaType counts: 5 & 1 is 1 and offers the root switch, 4 & 1 is 0
    // and does not. A missing config also withholds it.
    const storage = config !== null && (config.mediaType & 1) !== 0;
    // Values are copied now, while the callbacks stay live. An open sheet therefore has to track
    // its own changes.
    return {
      title: library.title || tr('repo_settings'),
      lastSyncText: this.lastSyncText.value,
      syncInterval: this.syncInterval.value,
      stopDisplay: Ext.isDisabled(library),
      syncing: this.busy.value,
      onIntervalChosen: (hours) => void this.setSyncTimeInterval(hours),
      onSync: (close) => void this._syncRepositoryFromPanel(close),
      onStopDisplayChanged: (display) => this._setRepositoryStopDisplay(display),
      onClearDatabase: (close) => this._clearRepositoryDatabase(close),
      ...(storage ? { onSwitchRoot: (close: () => void) => this._switchRepositoryRoot(config, close) } : {}),
    };
  }

  async showRepositoryMenu(): Promise<void> {
    const panel = await this.repositoryMenuData();
    if (!panel) return;
    await this.hooks.showSheet(panel);
  }

  async setSyncTimeInterval(hours: number): Promise<void> {
    // The signal and the record change before the write is awaited, so a sheet reopened meanwhile
    // already shows the new interval.
    this.syncInterval.value = hours;
    if (this.library) this.library.syncInterval = hours;
    await DatabaseManager._getInstance().updateRepositoryIntervalTime(this.repoId, hours);
  }

  async _setRepositoryStopDisplay(display: boolean): Promise<void> {
    const library = this.library;
    if (!library) return;
    // Only the disabled bit changes; the other flags keep their values whichever way the switch
    // goes.
    const flags = display ? library.flags | LibraryFlag.disabled : library.flags & ~LibraryFlag.disabled;
    library.flags = flags;
    await DatabaseManager._getInstance().updateRepositoryFlags(this.repoId, flags);
    // The scanner is notified after the write has completed, not before.
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
  }

  /** The sheet's "Sync now": refused while busy; a failure is told, never left silent. */
  async _syncRepositoryFromPanel(close: () => void): Promise<void> {
    // A page load counts as busy too, not just another sync. The sheet stays open when the request
    // is refused.
    if (this.busy.value) {
      Log.d('fetch busy now!');
      TvMessageOverlay.error(withArguments(tr('error_unexpected'), 'BUSY NOW!'));
      return;
    }
    // The sheet closes before the sync starts, so the outcome is reported through overlay
    // messages.
    close();
    TvMessageOverlay.info(withArguments(tr('tv_sync_repo'), this.title.value));
    Log.d('=====repo sync start==========');
    try {
      const synced = await this.holdingBusy(() => this.syncRepoNow());
      // Zero means that no sync began, for want of a library or a source; errors during the sync
      // arrive in the catch below.
      if (synced === 0)
        TvMessageOverlay.error(withArguments(tr('error_unexpected'), 'create repo Server failed'));
    } catch (error) {
      Log.e('repo sync failed', error);
      TvMessageOverlay.error(
        withArguments(tr('error_unexpected'), this.exceptionToString(error) || String(error)),
      );
    }
    Log.d('=====repo sync done==========');
  }

  /** Syncs the library with its source and reloads the grid; 0 when the source cannot be made. */
  async syncRepoNow(): Promise<number> {
    const library = this.library;
    if (!library) return 0;
    const source = await MediaServerFactory.createServerWith(library);
    if (!source) {
      Log.e('create repo Server failed');
      return 0;
    }
    // Comes before the time is stamped: if the sync throws, the last sync time stays as it was,
    // both stored and in memory.
    await source.syncMovieImpl(library);
    const now = DateTime.fromDate(new Date(this.hooks.clock.now()));
    await DatabaseManager._getInstance().updateRepositorySyncTime(this.repoId, now);
    library.syncTime = now;
    // Online libraries only call loadData. Others refresh the grid, wait one second and then tell
    // the scanner; a caller's busy hold covers that second as well.
    if (Ext.isOnlineRepository(library)) {
      this.loadData();
    } else {
      this.refreshData();
      await this.hooks.clock.sleep(1000);
      ScannerController.instance.onUpdate(ScanningCommandType.RepositorySynced, this.repoId);
    }
    return 1;
  }

  async _clearRepositoryDatabase(close: () => void): Promise<void> {
    const library = this.library;
    if (!library) return;
    // Removal comes first, so if it fails the grid keeps its items, no success message appears and
    // the sheet stays open.
    await DatabaseManager._getInstance().removeRepository(library);
    this.clearItems();
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
    TvMessageOverlay.success(tr('tv_clean_done'));
    close();
  }

  /**
   * The sheet stays open beneath the explorer and closes once the push has completed. Without a
   * ready navigator it closes straight away.
   */
  async _switchRepositoryRoot(config: MediaRepositoryConfig, close: () => void): Promise<void> {
    if (AppNavigation.isReady)
      await AppNavigation.current.push('/repository/explorer', { type: 'setRepo', repo: config.key });
    close();
  }

  override onClose(): void {
    // The listener has to come off before the holder is disposed, and the base class closes last.
    this.scroll.removeListener(this.scrollListener);
    this.scroll.dispose();
    this.settingsFocusNode.dispose();
    super.onClose();
  }
}
