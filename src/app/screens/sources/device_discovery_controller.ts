import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { DeviceDiscoveryScaner } from '../../cast/device_discovery_scanner.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { Log } from '../../log/log_manager.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { Controller } from '../../shell/controller.ts';
import {
  deleteDirectoryContents,
  deleteFile,
  getTvChannelCacheDir,
  getVeltaMarinDocumentsDirectory,
  joinPath,
  TRACKER_FILE,
} from '../../shell/paths.ts';
import { MediaConnectController } from './media_connect_controller.ts';

/** The sections of the sources screen, in menu order. */
export enum DeviceDiscoverySection {
  discovery = 'discovery',
  repositories = 'repositories',
  addRepository = 'addRepository',
}

/** The menu label of each section. */
export const SECTION_LABELS: Readonly<Record<DeviceDiscoverySection, string>> = {
  [DeviceDiscoverySection.discovery]: 'info_device_discovery',
  [DeviceDiscoverySection.repositories]: 'settings_repo_list',
  [DeviceDiscoverySection.addRepository]: 'settings_connect_server',
};

const TORRENT_FOLDER = 'Torrent';

/** The controller of "/device/discovery": the chosen section, the LAN scan and the store's maintenance. */
export class DeviceDiscoveryController extends Controller {
  readonly section = signal(DeviceDiscoverySection.discovery);
  readonly scanner: DeviceDiscoveryScaner;
  readonly connectController: MediaConnectController;
  scanStarted = false;

  constructor(
    scanner: DeviceDiscoveryScaner = DeviceDiscoveryScaner.instance,
    connectController: MediaConnectController = MediaConnectController.instance,
  ) {
    super();
    this.scanner = scanner;
    this.connectController = connectController;
  }

  override async onInit(): Promise<void> {
    void this.connectController.updateConfigList();
    try {
      this.scanStarted = await this.scanner.startScan();
    } catch (error) {
      Log.e('The device scan did not start', error);
      this.scanStarted = false;
    }
  }

  override onClose(): void {
    if (this.scanStarted) void this.scanner.stopScan();
  }

  refreshRepositories(): void {
    void this.connectController.updateConfigList();
  }

  selectSection(section: DeviceDiscoverySection): void {
    if (this.section.value !== section) this.section.value = section;
  }

  /**
   * Removes a configuration's libraries with their titles, episodes and history (or its channels)
   * and marks it deleted; "Clear movie library data" purges it later.
   */
  async _removeConfigItem(id: number): Promise<boolean> {
    try {
      Log.d(`remove config id ${id} ...`);
      const removed = await DatabaseManager._getInstance().removeRepositories(id, true);
      void this.connectController.updateConfigList();
      ScannerController.instance.onUpdate(ScanningCommandType.SyncHistory);
      ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
      return removed;
    } catch (error) {
      Log.e('remove config item exception', error, stackOf(error));
      return false;
    }
  }

  async clearWatchHistory(): Promise<boolean> {
    try {
      await DatabaseManager._getInstance().clearWatchHistory();
      ScannerController.instance.onUpdate(ScanningCommandType.SyncHistory);
      return true;
    } catch (error) {
      Log.e('clear watch history failed', error, stackOf(error));
      return false;
    }
  }

  /**
   * Purges the deleted configurations and empties the video database, the channel pictures, the
   * image cache and the torrent files. Each deletion is awaited, so true means all of it is gone;
   * on a failure the steps already done stay done.
   */
  async clearMediaDatabase(): Promise<boolean> {
    try {
      await DatabaseManager._getInstance().clearMovieDatabase();
      await deleteDirectoryContents(await getTvChannelCacheDir());
      await CustomCacheManager.instance.clearAllCache();
      ScannerController.instance.onUpdate(ScanningCommandType.SyncHistory);
      ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
      const documents = await getVeltaMarinDocumentsDirectory();
      await deleteDirectoryContents(joinPath(documents, TORRENT_FOLDER));
      await deleteFile(joinPath(documents, TRACKER_FILE));
      return true;
    } catch (error) {
      Log.e('clear media database failed', error, stackOf(error));
      return false;
    }
  }
}
