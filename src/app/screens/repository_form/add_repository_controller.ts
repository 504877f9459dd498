/*
 * Takes the repository form from its route arguments to a stored configuration. onInit attaches
 * the field listeners and starts _initialize, which fills the fields from a stored configuration
 * or from the arguments and then raises isReady; submitting is refused before that. onSubmit
 * checks the address, resolves it and saves it, provided the connection fields still match the
 * fingerprint taken at the start. afterSave then informs the scanner, may ask for a root folder,
 * closes the page and starts a background fetch. The page can close during a wait, so isClosed is
 * tested again after awaits that lead to further work on the form.
 */
import type { LogicalKey } from '../../../platform/keys.ts';
import { errorText, stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { BackgroundFetchService } from '../../sources/background_fetch_service.ts';
import {
  RepositorySubmissionChanged,
  RepositorySubmissionGuard,
} from '../../sources/connection/connection_probe.ts';
import { RepositoryConnectionReport } from '../../sources/connection/connection_report.ts';
import { IptvException, IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import {
  initializeAddress,
  syncAddressOptionsFromInput,
  validateAddressInputs,
} from './repository_address_fields.ts';
import { applyTypeDefaults, saveRepositoryConfig } from './repository_config.ts';
import { resolveUrlForSubmit, runConnectionTest } from './repository_connection_check.ts';
import {
  bindFocusListeners,
  scheduleInitialFieldFocus,
  shouldHandleDirectionalFocusKey,
} from './repository_form_focus.ts';
import { errorTypeName, present, type RouteArgumentMap, stringValue } from './repository_form_hooks.ts';
import { RepositoryFormState } from './repository_form_state.ts';
import { EDITABLE_KINDS, getRepoServerType, typeTitle } from './repository_kinds.ts';

export type { AddRepositoryHooks } from './repository_form_hooks.ts';

/**
 * The page controller of "/repository/add": one form for adding and editing nine repository kinds.
 * It starts the form and saves it; what it holds is `RepositoryFormState`.
 */
export class AddRepositoryController extends RepositoryFormState {
  // ------------------------------------------------------------------ initialisation

  override onInit(): void {
    // Has to come first, because the listeners below attach to the text controllers created here.
    this.initializeTextControllers();
    for (const field of [this.textForHost, this.textForUser, this.textForPassword]) {
      field.addListener(() => this.iptvInspection.schedule());
    }
    // Ignored until isReady, so the host text that _initialize writes is not taken for typing.
    this.textForHost.addListener(() => {
      if (this.isReady.value && !this.isClosed) syncAddressOptionsFromInput(this, true);
    });
    for (const field of this.connectionFields) field.addListener(() => this.onConnectionInputChanged());
    // Kind and title are set before the asynchronous load starts, so the page can show them while
    // it waits. _initialize sets them again from the checked arguments or the stored record.
    const kind = stringValue(this.args.type).trim();
    if (kind !== '') {
      this.repositoryType.value = kind;
      this.repositoryMediaType.value = getRepoServerType(kind);
      this.formTitle.value = typeTitle(kind) ?? tr('settings_connect_server');
    } else {
      this.formTitle.value = tr('settings_connect_server');
    }
    this.initialization = this._initialize(this.args);
  }

  /** A stored configuration the active profile may see; a hidden one is as good as gone. */
  private async visibleConfig(id: number): Promise<MediaRepositoryConfig | null> {
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(id);
    if (config === null) return null;
    // The filter works on lists, so the one record is wrapped and an empty answer means hidden.
    // The caller gets null for hidden and for deleted alike and shows the same message for both.
    const visible = await PrivacyModeService.visibleConfigs([config]);
    return visible.length > 0 ? config : null;
  }

  /**
   * Failures do not reject this promise: they end up in loadError. The early returns pass through
   * the finally block too, so isReady turns true and the page can replace its spinner with the
   * error.
   */
  async _initialize(args: RouteArgumentMap): Promise<void> {
    this.isReady.value = false;
    this.loadError.value = '';
    try {
      let config: MediaRepositoryConfig | null = null;
      const id = args.id;
      // An "add_repo" request's id is its sender's: it never opens a stored configuration.
      const editing = typeof id === 'number' && Number.isInteger(id) && !present(args, 'action');
      if (editing) {
        // A non-null id marks an edit from here on; afterSave asks for a root folder only while it
        // is null.
        this.editingConfigId = id;
        config = await this.visibleConfig(id);
        if (this.isClosed) return;
        if (config === null) {
          this.loadError.value = `Repository ${id} no longer exists.`;
          return;
        }
        if (!EDITABLE_KINDS.includes(config.type)) {
          this.loadError.value = `This repository type cannot be edited here: ${config.type}`;
          return;
        }
        this.repositoryType.value = config.type;
        this.repositoryMediaType.value = config.mediaType;
      } else {
        const kind = stringValue(args.type).trim();
        if (!EDITABLE_KINDS.includes(kind)) {
          this.loadError.value = `Unsupported repository type: ${kind}`;
          return;
        }
        this.repositoryType.value = kind;
        this.repositoryMediaType.value = getRepoServerType(kind);
      }
      applyTypeDefaults(this, args, config);
      let address: string;
      let name: string;
      let user: string;
      let password: string;
      let token: string;
      if (config === null) {
        address = stringValue(args.url);
        name = stringValue(args.title);
        user = stringValue(args.username);
        // Decrypting a shared password may wait on a hook, hence the isClosed test that follows.
        password = await this._passwordFromAddArguments(args);
        if (this.isClosed) return;
        token = stringValue(args.extra);
      } else {
        address = config.url;
        name = config.title;
        user = config.username ?? '';
        password = config.password ?? '';
        token = config.token ?? '';
      }
      // An iCloud form may arrive without an address, so the fixed word 'icloud' stands in for it.
      // Values that were given are kept.
      if (this.kind === 'icloud') {
        if (address === '') address = 'icloud';
        if (name === '') name = 'iCloud Music';
      }
      this.textForTitle.text = name === '' ? this.defaultRepositoryName : name;
      this.textForUser.text = user;
      this.textForPassword.text = password;
      this.textForExtra.text = token;
      initializeAddress(this, address);
      if (config === null) {
        this.formTitle.value =
          this.kind === 'iptv' && this.iptvKind.value === IptvSourceType.xtream
            ? tr('form_add_server').replace('%s', 'Xtream')
            : (typeTitle(this.kind) ?? tr('settings_connect_server'));
      } else {
        this.formTitle.value = this.textForTitle.text.trim() || this.defaultRepositoryName;
      }
      // Must finish before captureInitialState: a new local form gets its first storage folder
      // here, and that prefilled folder has to belong to the initial state.
      await this._loadExternalStorageIfNeeded();
      if (this.isClosed) return;
      this.captureInitialState();
      if (this.kind === 'file') this.showHostField.value = false;
      bindFocusListeners(this);
    } catch (error) {
      Log.e('AddRepositoryController initialization failed', error, stackOf(error));
      this.loadError.value = errorText(error);
    } finally {
      // Runs after success, error and early return alike. The IPTV inspection is scheduled only
      // for a form that loaded without an error.
      if (!this.isClosed) {
        this.isReady.value = true;
        if (this.loadError.value === '') this.iptvInspection.schedule();
      }
    }
  }

  /**
   * The first argument present wins: apikey, then encrypted_pwd, then password. An API key travels
   * in the password field, and apiKeyMode 1 marks it as such.
   */
  async _passwordFromAddArguments(args: RouteArgumentMap): Promise<string> {
    if (present(args, 'apikey')) {
      this.apiKeyMode.value = 1;
      return stringValue(args.apikey);
    }
    if (present(args, 'encrypted_pwd')) {
      // Set before decryption, so the form counts as shared even when decryption fails and the
      // password is left empty.
      this.isSharedRepository = true;
      const answer = await this.hooks.decrypt(stringValue(args.encrypted_pwd));
      if (!answer.success) {
        Log.e('Failed to decrypt shared repository password');
        return '';
      }
      return answer.password;
    }
    return stringValue(args.password);
  }

  /** The device's storage folders of a local form; a new one starts with the first chosen. */
  async _loadExternalStorageIfNeeded(): Promise<void> {
    if (this.kind !== 'file') return;
    const storages = await this.hooks.externalStorages();
    if (storages === null) return;
    this.externalStorages.value = storages;
    const first = storages[0];
    // Only a blank host is filled, so the folder of a stored configuration is not replaced.
    if (first !== undefined && this.textForHost.text.trim() === '') this.textForHost.text = first;
  }

  syncAddressOptionsFromInput(): void {
    syncAddressOptionsFromInput(this);
  }

  testConnection(): Promise<void> {
    return runConnectionTest(this);
  }

  inspectIptvSource(): Promise<void> {
    return this.iptvInspection.inspect();
  }

  scheduleInitialFieldFocus(isCurrentRoute?: (node: AppFocusNode) => boolean): void {
    scheduleInitialFieldFocus(this, isCurrentRoute);
  }

  shouldHandleDirectionalFocusKey(key: LogicalKey): boolean {
    return shouldHandleDirectionalFocusKey(this, key);
  }

  async onSubmit(): Promise<void> {
    if (!this.isReady.value || this.isSubmitting.value) return;
    // Raised before the first await, so a second press during a running save returns at the check
    // above. The finally block lowers it again, also after an error.
    this.isSubmitting.value = true;
    try {
      await this._performSubmit();
    } finally {
      if (!this.isClosed) this.isSubmitting.value = false;
    }
  }

  async _performSubmit(): Promise<void> {
    if (this.loadError.value !== '') {
      this.showErrorMessage(this.loadError.value);
      return;
    }
    syncAddressOptionsFromInput(this);
    if (!validateAddressInputs(this)) return;
    // Taken after the address sync, so changes the sync makes to the fields do not count as edits.
    // The guard below compares the current fingerprint with this one each time it is asked, which
    // covers edits made while the save is running.
    const fingerprint = this.connectionInputFingerprint();
    const guard = new RepositorySubmissionGuard(
      () => !this.isClosed && this.connectionInputFingerprint() === fingerprint,
    );
    let result: number | null = null;
    try {
      const { url, cancelled } = await resolveUrlForSubmit(this);
      if (this.isClosed) return;
      if (this.connectionInputFingerprint() !== fingerprint) {
        this.showErrorMessage(tr('repository_connection_changed_save_again'));
        return;
      }
      // A cancelled check ends without a message. Any other missing address shows the last report,
      // or an empty one if no report exists.
      if (url === null) {
        if (!cancelled)
          this.showConnectionFailure(
            this.connectionReport ?? new RepositoryConnectionReport(null, [], false),
          );
        return;
      }
      // An address that fails this test leaves result null, and the message is then chosen further
      // down.
      if (this.isValidUrl(url)) {
        result = await this.hooks.wrapWithLoading(tr('msg_loading'), () =>
          saveRepositoryConfig(this, url, guard),
        );
      }
    } catch (error) {
      if (this.isClosed) return;
      if (error instanceof IptvException) this.showErrorMessage(tr(error.messageKey));
      else if (error instanceof RepositorySubmissionChanged) {
        this.showErrorMessage(tr('repository_connection_changed_confirm_save'));
      } else {
        // Only the error's type name goes to the log and the screen, not its message.
        const type = errorTypeName(error);
        Log.e(`Save media repository failed (${type})`);
        this.showErrorMessage(tr('repository_save_failed_type').replace('%s', type));
      }
      return;
    }
    if (this.isClosed) return;
    // Nothing was stored. The most specific reason wins: the load error, then saveRefusal, then
    // the general text.
    if (result === null) {
      this.showErrorMessage(
        this.loadError.value !== ''
          ? this.loadError.value
          : (this.saveRefusal ?? tr('repository_save_config_failed')),
      );
      return;
    }
    await this.afterSave(result);
  }

  /** What the last addition that stored nothing says about why. */

  private async afterSave(key: number): Promise<void> {
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig, key);
    // Asks for a root folder only after an addition, not for local files, and only if the lowest
    // bit of the server type is set: 3 & 1 is 1 and asks, 2 & 1 is 0 and does not.
    if (this.editingConfigId === null && (getRepoServerType(this.kind) & 1) === 1 && this.kind !== 'file') {
      const answer = await this.hooks.chooseRootFolder(key);
      const chosen =
        typeof answer === 'object' &&
        answer !== null &&
        typeof (answer as { rootDir?: unknown }).rootDir === 'string';
      // Without a chosen folder a new iCloud configuration is removed again and the page stays
      // open. Other kinds keep theirs and carry on.
      if (!chosen && this.kind === 'icloud') {
        await DatabaseManager._getInstance().removeRepositories(key, false);
        // Listeners that kept the new configuration drop it again.
        ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig, key);
        if (!this.isClosed) this.showErrorMessage(tr('icloud_choose_music_folder'));
        return;
      }
    }
    this.hooks.reportDone(
      tr('msg_add_type_ok').replace('%s', this.textForTitle.text.trim() || this.defaultRepositoryName),
    );
    if (!this.isClosed) this.hideErrorMessage();
    // Both values are read before the page closes, and the delayed fetch uses these copies instead
    // of the closed controller.
    const music = this.isMusicRepo;
    const kind = this.kind;
    this.hooks.close('ok');
    if (kind !== 'iptv') {
      // The zero delay lets the closing code finish before the fetch starts. The page is gone by
      // then, so a failed fetch is only logged.
      setTimeout(() => {
        BackgroundFetchService.create()
          .triggerFetchConfigId(key, music)
          .catch((error: unknown) => Log.e(`triggerFetchConfigId failed (${errorTypeName(error)})`));
      }, 0);
    }
  }

  /**
   * Back and the back button: a filled form asks before what was typed is lost; Back on the
   * question, or its first choice, stays on the form.
   */
  async leave(): Promise<void> {
    // The leaving flag keeps a second Back from opening another question while the first one
    // waits. It is reset in a finally block, so a failing dialog does not block later attempts.
    if (this.isClosed || this.leaving) return;
    if (this.hasUnsavedInput) {
      this.leaving = true;
      try {
        if (!(await this.hooks.confirmDiscard())) return;
      } finally {
        this.leaving = false;
      }
    }
    if (!this.isClosed) this.hooks.close(null);
  }

  private leaving = false;

  // ------------------------------------------------------------------ close

  override onClose(): void {
    this.iptvInspection.close();
    this.check.close();
    for (const node of this.focusNodes) node.dispose();
    // The text fields exist only once onInit has run, so a controller closed before that has none
    // to dispose of.
    if (this.textForHost !== undefined) for (const field of this.textControllers) field.dispose();
  }
}
