import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { NetworkDevice } from '../../native/network_device.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import type { IconGlyph } from '../../ui/icons/icon.tsx';
import { type DeviceDiscoveryController, DeviceDiscoverySection } from './device_discovery_controller.ts';
import { discoveryFormArgs, isDeviceAlreadyAdded, shownDevice } from './discovered_device_hosts.ts';
import { canEditRepository, repoTitle, repoType, repoTypeLabel } from './repository_card_texts.ts';

/** One entry of a popup menu or decision dialog. */
export interface ScreenChoice<T> {
  readonly value: T;
  readonly label: string;
  readonly icon: IconGlyph;
  readonly destructive?: boolean;
  readonly isDefault?: boolean;
}

/** How the screen reaches routes, toasts, its popup menu and its decision dialog. */
export interface SourcesScreenHooks {
  push(name: string, args: RouteArguments): Promise<unknown>;
  toast(message: string, kind: 'success' | 'error'): void;
  /** The chosen entry's position, or null when dismissed. */
  menu(items: readonly ScreenChoice<number>[], anchor: Element | null): Promise<number | null>;
  /** The chosen value, or null when Back closed it. */
  decide(
    title: string,
    message: string,
    actions: readonly ScreenChoice<boolean>[],
    icon: IconGlyph,
  ): Promise<boolean | null>;
}

const SWEEP_ICON = 'eraser-line';
const DELETE_ICON = 'delete-bin-line';

/**
 * What the sources screen's tiles, cards and rows do. Every awaited step checks that the screen is
 * still open before it shows a toast or acts on a choice; the store operations still finish.
 */
export class SourcesScreenActions {
  /**
   * The place in the list of the card just deleted, and its key: the list gives focus to the card
   * that took its place once the card is gone, so focus never stays on a control that left.
   */
  readonly removedCard = signal<{ readonly index: number; readonly key: number } | null>(null);

  constructor(
    readonly controller: DeviceDiscoveryController,
    private readonly hooks: SourcesScreenHooks,
  ) {}

  private get open(): boolean {
    return !this.controller.isClosed;
  }

  private failed(): void {
    if (this.open) this.hooks.toast(tr('form_failed'), 'error');
  }

  /** Runs an add action; a throw before its first pause counts as its failure. */
  async runAddAction(action: () => unknown): Promise<void> {
    try {
      await (async () => action())();
      this.controller.refreshRepositories();
    } catch (error) {
      Log.e('Add repository action failed', error, stackOf(error));
      this.failed();
    }
  }

  async showRepositoryActions(config: MediaRepositoryConfig, anchor: Element | null = null): Promise<void> {
    const editable = canEditRepository(config);
    const remove: ScreenChoice<number> = {
      value: editable ? 1 : 0,
      label: tr('button_del'),
      icon: DELETE_ICON,
      destructive: true,
    };
    const items = editable
      ? [{ value: 0, label: tr('repository_edit'), icon: 'edit-line' }, remove]
      : [remove];
    const chosen = await this.hooks.menu(items, anchor);
    if (chosen === null || !this.open) return;
    if (editable && chosen === 0) await this.editRepository(config);
    else if (chosen === (editable ? 1 : 0)) await this.deleteRepository(config);
  }

  async deleteRepository(config: MediaRepositoryConfig): Promise<void> {
    const answer = await this.hooks.decide(
      tr('tv_sure_exit_title'),
      tr('repository_delete_question').replace('%s', repoTitle(config)),
      [
        { value: false, label: tr('button_cancel'), icon: 'close-line', isDefault: true },
        { value: true, label: tr('button_del'), icon: DELETE_ICON, destructive: true },
      ],
      DELETE_ICON,
    );
    if (answer !== true) return;
    const key = config.key as number;
    const index = this.controller.connectController.configList.value.findIndex((each) => each.key === key);
    const removed = await this.controller._removeConfigItem(key);
    if (!this.open) return;
    if (removed) this.removedCard.value = { index: Math.max(index, 0), key };
    if (removed) this.hooks.toast(tr('msg_del_repo_success').replace('%s', repoTypeLabel(config)), 'success');
    else this.failed();
  }

  async editRepository(config: MediaRepositoryConfig): Promise<void> {
    try {
      const result = await this.hooks.push('/repository/add', {
        type: repoType(config),
        id: config.key,
        url: config.url,
        title: config.title,
        username: config.username,
        password: config.password,
        extra: config.token,
      });
      if (result !== null && result !== undefined) this.controller.refreshRepositories();
    } catch (error) {
      Log.e('Edit repository failed', error, stackOf(error));
      this.failed();
    }
  }

  async clearWatchHistory(): Promise<void> {
    const answer = await this.hooks.decide(
      tr('settings_clear_histroy'),
      tr('tv_sure_exit_title'),
      [
        { value: false, label: tr('button_cancel'), icon: 'close-line', isDefault: true },
        { value: true, label: tr('settings_clear_histroy'), icon: 'history-line', destructive: true },
      ],
      'history-line',
    );
    if (answer !== true || !this.open) return;
    const done = await this.controller.clearWatchHistory();
    if (!this.open) return;
    if (done) this.hooks.toast(tr('tv_clean_histroy'), 'success');
    else this.failed();
  }

  async clearMediaDatabase(): Promise<void> {
    const answer = await this.hooks.decide(
      tr('settings_clear_database'),
      // What goes and what stays, so the choice is not made blind.
      tr('settings_clear_database_message'),
      [
        { value: false, label: tr('button_cancel'), icon: 'close-line', isDefault: true },
        { value: true, label: tr('settings_clear_database'), icon: SWEEP_ICON, destructive: true },
      ],
      SWEEP_ICON,
    );
    if (answer !== true || !this.open) return;
    const done = await this.controller.clearMediaDatabase();
    if (!this.open) return;
    if (done) this.hooks.toast(tr('tv_clean_done'), 'success');
    else this.failed();
  }

  /** A found device: the repository list when it is configured, else the Plex sign-in or the form. */
  async addDiscoveryDevice(device: NetworkDevice): Promise<void> {
    const shown = shownDevice(device);
    const name = shown?.name ?? String(device);
    try {
      const configs = this.controller.connectController.configList.value;
      if (shown && isDeviceAlreadyAdded(shown, configs)) {
        this.controller.selectSection(DeviceDiscoverySection.repositories);
        return;
      }
      if (device.type.name === 'plex') {
        await this.controller.connectController.PlexTap(device);
        return;
      }
      const args = shown ? discoveryFormArgs(shown) : null;
      if (args === null) {
        Log.e(`Add unknown device type ${device.type.name}`);
        return;
      }
      const result = await this.hooks.push('/repository/add', args);
      if (result === null || result === undefined) return;
      this.controller.refreshRepositories();
      this.controller.selectSection(DeviceDiscoverySection.repositories);
      Log.d(`Add ${args.type} result: ${String(result)}`);
    } catch (error) {
      Log.e(`Error opening ${name}`, error, stackOf(error));
      this.failed();
    }
  }
}
