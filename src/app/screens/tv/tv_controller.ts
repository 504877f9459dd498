import { signal } from '@preact/signals-core';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { Controller } from '../../shell/controller.ts';
import { tr, trCount } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { groupIptvChannels } from '../../sources/iptv/iptv_channel_sections.ts';
import { IptvRepositoryService, SELECTED_CONFIG_KEY } from '../../sources/iptv/iptv_repository_service.ts';
import { IptvException, IptvRepositoryEntry } from '../../sources/iptv/iptv_source_type.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusNode, traversalDescendants } from '../../ui/focus/focus_node.ts';
import { pageFrameClock } from '../../ui/focus/frame_clock.ts';
import { routeStatusOf } from '../../ui/routes/route_stack_view.tsx';
import { trWith } from '../player/movie_player_texts.ts';

const RELOAD_DEBOUNCE_MS = 150;

/** One group of the summary line: a section's display name and its channels. */
export interface TvGroupLibrary {
  readonly title: string;
  readonly channels: readonly TvChannelItem[];
}

/** The channel grid for an available width, in design units. */
export function channelGridLayout(width: number): { columns: number; tileHeight: number } {
  const columns = Math.min(6, Math.max(4, Math.floor((width + 14) / (205 + 14))));
  const tileHeight = Math.max(1, (width - 14 - 14 * (columns - 1)) / columns / 1.5 - 5);
  return { columns, tileHeight };
}

function messageKeyOf(error: unknown): string {
  return error instanceof IptvException ? error.messageKey : 'iptv_load_failed';
}

export interface TvControllerOptions {
  readonly clock?: Clock;
  readonly service?: IptvRepositoryService;
  readonly afterFrame?: (run: () => void) => void;
  /** Whether the page holding a node is the current one, with no page above it coming or going. */
  readonly routeSettled?: (node: FocusNode) => boolean;
}

function defaultRouteSettled(node: FocusNode): boolean {
  if (!AppNavigation.isReady) return true;
  const status = routeStatusOf(node, AppNavigation.current);
  return status === null || (status.isCurrent && !status.secondaryTransition);
}

/** The live-TV page: the channels of one IPTV repository, its refresh and the repository choice. */
export class TvController extends Controller {
  readonly service: IptvRepositoryService;
  readonly entries = signal<readonly IptvRepositoryEntry[]>([]);
  readonly selectedId = signal<number | null>(null);
  readonly groups = signal<readonly TvGroupLibrary[]>([]);
  readonly channels = signal<readonly TvChannelItem[]>([]);
  readonly syncing = signal(false);
  readonly loading = signal(true);
  readonly errorKey = signal('');
  readonly statusText = signal(tr('tv_syncing'));
  readonly refreshFocusNode = new AppFocusNode({ debugLabel: 'Refresh IPTV' });
  /** Holds the channel tiles while the page shows them; the first of them takes the default focus. */
  readonly channelGridNode = new FocusNode({
    canRequestFocus: false,
    skipTraversal: true,
    debugLabel: 'tv.channel-grid',
  });
  /** The grid's scroller while the page shows it; a repository switch puts it back at the top. */
  gridScroller: { scrollTop: number } | null = null;
  generation = 0;
  private readonly clock: Clock;
  private readonly afterFrame: (run: () => void) => void;
  private readonly routeSettled: (node: FocusNode) => boolean;
  private stopTimer: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;
  private stopChannelTimer: (() => void) | null = null;
  private stopWatchingChannels: (() => void) | null = null;

  constructor(options: TvControllerOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.service = options.service ?? new IptvRepositoryService();
    this.afterFrame = options.afterFrame ?? ((run) => void pageFrameClock.requestFrame(run));
    this.routeSettled = options.routeSettled ?? defaultRouteSettled;
  }

  override onInit(): void {
    void this.initialize();
  }

  private async initialize(): Promise<void> {
    try {
      const box = await DatabaseManager._getInstance().repositoryConfigBox;
      if (this.isClosed) return;
      this.stopWatching = box.onChange(() => this.scheduleReload());
      // A list's channels are stored after its configuration (and again by each sync): the
      // reload that the configuration started may have found none of them yet.
      const stopChannels = await DatabaseManager._getInstance().onTvChannelsChange(() =>
        this.scheduleChannelCheck(),
      );
      if (this.isClosed) stopChannels();
      else this.stopWatchingChannels = stopChannels;
      await this.reloadRepositories();
    } catch (error) {
      Log.e('The IPTV repositories could not be opened', error);
      if (this.isClosed) return;
      this.errorKey.value = 'iptv_load_failed';
      this.loading.value = false;
    }
  }

  /** One reload 150 ms after the last of a burst of configuration changes. */
  private scheduleReload(): void {
    this.stopTimer?.();
    this.stopTimer = this.clock.setTimer(RELOAD_DEBOUNCE_MS, () => {
      this.stopTimer = null;
      if (!this.isClosed) void this.reloadRepositories();
    });
  }

  /** One look at the stored channels 150 ms after the last of a burst of channel writes. */
  private scheduleChannelCheck(): void {
    this.stopChannelTimer?.();
    this.stopChannelTimer = this.clock.setTimer(RELOAD_DEBOUNCE_MS, () => {
      this.stopChannelTimer = null;
      if (!this.isClosed) void this.takeChangedChannels();
    });
  }

  /**
   * Shows the selected list's stored channels when they are others than those shown. A change of
   * watch times alone is left, so that watching a channel does not reorder the grid under the viewer.
   */
  private async takeChangedChannels(): Promise<void> {
    const id = this.selectedId.value;
    if (id === null) return;
    const generation = this.generation;
    try {
      const channels = await this.service.channels(id);
      if (!this.isCurrent(generation) || this.selectedId.value !== id) return;
      const shown = new Set(this.channels.value.map((channel) => channel.id));
      if (channels.length === shown.size && channels.every((channel) => shown.has(channel.id))) return;
      this.assignChannels(channels);
    } catch (error) {
      Log.w('The IPTV channels could not be read again', error);
    }
  }

  get selectedRepository(): IptvRepositoryEntry | null {
    return this.entries.value.find((entry) => entry.id === this.selectedId.value) ?? null;
  }

  private isCurrent(generation: number): boolean {
    return !this.isClosed && this.generation === generation;
  }

  async reloadRepositories(options: { selectId?: number } = {}): Promise<void> {
    const generation = ++this.generation;
    this.loading.value = true;
    this.errorKey.value = '';
    try {
      const configs = await this.service.repositories();
      if (!this.isCurrent(generation)) return;
      this.entries.value = configs.map((config) => new IptvRepositoryEntry(config));
      const wanted = options.selectId ?? this.selectedId.value ?? this.service.selectedId;
      const chosen = configs.find((config) => config.key === wanted) ?? configs[0] ?? null;
      const id = chosen === null ? null : (chosen.key as number);
      this.selectedId.value = id;
      this.assignChannels([]);
      if (id !== null) {
        const channels = await this.service.channels(id);
        if (!this.isCurrent(generation)) return;
        this.assignChannels(channels);
        await DatabaseLoader.set(SELECTED_CONFIG_KEY, id);
      }
      if (this.isCurrent(generation)) this.loading.value = false;
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      Log.w('The IPTV channels could not be loaded', error);
      this.errorKey.value = messageKeyOf(error);
      this.loading.value = false;
    }
  }

  private assignChannels(list: readonly TvChannelItem[]): void {
    const watched = (channel: TvChannelItem) =>
      channel.watcherAt?.millisecondsSinceEpoch ?? new Date(1970, 0, 1).getTime();
    const sorted = [...list].sort((a, b) => watched(b) - watched(a));
    this.channels.value = sorted;
    this.groups.value = groupIptvChannels(sorted).map((section) => ({
      title: section.displayName,
      channels: [...section.channels],
    }));
  }

  async updateIptvRepositories(): Promise<void> {
    const entry = this.selectedRepository;
    if (entry === null) {
      await this.reloadRepositories();
      return;
    }
    if (this.syncing.value) return;
    const { id, title } = entry;
    this.syncing.value = true;
    this.errorKey.value = '';
    this.statusText.value = trWith(tr('tv_sync_repo'), title);
    try {
      await this.service.synchronize(entry.config);
      if (!this.isClosed && this.selectedId.value === id) await this.reloadRepositories({ selectId: id });
    } catch (error) {
      Log.w('The IPTV repository could not be refreshed', error);
      if (!this.isClosed && this.selectedId.value === id) this.errorKey.value = messageKeyOf(error);
    } finally {
      if (!this.isClosed) {
        this.syncing.value = false;
        // Shown also after a failure: the line shows it only while busy, and the error line says why.
        this.statusText.value = trWith(tr('tv_sync_done'), title);
      }
    }
  }

  async selectRepository(id: number): Promise<void> {
    if (id === this.selectedId.value) return;
    if (this.gridScroller) this.gridScroller.scrollTop = 0;
    await this.reloadRepositories({ selectId: id });
  }

  /** The first channel while the grid shows one, else the refresh button. */
  defaultFocusTarget(): FocusNode {
    return traversalDescendants(this.channelGridNode)[0] ?? this.refreshFocusNode;
  }

  /**
   * After the next frame, focus on the first channel, or without one the refresh button while it
   * is on screen. While a page above
   * is still leaving, it waits for the frame after: the page's layer puts back its own last focus
   * when it is uncovered, which would override an earlier request.
   */
  setDefaultFocus(framesLeft = 120): void {
    this.afterFrame(() => {
      const target = this.defaultFocusTarget();
      if (this.isClosed || !target.attached) return;
      if (!this.routeSettled(target) && framesLeft > 0) {
        this.setDefaultFocus(framesLeft - 1);
        return;
      }
      target.requestFocus();
    });
  }

  /** "Channel List · 12 channels · 4 groups" while idle, else the status text. */
  get summaryText(): string {
    if (this.syncing.value || this.loading.value) return this.statusText.value;
    const groups = this.groups.value;
    const count = groups.reduce((sum, group) => sum + group.channels.length, 0);
    return [
      tr('tv_channel_list'),
      trCount('tv_channel_count', count),
      trCount('tv_group_count', groups.length),
    ].join(' · ');
  }

  override onClose(): void {
    this.generation++;
    this.stopTimer?.();
    this.stopTimer = null;
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopChannelTimer?.();
    this.stopChannelTimer = null;
    this.stopWatchingChannels?.();
    this.stopWatchingChannels = null;
    this.refreshFocusNode.dispose();
    this.channelGridNode.dispose();
    this.gridScroller = null;
  }
}
