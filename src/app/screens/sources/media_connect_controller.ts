/*
 * Opens the add form, the Plex page or a QR sign-in for each kind of source and keeps the list of
 * visible configurations current afterwards. Form-based kinds share one path: push the route, log
 * its result, reload the list. Cloud drives run an OauthController inside a dialog; its callback
 * stores a repository, tells the scanner, lets the user pick a root folder and starts the first
 * fetch. Routes, toasts, the dialog and the time used here go through the static hooks.
 */
import { signal } from '@preact/signals-core';
import { DatabaseManager } from '../../database/database_manager.ts';
import { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { NetworkDevice } from '../../native/network_device.ts';
import type { AuthResult } from '../../online/media_rtc_api.ts';
import { hasExistingOauthRepository } from '../../online/oauth_records.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { Controller, Controllers } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { BackgroundFetchService } from '../../sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../sources/repositories/repository_addition.ts';
import type { UserDriveInfo } from '../../sources/storage/alipan/alipan_api.ts';
import { GuangyaRuntime, guangyaAccountUrl } from '../../sources/storage/guangya/guangya_api.ts';
import type { GuangyaUser } from '../../sources/storage/guangya/guangya_records.ts';
import type { MediaConnectHooks } from './media_connect_hooks.ts';
import {
  ALIPAN_DEFAULT_EXPIRES_IN_S,
  alipanRepositoryUrl,
  type OauthAccount,
  OauthController,
  type OauthResultCallback,
} from './oauth_controller.ts';
import { appMediaConnectHooks } from './oauth_dialog_views.tsx';

/**
 * 900 s are 15 minutes. The relayed sign-in counts them from the arrival of its code; a
 * device-code sign-in takes the lifetime from the relay's poll data instead.
 */
const CODE_LIFETIME_S = 900;

/**
 * The account union carries no tag, so the kind is told by two property names. Null is ruled out
 * first because the "in" operator throws on it.
 */
function isGuangyaUser(account: OauthAccount): account is GuangyaUser {
  return account !== null && 'nickName' in account && 'isVip' in account;
}

/** The add-a-source actions of the sources screen and its list of configurations. */
export class MediaConnectController extends Controller {
  /**
   * Replaced as a whole by updateConfigList and empty until the first read ends.
   */
  readonly configList = signal<MediaRepositoryConfig[]>([]);
  /** The application's by default; tests hand in their own. */
  static hooks: MediaConnectHooks = appMediaConnectHooks;

  /**
   * Created on first use and registered as permanent, so later calls find the same controller with
   * its list and running dialog.
   */
  static get instance(): MediaConnectController {
    if (Controllers.isRegistered(MediaConnectController)) return Controllers.find(MediaConnectController);
    return Controllers.put(new MediaConnectController(), { permanent: true });
  }

  /**
   * Looked up at each use rather than stored, so hooks set after the controller was created apply
   * from the next call.
   */
  private get hooks(): MediaConnectHooks {
    return MediaConnectController.hooks;
  }

  /**
   * Not awaited, since onInit is synchronous; updateConfigList catches its own failures, so no
   * rejection goes unhandled.
   */
  override onInit(): void {
    void this.updateConfigList();
  }

  /** Reloads the visible configurations; a failed read keeps the list shown and is logged. */
  async updateConfigList(): Promise<void> {
    try {
      const all = await DatabaseManager._getInstance().getAllConfigRepositories();
      // Filtering finishes before the assignment, so subscribers do not see the unfiltered list in
      // between.
      this.configList.value = await PrivacyModeService.visibleConfigs(all);
    } catch (error) {
      Log.e('The repository configurations could not be read', error);
    }
  }

  /**
   * Waits until the form's route returns. The result is only logged and decides nothing, so
   * cancelling needs no special case.
   */
  private async openForm(args: RouteArguments, prefix: string): Promise<void> {
    const result = await this.hooks.push('/repository/add', args);
    if (result !== null && result !== undefined) Log.d(`${prefix}${String(result)}`);
  }

  private async kindAction(args: RouteArguments, prefix: string): Promise<void> {
    await this.openForm(args, prefix);
    // Runs whatever the form returned, but is not awaited: the action ends when the form closes,
    // and the list follows.
    void this.updateConfigList();
  }

  IptvTap(kind: 'm3u8' | 'xtream'): Promise<void> {
    return this.kindAction({ type: 'iptv', iptv: kind }, 'Add iptv: call result - ');
  }
  SubsonicTap(): Promise<void> {
    return this.kindAction({ type: 'subsonic' }, 'Add subsonic: call result - ');
  }
  JellyFinTap(): Promise<void> {
    return this.kindAction({ type: 'jellyfin' }, 'Add jellyfin: call result - ');
  }
  EmbyTap(): Promise<void> {
    return this.kindAction({ type: 'emby' }, 'Add emby: call result - ');
  }
  AmazonS3Tap(): Promise<void> {
    return this.kindAction({ type: 'aws-s3' }, 'Add AmazonS3: call result - ');
  }
  WebDavTap(): Promise<void> {
    return this.kindAction({ type: 'webdav' }, 'Add webdav: call result - ');
  }
  /**
   * The key is the one the discovery section's form arguments use for a found SMB device, so both
   * ways open the same form.
   */
  SMBTap(): Promise<void> {
    return this.kindAction({ type: 'smb2c' }, 'Add smb: call result - ');
  }
  LocalStorageTap(): Promise<void> {
    return this.kindAction({ type: 'file' }, 'Add file: call result - ');
  }

  /**
   * Without a device the page opens with no preset server. Unlike the form kinds, the reload is
   * awaited, because the counts logged below are taken from the refreshed list.
   */
  async PlexTap(device: NetworkDevice | null = null): Promise<void> {
    Log.d(`[PlexEntry] open auth: addRepository=true, hasDiscoveredDevice=${device !== null}`);
    const result = await this.hooks.push('/repo/plex', { addRepository: true, device });
    Log.d(`[PlexEntry] auth returned: result=${String(result)}; refresh config list`);
    await this.updateConfigList();
    const plex = this.configList.value.filter((config) => config.type === 'plex').length;
    Log.d(`[PlexEntry] config list refreshed: visible=${this.configList.value.length}, plex=${plex}`);
  }

  alipanTap(): void {
    Log.d('=========== alipanTap ===========');
    void this.doOauth2Login('alipan', (result, account) => this.onAlipanResult(result, account));
  }

  guangyaTap(): void {
    Log.d('Guangya login requested');
    void this.doOauth2Login('guangya', (result, account) => this.onGuangyaResult(result, account));
  }

  /** The running sign-in's dialog closer; a failure before the card opens closes nothing. */
  private closeDialog: (() => void) | null = null;

  /**
   * Runs one sign-in from code request to closed dialog. The code is fetched before the dialog is
   * shown, so the card opens with the code or the failure already set, and the returned promise
   * settles only once the dialog has closed.
   */
  async doOauth2Login(service: string, onResult: OauthResultCallback): Promise<void> {
    const titles: Record<string, string> = {
      trakt: 'settings_trakt_login',
      alipan: 'settings_alipan_login',
      guangya: 'guangya_login',
    };
    // A service without an entry shows its own key as the title.
    const title = titles[service] ? tr(titles[service]) : service;
    const controller = new OauthController(service, CODE_LIFETIME_S, onResult);
    Controllers.put(controller, { tag: service });
    try {
      await controller.fetchData();
      // The controller can be closed while the code is being fetched; no dialog is opened then,
      // and the cleanup below still runs.
      if (controller.isClosed) return;
      await this.hooks.showDialog(controller, title, service, (close) => {
        this.closeDialog = close;
      });
    } finally {
      // Reached on success, early return and error alike. Clearing the closer keeps a late failure
      // from calling that of a dialog already gone.
      this.closeDialog = null;
      Log.d('====== OAuth dialog closed ======');
      Controllers.deleteInstance(controller);
    }
  }

  private async onAlipanResult(result: AuthResult | null, account: OauthAccount): Promise<void> {
    const failText = tr('msg_add_type_fail').replace('%s', 'ALIPAN');
    // Past this check the account can only be an Alipan drive owner, which is the type
    // addAlipanStorage takes.
    if (result === null || account === null || isGuangyaUser(account)) {
      this.hooks.toast(failText, 'error');
      // Only the sign-in's own card, and only once; before it opens nothing is closed.
      const close = this.closeDialog;
      this.closeDialog = null;
      close?.();
      return;
    }
    // Both 0 and -1 end in the failure toast; only 1 counts as added.
    const added = await this.addAlipanStorage(result, account);
    if (added === 1) this.hooks.toast(tr('msg_add_type_ok').replace('%s', 'ALIPAN'), 'success');
    else this.hooks.toast(failText, 'error');
    void this.updateConfigList();
  }

  private async onGuangyaResult(result: AuthResult | null, account: OauthAccount): Promise<void> {
    // A null account fails the type check too, so it needs no test of its own.
    if (result === null || !isGuangyaUser(account)) {
      this.hooks.toast(tr('guangya_authorization_failed'), 'error');
      return;
    }
    // 0 means the account already has its repository, which is reported as a success.
    const added = await this.addGuangyaStorage(result, account);
    if (added === 1) this.hooks.toast(tr('guangya_repository_added'), 'success');
    else if (added === 0) this.hooks.toast(tr('popmenu_sync_succ'), 'success');
    else this.hooks.toast(tr('guangya_repository_add_failed'), 'error');
    await this.updateConfigList();
  }

  /** 1 added, 0 the addition failed, -1 no access token. */
  async addAlipanStorage(result: AuthResult, account: UserDriveInfo): Promise<number> {
    if (!result.accessToken) return -1;
    Log.d(
      `defaultDriveId ${account.defaultDriveId}, backupDriveId ${account.backupDriveId}, resourceDriveId ${account.resourceDriveId}`,
    );
    // The expiry is stored as text in whole epoch seconds. At 1700000000500 ms with no lifetime
    // given it is 1700000000 + 2592000 = "1702592000".
    const expiresIn = result.expiresIn ?? ALIPAN_DEFAULT_EXPIRES_IN_S;
    // The tokens live only in the "alipan" OAuth record of the secure store.
    const config = new MediaRepositoryConfig({
      id: `alipan_${account.userId}_${account.defaultDriveId}`,
      type: 'alipan',
      title: 'RavAdi-DI',
      url: alipanRepositoryUrl(account.name),
      username: account.name,
      password: '',
      token: '',
      argments: String(Math.trunc(this.hooks.now() / 1000) + expiresIn),
      mediaType: 9,
      hasRepositories: true,
    });
    const id = await addMediaRepositoryConfig(config, null);
    if (id === null) return 0;
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
    // Awaited, so the caller's success toast comes only after the explorer has returned.
    await this.chooseRootAndScan(id);
    return 1;
  }

  /** 1 added, 0 the account already has a repository, -1 refused or failed. */
  async addGuangyaStorage(result: AuthResult, account: GuangyaUser): Promise<number> {
    // A missing user id becomes "" and is refused together with a missing access token, because
    // the id, address and user name below are built from it.
    const userId = account.userId ?? '';
    if (!result.accessToken || userId === '') return -1;
    const token = await GuangyaRuntime.api.auth.validToken();
    // The runtime's current token must belong to the account that signed in; otherwise the
    // repository would be tied to another user's session.
    if (token.sub !== userId) return -1;
    const url = guangyaAccountUrl(userId);
    // The address depends only on the user id, so a second sign-in of the same account is found
    // here before anything is inserted.
    if (await hasExistingOauthRepository(userId, new Set([url]))) return 0;
    const title = account.nickName
      ? tr('guangya_name_with_nickname').replace('{nickname}', account.nickName)
      : tr('repository_guangya_drive');
    const config = new MediaRepositoryConfig({
      id: `guangya_${userId}`,
      type: 'guangya',
      title,
      url,
      username: userId,
      password: '',
      token: '',
      argments: '',
      mediaType: 9,
      hasRepositories: true,
    });
    // The repository addition answers null on failure. That is -1 here, since 0 already stands for
    // an existing repository.
    const id = await addMediaRepositoryConfig(config, title);
    if (id === null) return -1;
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
    await this.chooseRootAndScan(id);
    return 1;
  }

  /** The explorer picks the root; a chosen one is scanned at once, for either drive. */
  private async chooseRootAndScan(id: number): Promise<void> {
    const chosen = await this.hooks.push('/repository/explorer', { type: 'setRepo', repo: id });
    // Leaving the explorer without a rootDir string skips the fetch, but the repository added
    // before stays.
    if (
      chosen !== null &&
      typeof chosen === 'object' &&
      typeof (chosen as { rootDir?: unknown }).rootDir === 'string'
    ) {
      await BackgroundFetchService.create().triggerFetchConfigId(id, false);
    }
  }
}
