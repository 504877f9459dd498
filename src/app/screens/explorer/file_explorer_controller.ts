import { signal } from '@preact/signals-core';
import { errorText } from '../../base/error_text.ts';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import type { ListingCutReason } from '../../scanner/scan_counters.ts';
import { Controller } from '../../shell/controller.ts';
import { tr, trCount } from '../../shell/i18n/i18n.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import type { VmRepositoryInfo } from '../../sources/media_records.ts';
import { FileSystemManager } from '../../sources/storage/file_system_manager.ts';
import {
  type FileSystemProvider,
  listingCutOf,
  type ShownListing,
  shownWithinBound,
} from '../../sources/storage/file_system_provider.ts';
import { TvMessageType } from '../../ui/dialogs/tv_message_overlay.tsx';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { FocusNode } from '../../ui/focus/focus_node.ts';
import { defaultExplorerHooks, type FileExplorerHooks } from './explorer_hooks.ts';
import { formatBytes, getParentDirectory } from './explorer_layout.ts';
import { formatText } from './explorer_texts.ts';
import { listedInOrder } from './listing_order.ts';

export const FILE_EXPLORER_ROUTE = '/repository/explorer';
export const GRID_VIEW_SETTING = 'file_explorer_grid_view';
/** The media-type bit of storage repositories. */
const STORAGE_MASK = 1;
const SEARCH_HISTORY_LIMIT = 10;
const REFRESH_DELAY_MS = 500;
const SCROLL_TOP_MS = 300;
const SCROLLED_OFFSET = 50;
/**
 * Entries of a large local folder with their sizes and times before it is shown: several screens
 * of rows or cards, more than keys move through before the others' come.
 */
export const STATED_FIRST = 120;

/** What the page's result is when Back leaves it. */
export const EXPLORER_BACK_RESULT = 'back';

/** The scrolling list or grid of the page, as the view attaches it. */
export interface ExplorerScroller {
  readonly offset: number;
  /** Animates to offset 0 over `durationMs` with an ease-in-out curve. */
  animateToTop(durationMs: number): Promise<void>;
}

export type ListingOutcome = 'listed' | 'none' | 'failed' | 'stale';

/**
 * The file explorer: the storage repositories of the active profile as volumes, one volume's
 * folders through its provider, playing, selecting and deleting files, and picking a library's
 * root folder. The page draws from its signals and routes every key it does not take here.
 */
export class FileExplorerController extends Controller {
  static readonly gridColumnCount = 6;

  readonly currentPath = signal('');
  readonly pageTitle = signal(tr('settings_file_browser'));
  readonly entries = signal<readonly FileSystemEntry[]>([]);
  /** Why the shown folder's listing stopped before its end; null when it is whole. */
  readonly listingCut = signal<ListingCutReason | null>(null);
  /** The listing whose entries from `from` on still wait for their sizes and times. */
  private readonly unstated = signal<{
    readonly entries: readonly FileSystemEntry[];
    readonly from: number;
  } | null>(null);
  /** Listed paths, oldest first. */
  pathHistory: string[] = [];
  historyIndex = 0;
  readonly searchHistory = signal<readonly string[]>([]);
  readonly isLoading = signal(false);
  readonly isSelectionMode = signal(false);
  readonly isSetRepoMode = signal(false);
  readonly selectedItems = signal<readonly FileSystemEntry[]>([]);
  readonly storageInfo = signal<VmRepositoryInfo | null>(null);
  readonly focusedIndex = signal(0);
  /** -1 while the content has focus, else the toolbar slot that has it. */
  readonly toolbarFocusIndex = signal(-1);
  readonly isGridView = signal(true);
  /** The page's key focus; the view binds it. */
  readonly focusNode = new FocusNode({ debugLabel: 'file_explorer' });
  scroller: ExplorerScroller | null = null;
  /** The page's route, which closing removes. */
  routeId: number | null = null;

  fileSystemProvider: FileSystemProvider | null = null;
  _dbConfigs: MediaRepositoryConfig[] | null = null;
  currentRepository: MediaRepositoryServer | null = null;
  /** The storage list's entry of the open storage. */
  private openVolumeId: string | null = null;

  /** Raised by every listing: an answer of an older one is dropped. */
  private listingGeneration = 0;
  /** The folder the listing under way is of; null while none is. */
  private loadingPath: string | null = null;
  /** The person moved focus along the toolbar while the listing under way loads: it stays there. */
  private toolbarChosenDuringLoad = false;
  private readonly db = DatabaseManager._getInstance();
  /** Settles when `onInit`'s loading has ended (for tests and callers that wait). */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly args: RouteArguments = {},
    private readonly hooks: FileExplorerHooks = defaultExplorerHooks(),
  ) {
    super();
  }

  // ---------------------------------------------------------------- life cycle

  override onInit(): void {
    this.ready = this.initialise().catch((error: unknown) => Log.e('FileExplorerController.onInit', error));
  }

  private async initialise(): Promise<void> {
    const args = this.args;
    const repo = args.repo ?? null;
    const type = typeof args.type === 'string' ? args.type : 'browser';
    const stored = DatabaseLoader.get(GRID_VIEW_SETTING);
    this.isGridView.value = stored === null || stored === undefined || stored === true || stored === 'true';
    if (type === 'setRepo') this.isSetRepoMode.value = true;
    if (repo === null) {
      await this._loadRepos(null);
      if (this.entries.value.length === 0) this.resetFocus();
      return;
    }
    this.pageTitle.value = tr('music_select_root');
    if (typeof repo !== 'number' || !Number.isInteger(repo)) {
      Log.e(`FileExplorerController.onInit: the repository key ${String(repo)} is not an integer`);
      return;
    }
    await this._loadRepos(repo);
  }

  override onReady(): void {
    this.focusNode.requestFocus();
  }

  override onClose(): void {
    this.scroller = null;
    this.focusNode.dispose();
  }

  // ---------------------------------------------------------------- volumes and listing

  /** Publishes the volume list; answers whether any storage configuration is visible. */
  async _loadRepos(key: number | null): Promise<boolean> {
    const configs = await PrivacyModeService.visibleConfigs(
      await this.db.getMediaTypeRepositories(STORAGE_MASK),
    );
    if (configs.length === 0) return false;
    this._dbConfigs = configs;
    const volumes: FileSystemEntry[] = [];
    let requested: FileSystemEntry | null = null;
    for (const [index, config] of configs.entries()) {
      const name = await this._getRepoName(config.key as number);
      if (name === null) continue;
      const volume = new FileSystemEntry({
        name,
        path: config.type,
        type: FileSystemEntryKind.storageVolume,
        separator: '/',
        privateId: String(index),
        size: 0,
        lastModified: config.createDate,
      });
      volumes.push(volume);
      if (key !== null && config.key === key) requested = volume;
    }
    this.entries.value = volumes;
    this.listingCut.value = null;
    this.currentPath.value = '/';
    if (requested) {
      const volume = requested;
      // Its own task: the volume list shows first, then the volume's root replaces it.
      setTimeout(() => void this.navigateToStorageVolume(volume), 0);
    }
    return true;
  }

  private async firstVisibleLibrary(configKey: number): Promise<MediaRepositoryServer | null> {
    const libraries = await this.db.getAssocRepositoryId(configKey);
    for (const library of PrivacyModeService.visibleRepositories(libraries)) return library;
    return null;
  }

  async _getRepoName(configKey: number): Promise<string | null> {
    return (await this.firstVisibleLibrary(configKey))?.title ?? null;
  }

  /** Settles when a volume opening started by the route's "repo" argument has listed. */
  async navigateToStorageVolume(volume: FileSystemEntry): Promise<void> {
    try {
      await this._disConnectRepository();
      const config = this._dbConfigs?.[Number.parseInt(volume.privateId, 10)];
      if (!config) {
        Log.e(`navigateToStorageVolume: no configuration at ${volume.privateId}`);
        return;
      }
      const provider = await this._connectRepository(config);
      if (!provider) return;
      const library = await this.firstVisibleLibrary(config.key as number);
      if (!library) {
        Log.e(`navigateToStorageVolume: ${config.title} has no library in this profile`);
        return;
      }
      this.currentRepository = library;
      this.openVolumeId = volume.privateId;
      await this.navigateToDirectory('/');
    } catch (error) {
      Log.e('navigateToStorageVolume', error);
    }
  }

  async _connectRepository(config: MediaRepositoryConfig): Promise<FileSystemProvider | null> {
    const provider = await FileSystemManager.getInstance().createFileSystemProvider(config);
    if (!provider) {
      Log.e(`_connectRepository: the ${config.type} storage did not open`);
      return null;
    }
    this.fileSystemProvider = provider;
    this.storageInfo.value = await provider.getQuota();
    return provider;
  }

  async _disConnectRepository(): Promise<void> {
    const provider = this.fileSystemProvider;
    if (!provider) return;
    this.fileSystemProvider = null;
    this.currentRepository = null;
    await FileSystemManager.getInstance().unregisterProvider(provider);
  }

  /**
   * Lists `path` and shows it: "listed", "none" (the provider answered nothing), "failed" (its
   * error has been shown) or "stale" (a newer listing overtook it; its answer is dropped).
   */
  async navigateToDirectory(path: string, { addToHistory = true } = {}): Promise<ListingOutcome> {
    if (!this.currentRepository) return 'none';
    const generation = ++this.listingGeneration;
    const target = path === '' ? '/' : path;
    this.loadingPath = target;
    this.isLoading.value = true;
    // No entry is drawn while it loads: the toolbar shows focus, on back unless it had it already.
    this.toolbarChosenDuringLoad = false;
    if (this.toolbarFocusIndex.value < 0) this.toolbarFocusIndex.value = 0;
    try {
      const listing = await this.getDirectoryContents(target);
      if (generation !== this.listingGeneration) return 'stale';
      if (listing === null) {
        Log.w(`navigateToDirectory: ${target} answered nothing`);
        return 'none';
      }
      this.entries.value = listing.entries;
      this.listingCut.value = listingCutOf(listing.entries);
      const complete = listing.stated >= listing.entries.length;
      this.unstated.value = complete ? null : { entries: listing.entries, from: listing.stated };
      if (!complete) void this.completeListing(listing, generation);
      this.currentPath.value = target;
      if (addToHistory) {
        if (this.historyIndex < this.pathHistory.length - 1) {
          this.pathHistory = this.pathHistory.slice(0, this.historyIndex + 1);
        }
        this.pathHistory.push(target);
        this.historyIndex = this.pathHistory.length - 1;
      }
      return 'listed';
    } catch (error) {
      if (generation !== this.listingGeneration) return 'stale';
      Log.e(`navigateToDirectory: ${target}`, error);
      this._showTvMessage(
        formatText(tr('explorer_access_directory_failed'), errorText(error)),
        TvMessageType.error,
      );
      return 'failed';
    } finally {
      if (generation === this.listingGeneration) {
        this.endLoading();
        if (this.toolbarChosenDuringLoad) {
          this.focusedIndex.value = 0;
          this.focusNode.requestFocus();
        } else this.resetFocus();
        this.toolbarChosenDuringLoad = false;
      }
    }
  }

  private endLoading(): void {
    this.loadingPath = null;
    this.isLoading.value = false;
  }

  /**
   * Gives the listing under way up: its answer is dropped, and the folder shown before it shows
   * again, focus on the entry it had.
   */
  private cancelListing(): void {
    if (!this.isLoading.value) return;
    this.listingGeneration += 1;
    this.endLoading();
    if (this.contentShown()) this.toolbarFocusIndex.value = -1;
    this.toolbarChosenDuringLoad = false;
    this.focusNode.requestFocus();
  }

  /** Whether entries are drawn for focus to show on: not while a listing loads, nor with none. */
  contentShown(): boolean {
    return !this.isLoading.value && this.entries.value.length > 0;
  }

  /** `path`'s entries in the order shown, the first screens of them complete. */
  async getDirectoryContents(path: string): Promise<ShownListing | null> {
    const provider = this.fileSystemProvider;
    const library = this.currentRepository;
    if (!provider || !library) {
      Log.e('getDirectoryContents: no storage is open');
      return null;
    }
    // Held to the bound the scan holds every listing to: a folder of millions is not held whole.
    const listing = await provider.getShownEntries(library, path, listedInOrder, STATED_FIRST);
    return listing && shownWithinBound(listing);
  }

  /** Whether the entry at `index` has its size and time (a large folder's come after its first rows). */
  isStated(index: number): boolean {
    const unstated = this.unstated.value;
    return unstated === null || unstated.entries !== this.entries.value || index < unstated.from;
  }

  /** The sizes and times of a listing's other entries, unless a newer listing came meanwhile. */
  private async completeListing(listing: ShownListing, generation: number): Promise<void> {
    // Sorted and asked for in a turn after the first rows' frame, which that work would delay.
    await this.hooks.nextFrame();
    await this.hooks.delay(0);
    try {
      const complete = await listing.complete();
      if (generation !== this.listingGeneration) return;
      if (complete !== listing.entries) {
        this.entries.value = complete;
        this.focusedIndex.value = Math.min(this.focusedIndex.value, Math.max(0, complete.length - 1));
      }
      this.unstated.value = null;
    } catch (error) {
      if (generation !== this.listingGeneration) return;
      Log.e(`completeListing: ${this.currentPath.value}`, error);
      this._showTvMessage(
        formatText(tr('explorer_access_directory_failed'), errorText(error)),
        TvMessageType.error,
      );
    }
  }

  /**
   * Lists the shown folder again after a short pause. The success toast follows only a listing
   * that answered; a failure keeps its own message, or says the folder could not be read.
   */
  async refreshExplorerData(): Promise<void> {
    try {
      await this.hooks.delay(REFRESH_DELAY_MS);
      const outcome = await this.navigateToDirectory(this.currentPath.value);
      if (outcome === 'listed') {
        this._showTvMessage(tr('music_content_refreshed'), TvMessageType.success);
      } else if (outcome === 'none') {
        this._showTvMessage(
          formatText(tr('explorer_access_directory_failed'), this.currentPath.value),
          TvMessageType.error,
        );
      }
    } catch (error) {
      Log.e('refreshExplorerData', error);
    }
  }

  // ---------------------------------------------------------------- path and history

  getParentDirectory(path: string): string {
    return getParentDirectory(path);
  }

  /** The folder the page is going to: the one a listing under way is of, else the one shown. */
  private headingPath(): string {
    return this.loadingPath ?? this.currentPath.value;
  }

  canNavigateUp(): boolean {
    const path = this.headingPath();
    return path !== '' && getParentDirectory(path) !== path;
  }

  /**
   * Lists the folder above the one the page is going to; when that is the folder still shown (a
   * folder opened from it is loading), the listing is given up instead and it shows at once
   * ("shown").
   */
  async navigateUp(): Promise<ListingOutcome | 'shown'> {
    if (!this.canNavigateUp()) return 'none';
    const parent = getParentDirectory(this.headingPath());
    if (this.isLoading.value && parent === this.currentPath.value) {
      this.cancelListing();
      return 'shown';
    }
    return this.navigateToDirectory(parent);
  }

  async navigateForward(): Promise<void> {
    if (this.historyIndex >= this.pathHistory.length - 1) return;
    this.historyIndex += 1;
    await this.navigateToDirectory(this.pathHistory[this.historyIndex]!, { addToHistory: false });
  }

  // ---------------------------------------------------------------- entries

  async selectFile(entry: FileSystemEntry): Promise<void> {
    if (entry.type === FileSystemEntryKind.storageVolume) {
      await this.navigateToStorageVolume(entry);
      return;
    }
    if (this.isSelectionMode.value) {
      this.toggleItemSelection(entry);
      return;
    }
    if (entry.type === FileSystemEntryKind.directory) {
      await this.navigateToDirectory(entry.fullPath);
      return;
    }
    // Audio is not played from here; other files open nothing.
    if (entry.isVideoFile) await this._playVideoFile(entry);
  }

  async _playVideoFile(entry: FileSystemEntry): Promise<void> {
    const provider = this.fileSystemProvider;
    if (!provider) return;
    try {
      const played = await this.hooks.playWithId(provider.getFileHashId(entry));
      if (played === null) {
        const location = await provider.getFileUrl(this.currentRepository, entry);
        if (location) await this.hooks.playWithUrl(location);
        else Log.e(`_playVideoFile: no playable location for ${entry.fullPath}`);
      }
    } catch (error) {
      Log.e('_playVideoFile', error);
    } finally {
      this.focusNode.requestFocus();
    }
  }

  /** The entry drawn focused; none while a listing loads, as none is drawn. */
  currentFocusedItem(): FileSystemEntry | null {
    const list = this.entries.value;
    const index = this.focusedIndex.value;
    return !this.isLoading.value && index >= 0 && index < list.length ? list[index]! : null;
  }

  currentRepositoryTitle(): string {
    return this.currentRepository?.title ?? '';
  }

  isICloudRepository(): boolean {
    return this.fileSystemProvider?.scheme === 'icloud';
  }

  isFocused(index: number): boolean {
    return this.toolbarFocusIndex.value < 0 && this.focusedIndex.value === index;
  }

  // ---------------------------------------------------------------- selection and removal

  isSelected(entry: FileSystemEntry): boolean {
    return this.selectedItems.value.includes(entry);
  }

  toggleItemSelection(entry: FileSystemEntry): void {
    const selected = this.selectedItems.value;
    this.selectedItems.value = selected.includes(entry)
      ? selected.filter((each) => each !== entry)
      : [...selected, entry];
  }

  toggleSelectionMode(): void {
    if (this.isSetRepoMode.value) return;
    const on = !this.isSelectionMode.value;
    this.isSelectionMode.value = on;
    if (!on) this.selectedItems.value = [];
  }

  onItemLongPress(entry: FileSystemEntry): void {
    // Pick mode has no selection: nothing it shows changes.
    if (this.isSetRepoMode.value) return;
    if (!this.isSelectionMode.value) this.toggleSelectionMode();
    this.toggleItemSelection(entry);
  }

  toggleSelectAll(): void {
    const all = this.selectedItems.value.length === this.entries.value.length;
    this.selectedItems.value = all ? [] : [...this.entries.value];
  }

  clearSelection(): void {
    this.selectedItems.value = [];
    this.isSelectionMode.value = false;
    this.toolbarFocusIndex.value = -1;
    this.focusNode.requestFocus();
  }

  /**
   * Deletes the selection after confirming, one entry after another. The listing and selection
   * stay until the next listing; entries that could not be deleted are counted in one message.
   */
  async toggleRemoveAll(): Promise<void> {
    const selected = [...this.selectedItems.value];
    if (selected.length === 0) {
      Log.d('toggleRemoveAll: nothing is selected');
      return;
    }
    const confirmed = await this._confirmRemoval(
      formatText(
        tr('tv_sure_select_remove_msg'),
        tr('button_delete_selected'),
        trCount('explorer_file_count', selected.length),
      ),
    );
    this.focusNode.requestFocus();
    if (!confirmed) return;
    if (!this.fileSystemProvider || !this.currentRepository) {
      Log.e('toggleRemoveAll: no storage is open');
      return;
    }
    let failed = 0;
    for (const entry of selected) {
      try {
        const result = await this.hooks.wrapWithLoading(tr('msg_loading'), () =>
          this.removeFile(entry.fullPath),
        );
        Log.d(`removeFile ${entry.fullPath}: ${result}`);
        if (result !== 0) failed += 1;
      } catch (error) {
        Log.e(`removeFile ${entry.fullPath}`, error);
        failed += 1;
      }
    }
    if (failed > 0) {
      this._showTvMessage(
        formatText(tr('explorer_delete_failed'), trCount('explorer_file_count', failed)),
        TvMessageType.error,
      );
    }
  }

  async removeFile(path: string): Promise<number> {
    const provider = this.fileSystemProvider;
    if (!provider || !this.currentRepository) return -1;
    return provider.deleteFile(this.currentRepository, path);
  }

  _confirmRemoval(message: string): Promise<boolean> {
    return this.hooks.confirm({
      title: tr('tv_sure_exit_title'),
      message,
      confirmLabel: tr('button_delete_selected'),
      cancelLabel: tr('button_cancel'),
      confirmFirst: false,
      destructive: true,
    });
  }

  // ---------------------------------------------------------------- pick mode

  canPickCurrentDirectory(): boolean {
    return (
      this.isSetRepoMode.value &&
      this.currentPath.value !== '' &&
      this.currentRepository !== null &&
      this.fileSystemProvider !== null
    );
  }

  async applyPickfile(): Promise<void> {
    const path = this.currentPath.value;
    const library = this.currentRepository;
    if (!this.canPickCurrentDirectory() || !library) {
      this._showTvMessage(formatText(tr('explorer_access_directory_failed'), path), TvMessageType.error);
      return;
    }
    if (!(await this._confirmDirectorySelection())) {
      this.focusNode.requestFocus();
      return;
    }
    await this.db.updateMediaRepositoryRoot(library.key as number, path);
    this.closePage({ rootDir: path });
  }

  _confirmDirectorySelection(): Promise<boolean> {
    return this.hooks.confirm({
      title: tr('music_select_root'),
      message: formatText(tr('tv_sure_folder_msg'), this.currentPath.value),
      confirmLabel: tr('button_ok'),
      cancelLabel: tr('button_cancel'),
      confirmFirst: true,
      destructive: false,
    });
  }

  // ---------------------------------------------------------------- search history

  addSearchHistory(query: string): void {
    const history = this.searchHistory.value;
    if (query === '' || history.includes(query)) return;
    const kept = history.length >= SEARCH_HISTORY_LIMIT ? history.slice(0, -1) : history;
    this.searchHistory.value = [query, ...kept];
  }

  // ---------------------------------------------------------------- focus, keys, layout

  /** Focus from the toolbar's keys on `slot`; one moved to while a listing loads stays after it. */
  focusToolbar(slot: number): void {
    this.toolbarFocusIndex.value = slot;
    if (this.isLoading.value) this.toolbarChosenDuringLoad = true;
  }

  /**
   * Down from the toolbar: to the entries; while a listing loads, to its entries once they come.
   * With none the toolbar keeps focus.
   */
  focusContent(): void {
    if (this.contentShown()) this.toolbarFocusIndex.value = -1;
    else if (this.isLoading.value) this.toolbarChosenDuringLoad = false;
  }

  resetFocus(): void {
    this.focusedIndex.value = 0;
    // With nothing listed the content has nowhere to show focus: the toolbar takes it (the pick
    // button of a directory that can be picked, else the back button).
    const empty = this.entries.value.length === 0;
    this.toolbarFocusIndex.value = empty ? (this.canPickCurrentDirectory() ? 1 : 0) : -1;
    this.focusNode.requestFocus();
  }

  async scrollToTop(): Promise<void> {
    const scroller = this.scroller;
    if (!scroller) return;
    await scroller.animateToTop(SCROLL_TOP_MS);
    this.focusedIndex.value = 0;
  }

  /** Back and Escape, and any request to pop the page: one step back per call. */
  async handleBackPress(): Promise<void> {
    // Back from the toolbar returns to the entries, when there are any drawn to return to.
    if (this.toolbarFocusIndex.value >= 0 && this.contentShown()) {
      this.toolbarFocusIndex.value = -1;
      this.focusNode.requestFocus();
      return;
    }
    // While a listing loads nothing is drawn to scroll: Back leaves the folder it is going to.
    const scrolled = (this.scroller?.offset ?? 0) > SCROLLED_OFFSET || this.focusedIndex.value > 0;
    if (!this.isLoading.value && scrolled) {
      await this.scrollToTop();
      // Without a drawn list nothing scrolls; focus still returns to the first entry.
      this.focusedIndex.value = 0;
      return;
    }
    if (this.isSelectionMode.value) {
      this.clearSelection();
      return;
    }
    if (this.canNavigateUp()) {
      const outcome = await this.navigateUp();
      // A folder the provider will not list above (a local library's own folder) must not
      // leave Back with nothing to do: it leaves the page instead.
      if (outcome !== 'none') return;
    }
    // At a storage's root, a page that opened on the storage list comes back to it.
    if (this.currentRepository && (this.args.repo ?? null) === null) {
      await this.backToStorageList();
      return;
    }
    this.closePage(EXPLORER_BACK_RESULT);
  }

  /** Closes the open storage and lists the storages again, focus on the one that was open. */
  private async backToStorageList(): Promise<void> {
    const open = this.openVolumeId;
    // A listing of the storage still under way must not replace the storage list when it answers.
    this.cancelListing();
    await this._disConnectRepository();
    this.pathHistory = [];
    this.historyIndex = 0;
    await this._loadRepos(null);
    this.focusedIndex.value = Math.max(
      0,
      this.entries.value.findIndex((entry) => entry.privateId === open),
    );
    this.toolbarFocusIndex.value = -1;
    this.focusNode.requestFocus();
  }

  /** The content's keys (those the toolbar did not take); answers whether it took the key. */
  handleKeyEvent(event: Pick<FocusKeyEvent, 'key' | 'kind'>): boolean {
    if (event.kind !== 'down') return false;
    switch (event.key) {
      case 'ArrowUp':
        this._moveFocusUp();
        return true;
      case 'ArrowDown':
        this._moveFocusDown();
        return true;
      case 'ArrowLeft':
        this._moveFocusLeft();
        return true;
      case 'ArrowRight':
        this._moveFocusRight();
        return true;
      case 'Select':
      case 'Enter':
        this._selectCurrentItem();
        return true;
      case 'MediaPlayPause':
      case 'Space':
        if (!this.isSetRepoMode.value) return false;
        void this.applyPickfile();
        return true;
      case 'BrowserBack':
      case 'Escape':
        void this.handleBackPress();
        return true;
      default:
        return false;
    }
  }

  /** The context-menu key's action: selection mode with the focused entry selected. */
  _handleMenuKey(): void {
    const entry = this.currentFocusedItem();
    if (entry) this.onItemLongPress(entry);
  }

  _selectCurrentItem(): void {
    const entry = this.currentFocusedItem();
    if (entry) void this.selectFile(entry);
  }

  _moveFocusUp(): void {
    const index = this.focusedIndex.value;
    const step = this.isGridView.value ? FileExplorerController.gridColumnCount : 1;
    if (index >= step) this.focusedIndex.value = index - step;
  }

  _moveFocusDown(): void {
    const index = this.focusedIndex.value;
    const step = this.isGridView.value ? FileExplorerController.gridColumnCount : 1;
    // No move onto a shorter last row.
    if (index + step < this.entries.value.length) this.focusedIndex.value = index + step;
  }

  _moveFocusLeft(): void {
    if (!this.isGridView.value) return;
    const index = this.focusedIndex.value;
    if (index % FileExplorerController.gridColumnCount > 0) this.focusedIndex.value = index - 1;
  }

  _moveFocusRight(): void {
    if (!this.isGridView.value) return;
    const index = this.focusedIndex.value;
    const columns = FileExplorerController.gridColumnCount;
    if ((index + 1) % columns !== 0 && index + 1 < this.entries.value.length) {
      this.focusedIndex.value = index + 1;
    }
  }

  toggleLayout(): void {
    const grid = !this.isGridView.value;
    this.isGridView.value = grid;
    DatabaseLoader.set(GRID_VIEW_SETTING, grid).catch((error: unknown) =>
      Log.e(`storing ${GRID_VIEW_SETTING} failed`, error),
    );
  }

  formatBytes(bytes: number, decimals: number): string {
    return formatBytes(bytes, decimals);
  }

  _showTvMessage(text: string, type: TvMessageType): void {
    if (text === '') return;
    this.hooks.toast(text, type);
  }

  /** Closes the page with a result for its opener. */
  closePage(result: unknown): void {
    this.hooks.close(this.routeId, result);
  }
}
