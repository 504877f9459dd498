/*
 * Loads repository configurations and their libraries into memory, then lets a page change which
 * libraries, sections and background style the home screen uses, writing through replaceable
 * hooks. Loading takes the background first, then the configurations, then their libraries in
 * parallel, and replaces the held lists once all have arrived. Library and background changes
 * alter memory before the save and are undone if it fails, whereas section visibility is read back
 * from its settings. The data sits in plain fields, so observers learn of a change through the
 * signal bump that follows it.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { MediaRepositoryServerHomeExt as Ext } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import {
  HomeBackgroundSettings,
  type HomeBackgroundStyle,
  HomeSection,
  HomeSectionSettings,
} from '../../settings/home_preferences.ts';
import { Controller } from '../../shell/controller.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';

/** What the controller reads and writes; tests hand in their own savers. */
export interface HomePinnedHooks {
  readonly configs: () => Promise<MediaRepositoryConfig[]>;
  readonly libraries: (configKey: number) => Promise<MediaRepositoryServer[]>;
  readonly visibleConfigs: (configs: readonly MediaRepositoryConfig[]) => Promise<MediaRepositoryConfig[]>;
  /** Saves the library record in place. */
  readonly saveServer: (server: MediaRepositoryServer) => Promise<void>;
  /**
   * Called after a library save has succeeded, not after one that rejected.
   */
  readonly libraryChanged: () => void;
  readonly setSectionVisible: (section: HomeSection, visible: boolean) => Promise<void>;
  readonly loadBackground: () => Promise<HomeBackgroundStyle>;
  readonly saveBackground: (style: HomeBackgroundStyle) => Promise<void>;
}

export function defaultHomePinnedHooks(): HomePinnedHooks {
  const database = DatabaseManager._getInstance();
  return {
    configs: () => database.getMediaRepositoryConfigList(),
    libraries: (configKey) => database.getAssocRepositoryId(configKey),
    visibleConfigs: (configs) => PrivacyModeService.visibleConfigs(configs),
    saveServer: (server) => server.save(),
    libraryChanged: () => ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig),
    setSectionVisible: (section, visible) => HomeSectionSettings.setVisible(section, visible),
    loadBackground: () => HomeBackgroundSettings.load(),
    saveBackground: (style) => HomeBackgroundSettings.set(style),
  };
}

/** Shown unless the user switched it off; unwatched titles only when switched on. */
export const HOME_SECTION_DEFAULTS: Readonly<Record<HomeSection, boolean>> = {
  continueWatching: true,
  hero: true,
  unwatchedMovies: false,
};

/**
 * Identity of a configuration: selection and map lookups compare this value, not object
 * references, so they still match after a reload. The cast checks nothing at runtime.
 */
const configId = (config: MediaRepositoryConfig) => config.key as number;
/**
 * Joins both ids, so libraries with an equal `privateRid` under different configurations do not
 * block each other's saves: 3 and 12 give "3:12".
 */
const serverKey = (server: MediaRepositoryServer) => `${server.assocConfigId}:${server.privateRid}`;

/**
 * The home configuration page's state: which libraries the home screen shows, its optional
 * sections and its background style. Each change is saved at once; `version` grows on every change
 * the page draws.
 */
export class HomePinnedController extends Controller {
  readonly version = signal(0);
  loading = true;
  configs: MediaRepositoryConfig[] = [];
  /**
   * Keyed by `configId`. The lists hold the same record objects that `setServerVisible` changes,
   * so the counts follow a toggle without the map being touched.
   */
  readonly serversByConfig = new Map<number, MediaRepositoryServer[]>();
  /**
   * Stays set while the home sections are selected, so `servers` and `visibleCount` go on
   * describing this configuration.
   */
  selectedConfig: MediaRepositoryConfig | null = null;
  /** Set while the home sections are the selection; only `hero` is ever stored. */
  selectedSection: HomeSection | null = HomeSection.hero;
  readonly savingServerKeys = new Set<string>();
  readonly savingSections = new Set<HomeSection>();
  savingBackground = false;
  backgroundStyle: HomeBackgroundStyle = 'auroraCloud';
  readonly homeSettingsFocusNode = new AppFocusNode({ debugLabel: 'home-settings' });
  readonly firstSectionFocusNode = new AppFocusNode({ debugLabel: 'home-section-first' });
  readonly firstLibraryFocusNode = new AppFocusNode({ debugLabel: 'home-library-first' });

  /**
   * The default is built only when no hooks are passed, so a caller with its own hooks does not
   * reach for the database here.
   */
  constructor(private readonly hooks: HomePinnedHooks = defaultHomePinnedHooks()) {
    super();
  }

  override onInit(): void {
    void this.initialize();
  }

  override onClose(): void {
    this.homeSettingsFocusNode.dispose();
    this.firstSectionFocusNode.dispose();
    this.firstLibraryFocusNode.dispose();
  }

  /**
   * Call this after the fields are written; the number itself means nothing, only that it changed.
   */
  private notify(): void {
    this.version.value += 1;
  }

  /**
   * Can be run again to reload. If a configuration or library read fails, the earlier lists and
   * selection stay, though the background style may already be the new one.
   */
  async initialize(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      this.backgroundStyle = await this.hooks.loadBackground();
      const list = await this.loadConfigs();
      Log.d(`-----home pinned configs = ${list.length}---------`);
      // Results come back in the order of `list`, which lets the index below pair each with its
      // configuration. One rejected read rejects the whole batch.
      const lists = await Promise.all(list.map((config) => this.loadServersFor(config)));
      // No await from here to the end of the block, so no other code can see a half-filled map.
      this.serversByConfig.clear();
      for (const [index, config] of list.entries()) this.serversByConfig.set(configId(config), lists[index]!);
      this.configs = list;
      const before = this.selectedConfig;
      // Keeps the selection across a reload if its id is still listed. With 7 selected, a list of
      // 3 and 7 keeps 7, a list of 3 and 5 falls back to 3, and an empty list gives null.
      this.selectedConfig =
        (before && list.find((config) => configId(config) === configId(before))) ?? list[0] ?? null;
    } catch (error) {
      Log.e('home pinned initialize exception', error, stackOf(error));
    }
    this.loading = false;
    this.notify();
  }

  /** Storage and media-server configurations of the active profile, oldest first, as the rail orders them. */
  async loadConfigs(): Promise<MediaRepositoryConfig[]> {
    const visible = await this.hooks.visibleConfigs(await this.hooks.configs());
    // `filter` returns a new array, so the in-place sort leaves the hook's own list in its order.
    return visible
      .filter((config) => config.type !== 'iptv' && !config.argments.includes('music'))
      .sort((a, b) => a.createDate.millisecondsSinceEpoch - b.createDate.millisecondsSinceEpoch);
  }

  /** The enabled, not deleted video libraries of the configuration. */
  async loadServersFor(config: MediaRepositoryConfig): Promise<MediaRepositoryServer[]> {
    // Libraries hidden from home are kept, since the page must be able to show them again and the
    // totals include them.
    return (await this.hooks.libraries(configId(config))).filter(
      (server) => server.enabled && !Ext.repositoryDeleted(server) && Ext.isVideoRepository(server),
    );
  }

  selectConfig(config: MediaRepositoryConfig): void {
    const current = this.selectedConfig;
    // Picking the same configuration again does nothing, unless the home sections are selected;
    // then it must still switch back.
    if (this.selectedSection === null && current && configId(current) === configId(config)) return;
    this.selectedSection = null;
    this.selectedConfig = config;
    this.notify();
  }

  selectHomeSections(): void {
    this.selectedSection = HomeSection.hero;
    this.notify();
  }

  /**
   * Reads the settings directly, not through a hook, so a substituted `setSectionVisible` affects
   * this result only if it writes to the same settings.
   */
  isSectionVisible(section: HomeSection): boolean {
    return HomeSectionSettings.isVisible(section, HOME_SECTION_DEFAULTS[section]);
  }

  /** Stores the other visibility; the row shows the stored value, so a failure needs no revert. */
  async toggleSection(section: HomeSection): Promise<boolean> {
    // True here means nothing failed, not that something was written; false is kept for a failed
    // save.
    if (this.savingSections.has(section)) return true;
    this.savingSections.add(section);
    this.notify();
    try {
      await this.hooks.setSectionVisible(section, !this.isSectionVisible(section));
      return true;
    } catch (error) {
      Log.e('home section save failed', error, stackOf(error));
      return false;
    } finally {
      this.savingSections.delete(section);
      this.notify();
    }
  }

  /** Shown at once, reverted when the save fails. */
  async setBackgroundStyle(style: HomeBackgroundStyle): Promise<boolean> {
    // One flag covers every style, so a different style picked during a save is ignored too.
    if (this.savingBackground || style === this.backgroundStyle) return true;
    const previous = this.backgroundStyle;
    this.backgroundStyle = style;
    this.savingBackground = true;
    this.notify();
    try {
      await this.hooks.saveBackground(style);
      return true;
    } catch (error) {
      this.backgroundStyle = previous;
      Log.e('home background style save failed', error, stackOf(error));
      return false;
    } finally {
      this.savingBackground = false;
      this.notify();
    }
  }

  /**
   * The record already holds the new flag during a save. For a hidden library, a first call sets
   * true; a second asks for false, finds the key still saving and changes nothing.
   */
  toggleServer(server: MediaRepositoryServer): Promise<boolean> {
    return this.setServerVisible(server, !Ext.showOnHome(server));
  }

  /** Shown at once (the counts too), reverted when the save fails. */
  async setServerVisible(server: MediaRepositoryServer, show: boolean): Promise<boolean> {
    const key = serverKey(server);
    if (this.savingServerKeys.has(key) || show === Ext.showOnHome(server)) return true;
    this.savingServerKeys.add(key);
    const previous = Ext.showOnHome(server);
    // Must come before the save, because the hook receives the record itself and not the flag.
    Ext.setShowOnHome(server, show);
    this.notify();
    try {
      await this.hooks.saveServer(server);
      this.hooks.libraryChanged();
      return true;
    } catch (error) {
      Ext.setShowOnHome(server, previous);
      Log.e('home pinned save server exception', error, stackOf(error));
      return false;
    } finally {
      this.savingServerKeys.delete(key);
      this.notify();
    }
  }

  isSavingServer(server: MediaRepositoryServer): boolean {
    return this.savingServerKeys.has(serverKey(server));
  }

  /**
   * Empty when no configuration is selected or its libraries have not been loaded.
   */
  get servers(): MediaRepositoryServer[] {
    const config = this.selectedConfig;
    return config ? (this.serversByConfig.get(configId(config)) ?? []) : [];
  }

  get visibleCount(): number {
    return this.servers.filter(Ext.showOnHome).length;
  }

  /**
   * Sums over all loaded configurations, hidden libraries included: lists of 3 and 2 give 5.
   */
  get totalServerCount(): number {
    let total = 0;
    for (const list of this.serversByConfig.values()) total += list.length;
    return total;
  }

  get totalVisibleCount(): number {
    let total = 0;
    for (const list of this.serversByConfig.values()) total += list.filter(Ext.showOnHome).length;
    return total;
  }

  /**
   * Gives 0 for a configuration that is not in the map, such as before the first load.
   */
  serverCountFor(config: MediaRepositoryConfig): number {
    return this.serversByConfig.get(configId(config))?.length ?? 0;
  }

  visibleServerCountFor(config: MediaRepositoryConfig): number {
    return this.serversByConfig.get(configId(config))?.filter(Ext.showOnHome).length ?? 0;
  }
}
