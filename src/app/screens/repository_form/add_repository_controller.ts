import { signal } from '@preact/signals-core';
import type { LogicalKey } from '../../../platform/keys.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { systemClock } from '../../online/clock.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { Controller } from '../../shell/controller.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { getExternalStorages } from '../../shell/paths.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { parseUri } from '../../shell/utils/uri.ts';
import { BackgroundFetchService } from '../../sources/background_fetch_service.ts';
import { RepositoryConnectionAttempt } from '../../sources/connection/connection_attempt.ts';
import { safeRepositoryEndpoint } from '../../sources/connection/connection_failure.ts';
import {
  RepositoryConnectionProbe,
  RepositoryProbeCancellation,
  type RepositoryProbeCandidate,
  type RepositoryProbeProgress,
  RepositorySubmissionChanged,
  RepositorySubmissionGuard,
} from '../../sources/connection/connection_probe.ts';
import { RepositoryConnectionReport } from '../../sources/connection/connection_report.ts';
import {
  type IptvRepositoryInspection,
  IptvRepositoryService,
} from '../../sources/iptv/iptv_repository_service.ts';
import {
  IptvException,
  IptvSourceType,
  iptvSourceArguments,
  iptvSourceTypeForEntry,
  iptvSourceTypeText,
} from '../../sources/iptv/iptv_source_type.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { syncMediaRepositoryConfig } from '../../sources/repositories/library_sync.ts';
import { isMusicConfig } from '../../sources/repositories/media_server_tools.ts';
import { MusicServerFactory } from '../../sources/repositories/music_sources.ts';
import {
  addMediaRepositoryConfig,
  type RepositoryAdditionRefusal,
} from '../../sources/repositories/repository_addition.ts';
import { SecureCryptoHelper } from '../../sources/secure_crypto_helper.ts';
import { smbSignInProblem } from '../../sources/storage/smb_file_system_provider.ts';
import { LoadingUtils } from '../../ui/dialogs/loading_overlay.tsx';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import {
  type AddressState,
  buildHttpUrl,
  buildSmbUrl,
  type ConnectionMode,
  candidateRepositoryUrls,
  defaultPortHint,
  endpointChanged,
  HTTP_KINDS,
  integerOf,
  isValidUrl,
  normalizeSmbSharePath,
  normalizeWebPath,
  parseHttpInput,
  parseSmbInput,
  pathOverrideChanged,
  portOverrideChanged,
  sendsCredentialsUnencrypted,
} from './repository_address.ts';
import { buildStorageArguments, generateTimeBasedUuid, redactSecrets } from './repository_arguments.ts';
import {
  defaultRepositoryName,
  EDITABLE_KINDS,
  getRepoServerType,
  hostLabel,
  MUSIC_ONLY_KINDS,
  typeTitle,
} from './repository_kinds.ts';

export type RouteArgumentMap = Readonly<Record<string, unknown>>;

/** What the controller reaches outside itself; tests replace parts of it. */
export interface AddRepositoryHooks {
  readonly now: () => number;
  /** After the next frame. */
  readonly afterFrame: (run: () => void) => void;
  readonly probe: RepositoryConnectionProbe;
  readonly iptvService: IptvRepositoryService;
  readonly decrypt: (text: string) => ReturnType<SecureCryptoHelper['decrypt']>;
  readonly externalStorages: () => Promise<string[] | null>;
  /** The root-folder choice of a new storage repository. */
  readonly chooseRootFolder: (key: number) => Promise<unknown>;
  readonly close: (result: unknown) => void;
  /** A notice about the form, which ends with it. */
  readonly toast: (message: string) => void;
  /** The report of a finished action (a library added): it stays on after the form has closed. */
  readonly reportDone: (message: string) => void;
  readonly wrapWithLoading: <T>(text: string, work: () => Promise<T>) => Promise<T>;
  readonly setTimer: (ms: number, fire: () => void) => () => void;
}

function defaultHooks(): AddRepositoryHooks {
  return {
    now: () => Date.now(),
    afterFrame: (run) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
      else setTimeout(run, 0);
    },
    probe: new RepositoryConnectionProbe(),
    iptvService: new IptvRepositoryService(),
    decrypt: (text) => SecureCryptoHelper.instance.decrypt(text),
    externalStorages: getExternalStorages,
    chooseRootFolder: async (key) => {
      // The file explorer comes with its own screen; until then there is nothing to choose with.
      if (!AppNavigation.current.isBuilt('/repository/explorer')) {
        Log.w('The root folder cannot be chosen: the file explorer is not available in this version');
        return null;
      }
      return AppNavigation.current.push('/repository/explorer', {
        type: 'setRepo',
        repo: key,
        tvMode: DevicePlatform.isTv,
      });
    },
    close: (result) => {
      AppNavigation.current.pop(result);
    },
    toast: (message) => Toasts.show(message),
    reportDone: (message) => TvMessageOverlay.success(message),
    wrapWithLoading: (text, work) => LoadingUtils.wrapWithLoading(work, text),
    setTimer: systemClock.setTimer,
  };
}

const SEPARATOR = '\u0001';
const DUPLICATE_KEY_MS = 90;
const IPTV_INSPECTION_DELAY_MS = 600;

function stringValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function present(args: RouteArgumentMap, key: string): boolean {
  return key in args && args[key] !== null && args[key] !== undefined;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The page controller of "/repository/add": one form for adding and editing nine repository kinds. */
export class AddRepositoryController extends Controller {
  private readonly hooks: AddRepositoryHooks;
  private readonly args: RouteArgumentMap;

  // Text controllers, made in onInit.
  textForHost!: NativeTextFieldController;
  textForTitle!: NativeTextFieldController;
  textForUser!: NativeTextFieldController;
  textForPassword!: NativeTextFieldController;
  textForPort!: NativeTextFieldController;
  textForPath!: NativeTextFieldController;
  textForExtra!: NativeTextFieldController;

  readonly repositoryType = signal('');
  readonly repositoryMediaType = signal(0);
  readonly formTitle = signal('');
  readonly iptvKind = signal<IptvSourceType>(IptvSourceType.m3u);
  readonly iptvInspection = signal<IptvRepositoryInspection | null>(null);
  readonly iptvInspecting = signal(false);
  readonly iptvInspectionError = signal('');
  readonly externalStorages = signal<readonly string[]>([]);
  readonly isReady = signal(false);
  readonly loadError = signal('');
  readonly showError = signal(false);
  readonly errorMessage = signal(tr('ERROR'));
  /** Why the last save stored nothing, when the addition said. */
  private saveRefusal: string | null = null;
  readonly errorDetails = signal('');
  readonly showPassword = signal(false);
  readonly connectionMode = signal<ConnectionMode>('auto');
  readonly detectedScheme = signal('');
  readonly resolvedUrl = signal('');
  readonly isTestingConnection = signal(false);
  readonly isSubmitting = signal(false);
  readonly probeProgress = signal<RepositoryProbeProgress | null>(null);
  readonly connectionTestResult = signal<boolean | null>(null);
  readonly apiKeyMode = signal(0);
  readonly showHostField = signal(true);
  readonly showMusicRepoFlag = signal(false);
  readonly musicRepoSelected = signal(false);
  /** The report of the last failed probe; a signal so the page's details button follows it. */
  readonly connectionReportSignal = signal<RepositoryConnectionReport | null>(null);

  iptvInspectionTimer: (() => void) | null = null;
  iptvInspectionGeneration = 0;
  probeCancellation: RepositoryProbeCancellation | null = null;
  probeGeneration = 0;
  showCredentials = true;
  supportsApiKeyMode = false;
  isSharedRepository = false;
  editingConfigId: number | null = null;
  initialArguments = '';
  initialResolvedUrl: string | null = null;
  initialHost = '';
  initialPort = '';
  initialPath = '';
  initialUser = '';
  initialPassword = '';
  initialConnectionMode: ConnectionMode = 'auto';
  initialApiKeyMode = 0;
  initialScheme: string | null = null;
  initialHadExplicitPort = false;
  lastConnectionTextFingerprint = '';
  focusListenersBound = false;
  lastDirectionalKey: LogicalKey | null = null;
  lastDirectionalKeyTime: number | null = null;
  initialFocusScheduled = false;
  initialFocusDone = false;
  /** Set by the page: scrolls a focused field into view. */
  scrollToNode: ((node: AppFocusNode) => void) | null = null;
  /** Resolves when the last `_initialize` has finished; for tests and the page. */
  initialization: Promise<void> = Promise.resolve();

  readonly focusForBack = new AppFocusNode({ debugLabel: 'repo.back' });
  readonly focusForHost = new AppFocusNode({ debugLabel: 'repo.host', editsText: true });
  readonly focusForConnectionMode = new AppFocusNode({ debugLabel: 'repo.connectionMode' });
  readonly focusForPort = new AppFocusNode({ debugLabel: 'repo.port', editsText: true });
  readonly focusForApiKeyMode = new AppFocusNode({ debugLabel: 'repo.apiKeyMode' });
  readonly focusForUser = new AppFocusNode({ debugLabel: 'repo.user', editsText: true });
  readonly focusForPassword = new AppFocusNode({ debugLabel: 'repo.password', editsText: true });
  readonly focusForShowPassword = new AppFocusNode({ debugLabel: 'repo.showPassword' });
  readonly focusForPath = new AppFocusNode({ debugLabel: 'repo.path', editsText: true });
  readonly focusForTitle = new AppFocusNode({ debugLabel: 'repo.title', editsText: true });
  readonly focusForMusicRepo = new AppFocusNode({ debugLabel: 'repo.music' });
  readonly focusForDetails = new AppFocusNode({ debugLabel: 'repo.details' });
  readonly focusForCancelProbe = new AppFocusNode({ debugLabel: 'repo.cancelProbe' });
  readonly focusForTest = new AppFocusNode({ debugLabel: 'repo.test' });
  readonly focusForSubmit = new AppFocusNode({ debugLabel: 'repo.submit' });
  /** The first row of the local form's storage folders. */
  readonly focusForStorage = new AppFocusNode({ debugLabel: 'repo.storage' });

  constructor(args: unknown, hooks: Partial<AddRepositoryHooks> = {}) {
    super();
    this.args =
      typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as RouteArgumentMap) : {};
    this.hooks = { ...defaultHooks(), ...hooks };
  }

  get iptvService(): IptvRepositoryService {
    return this.hooks.iptvService;
  }

  get connectionReport(): RepositoryConnectionReport | null {
    return this.connectionReportSignal.value;
  }

  set connectionReport(report: RepositoryConnectionReport | null) {
    this.connectionReportSignal.value = report;
  }

  get focusNodes(): readonly AppFocusNode[] {
    return [
      this.focusForBack,
      this.focusForHost,
      this.focusForConnectionMode,
      this.focusForPort,
      this.focusForApiKeyMode,
      this.focusForUser,
      this.focusForPassword,
      this.focusForShowPassword,
      this.focusForPath,
      this.focusForTitle,
      this.focusForMusicRepo,
      this.focusForDetails,
      this.focusForCancelProbe,
      this.focusForTest,
      this.focusForSubmit,
      this.focusForStorage,
    ];
  }

  private get textControllers(): readonly NativeTextFieldController[] {
    return [
      this.textForHost,
      this.textForTitle,
      this.textForUser,
      this.textForPassword,
      this.textForPort,
      this.textForPath,
      this.textForExtra,
    ];
  }

  // ------------------------------------------------------------------ getters

  get kind(): string {
    return this.repositoryType.value;
  }

  get isEditing(): boolean {
    return this.editingConfigId !== null;
  }

  get defaultRepositoryName(): string {
    return defaultRepositoryName(this.kind, this.iptvKind.value);
  }

  get defaultPathText(): string {
    return this.kind === 'webdav' ? '/' : '';
  }

  get showWebDavPath(): boolean {
    return this.kind === 'webdav';
  }

  get showSmbOptions(): boolean {
    return this.kind === 'smb2c';
  }

  get supportsHttpConnectionOptions(): boolean {
    return HTTP_KINDS.includes(this.kind);
  }

  get canTestConnection(): boolean {
    return this.kind === 'iptv' || HTTP_KINDS.includes(this.kind);
  }

  get isMusicOnlyRepository(): boolean {
    return MUSIC_ONLY_KINDS.includes(this.kind);
  }

  get isMusicRepo(): boolean {
    return this.musicRepoSelected.value || this.isMusicOnlyRepository;
  }

  get showMusicRepo(): boolean {
    return this.showMusicRepoFlag.value;
  }

  get addressState(): AddressState {
    return {
      kind: this.kind,
      iptvIsM3u: this.iptvKind.value === IptvSourceType.m3u,
      editing: this.isEditing,
      host: this.textForHost.text,
      port: this.textForPort.text,
      path: this.textForPath.text,
      mode: this.connectionMode.value,
      initialMode: this.initialConnectionMode,
      initialHost: this.initialHost,
      initialPort: this.initialPort,
      initialPath: this.initialPath,
      initialResolvedUrl: this.initialResolvedUrl,
      initialScheme: this.initialScheme,
      initialHadExplicitPort: this.initialHadExplicitPort,
    };
  }

  get portOverrideChanged(): boolean {
    return portOverrideChanged(this.addressState);
  }

  get pathOverrideChanged(): boolean {
    return pathOverrideChanged(this.addressState);
  }

  get protocolOverrideChanged(): boolean {
    return this.connectionMode.value !== this.initialConnectionMode;
  }

  get endpointChanged(): boolean {
    return endpointChanged(this.addressState);
  }

  get authenticationChanged(): boolean {
    return (
      this.textForUser.text !== this.initialUser ||
      this.textForPassword.text !== this.initialPassword ||
      this.apiKeyMode.value !== this.initialApiKeyMode
    );
  }

  candidateRepositoryUrls(): string[] {
    return candidateRepositoryUrls(this.addressState);
  }

  isValidUrl(text: string): boolean {
    return isValidUrl(this.addressState, text);
  }

  get defaultPortHint(): string {
    return defaultPortHint(this.addressState);
  }

  /** Plain http to a host outside the local network was chosen: the page warns. */
  get sendsCredentialsUnencrypted(): boolean {
    return sendsCredentialsUnencrypted(this.addressState);
  }

  get safeResolvedUrl(): string {
    return safeRepositoryEndpoint(this.resolvedUrl.value);
  }

  getRepoServerType(kind: string): number {
    return getRepoServerType(kind);
  }

  // ------------------------------------------------------------------ initialisation

  override onInit(): void {
    this._initializeTextControllers();
    for (const field of [this.textForHost, this.textForUser, this.textForPassword]) {
      field.addListener(() => this.scheduleIptvInspection());
    }
    for (const field of [
      this.textForHost,
      this.textForPort,
      this.textForPath,
      this.textForUser,
      this.textForPassword,
      this.textForExtra,
    ]) {
      field.addListener(() => this._onConnectionInputChanged());
    }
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

  private _initializeTextControllers(): void {
    this.textForHost = new NativeTextFieldController();
    this.textForTitle = new NativeTextFieldController();
    this.textForUser = new NativeTextFieldController();
    this.textForPassword = new NativeTextFieldController();
    this.textForPort = new NativeTextFieldController();
    this.textForPath = new NativeTextFieldController();
    this.textForExtra = new NativeTextFieldController();
  }

  /** A stored configuration the active profile may see; a hidden one is as good as gone. */
  private async visibleConfig(id: number): Promise<MediaRepositoryConfig | null> {
    const config = await DatabaseManager._getInstance().getRepositoryConfigId(id);
    if (config === null) return null;
    const visible = await PrivacyModeService.visibleConfigs([config]);
    return visible.length > 0 ? config : null;
  }

  async _initialize(args: RouteArgumentMap): Promise<void> {
    this.isReady.value = false;
    this.loadError.value = '';
    try {
      let config: MediaRepositoryConfig | null = null;
      const id = args.id;
      // An "add_repo" request's id is its sender's: it never opens a stored configuration.
      const editing = typeof id === 'number' && Number.isInteger(id) && !present(args, 'action');
      if (editing) {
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
      this._applyTypeDefaults(args, config);
      let address: string;
      let name: string;
      let user: string;
      let password: string;
      let token: string;
      if (config === null) {
        address = stringValue(args.url);
        name = stringValue(args.title);
        user = stringValue(args.username);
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
      if (this.kind === 'icloud') {
        if (address === '') address = 'icloud';
        if (name === '') name = 'iCloud Music';
      }
      this.textForTitle.text = name === '' ? this.defaultRepositoryName : name;
      this.textForUser.text = user;
      this.textForPassword.text = password;
      this.textForExtra.text = token;
      this._initializeAddress(address);
      if (config === null) {
        this.formTitle.value =
          this.kind === 'iptv' && this.iptvKind.value === IptvSourceType.xtream
            ? tr('form_add_server').replace('%s', 'Xtream')
            : (typeTitle(this.kind) ?? tr('settings_connect_server'));
      } else {
        this.formTitle.value = this.textForTitle.text.trim() || this.defaultRepositoryName;
      }
      await this._loadExternalStorageIfNeeded();
      if (this.isClosed) return;
      this._captureInitialState();
      if (this.kind === 'file') this.showHostField.value = false;
      this._bindFocusListeners();
    } catch (error) {
      Log.e(
        'AddRepositoryController initialization failed',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      this.loadError.value = error instanceof Error ? error.message : String(error);
    } finally {
      if (!this.isClosed) {
        this.isReady.value = true;
        if (this.loadError.value === '') this.scheduleIptvInspection();
      }
    }
  }

  _applyTypeDefaults(args: RouteArgumentMap, config: MediaRepositoryConfig | null): void {
    this.showCredentials = true;
    this.supportsApiKeyMode = false;
    this.showHostField.value = true;
    this.showMusicRepoFlag.value = false;
    this.musicRepoSelected.value = false;
    this.apiKeyMode.value = 0;
    this.initialArguments = config?.argments ?? stringValue(args.argments);
    if (this.initialArguments.includes('shared')) this.isSharedRepository = true;
    if (this.initialArguments.includes('useApikey')) this.apiKeyMode.value = 1;
    if (this.initialArguments.includes('music')) this.musicRepoSelected.value = true;
    switch (this.kind) {
      case 'subsonic':
        this.supportsApiKeyMode = true;
        this.showMusicRepoFlag.value = true;
        this.musicRepoSelected.value = true;
        break;
      case 'icloud':
        this.showCredentials = false;
        this.showMusicRepoFlag.value = true;
        this.musicRepoSelected.value = true;
        this.showHostField.value = false;
        break;
      case 'file':
        this.showCredentials = false;
        this.showMusicRepoFlag.value = true;
        this.showHostField.value = false;
        break;
      case 'aws-s3':
      case 'smb2c':
      case 'webdav':
        this.showMusicRepoFlag.value = true;
        break;
      case 'iptv': {
        const entry = present(args, 'iptv') ? stringValue(args.iptv) : null;
        this.iptvKind.value = iptvSourceTypeForEntry(this.initialArguments, config !== null, entry);
        this.showCredentials = this.iptvKind.value === IptvSourceType.xtream;
        break;
      }
    }
    if (
      config === null &&
      this.showMusicRepoFlag.value &&
      present(args, 'isMusic') &&
      args.isMusic !== false
    ) {
      this.musicRepoSelected.value = true;
    }
    if (this.isMusicOnlyRepository) this.musicRepoSelected.value = true;
  }

  async _passwordFromAddArguments(args: RouteArgumentMap): Promise<string> {
    if (present(args, 'apikey')) {
      this.apiKeyMode.value = 1;
      return stringValue(args.apikey);
    }
    if (present(args, 'encrypted_pwd')) {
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
    if (first !== undefined && this.textForHost.text.trim() === '') this.textForHost.text = first;
  }

  _initializeAddress(address: string): void {
    this.initialResolvedUrl = null;
    this.initialScheme = null;
    this.initialHadExplicitPort = false;
    this.detectedScheme.value = '';
    this.resolvedUrl.value = '';
    this.connectionTestResult.value = null;
    if (HTTP_KINDS.includes(this.kind)) {
      const parsed = parseHttpInput(address);
      if (parsed === null) {
        this.textForHost.text = address;
        this.textForPort.text = '';
        this.textForPath.text = this.defaultPathText;
        this.connectionMode.value = 'auto';
        return;
      }
      this.textForHost.text = parsed.host;
      this.textForPort.text = parsed.port === null ? '' : String(parsed.port);
      if (this.kind === 'webdav') {
        this.textForPath.text =
          parsed.path !== '' && parsed.path !== '/' ? normalizeWebPath(parsed.path) : '/';
      } else {
        this.textForPath.text = '';
      }
      if (parsed.scheme !== null) {
        this.initialScheme = parsed.scheme;
        this.initialHadExplicitPort = parsed.port !== null;
        this.initialResolvedUrl = buildHttpUrl(parsed.host, parsed.path, parsed.port, parsed.scheme);
      }
      if (this.isEditing && parsed.scheme !== null) {
        this.connectionMode.value = parsed.scheme as ConnectionMode;
      } else {
        this.connectionMode.value = 'auto';
        if (!this.isEditing && parsed.scheme !== null) this.detectedScheme.value = parsed.scheme;
      }
      return;
    }
    if (this.kind === 'smb2c') {
      const parsed = parseSmbInput(address);
      if (parsed === null) {
        this.textForHost.text = address.trim();
        this.textForPort.text = '';
        this.textForPath.text = '';
        return;
      }
      this.textForHost.text = parsed.host;
      this.textForPort.text = parsed.port === null ? '' : String(parsed.port);
      this.textForPath.text = parsed.sharePath;
      if (this.isEditing && parsed.sharePath !== '') {
        this.initialResolvedUrl = buildSmbUrl(parsed.host, parsed.port ?? 445, parsed.sharePath);
      }
      return;
    }
    this.textForHost.text = address;
    if (this.isEditing && address.trim() !== '') this.initialResolvedUrl = address.trim();
  }

  _captureInitialState(): void {
    this.initialHost = this.textForHost.text.trim();
    this.initialUser = this.textForUser.text;
    this.initialPassword = this.textForPassword.text;
    this.initialPort = this.textForPort.text.trim();
    this.initialPath = this.textForPath.text.trim();
    this.initialConnectionMode = this.connectionMode.value;
    this.initialApiKeyMode = this.apiKeyMode.value;
    this.lastConnectionTextFingerprint = this._connectionTextFingerprint();
  }

  _connectionTextFingerprint(): string {
    return [
      this.textForHost,
      this.textForPort,
      this.textForPath,
      this.textForUser,
      this.textForPassword,
      this.textForExtra,
    ]
      .map((field) => field.text)
      .join(SEPARATOR);
  }

  _onConnectionInputChanged(): void {
    if (this.isClosed || !this.isReady.value) return;
    const fingerprint = this._connectionTextFingerprint();
    if (fingerprint === this.lastConnectionTextFingerprint) return;
    this.lastConnectionTextFingerprint = fingerprint;
    this._invalidateConnectionTest();
  }

  _bindFocusListeners(): void {
    if (this.focusListenersBound) return;
    this.focusListenersBound = true;
    for (const node of [
      this.focusForTitle,
      this.focusForHost,
      this.focusForUser,
      this.focusForPassword,
      this.focusForPort,
      this.focusForPath,
      this.focusForShowPassword,
      this.focusForMusicRepo,
      this.focusForConnectionMode,
      this.focusForApiKeyMode,
    ]) {
      let had = node.hasFocus;
      node.addListener(() => {
        const has = node.hasFocus;
        if (has && !had) this._scrollToFocusedField(node);
        had = has;
      });
    }
  }

  _scrollToFocusedField(node: AppFocusNode): void {
    if (!node.attached) return;
    Log.d(`[REPO_FOCUS] reveal ${node.debugLabel ?? ''}`);
    this.hooks.afterFrame(() => {
      if (this.isClosed || !node.attached || !node.hasFocus) return;
      this.scrollToNode?.(node);
    });
  }

  /** The one-time focus of the first field; `isCurrentRoute` says whether the node's route is on top. */
  scheduleInitialFieldFocus(isCurrentRoute: (node: AppFocusNode) => boolean = () => true): void {
    if (this.initialFocusScheduled || this.initialFocusDone) return;
    if (this.isClosed || !this.isReady.value || this.loadError.value !== '') return;
    this.initialFocusScheduled = true;
    this.hooks.afterFrame(() => {
      this.initialFocusScheduled = false;
      if (this.initialFocusDone || this.isClosed || !this.isReady.value || this.loadError.value !== '')
        return;
      const target =
        this.kind === 'file' && this.externalStorages.value.length > 0
          ? this.focusForStorage
          : this.kind === 'file' || this.kind === 'icloud'
            ? this.focusForTitle
            : this.focusForHost;
      if (!target.attached || !target.canRequestFocus || !isCurrentRoute(target)) return;
      const primary = target.manager?.primaryFocus ?? null;
      if (primary !== null && primary !== this.focusForBack && !primary.isScope) {
        this.initialFocusDone = true;
        return;
      }
      this.initialFocusDone = true;
      Log.d(`[REPO_FOCUS] initial focus ${target.debugLabel ?? ''}`);
      target.requestFocus();
    });
  }

  shouldHandleDirectionalFocusKey(key: LogicalKey): boolean {
    const now = this.hooks.now();
    const repeated =
      DevicePlatform.isTv &&
      key === this.lastDirectionalKey &&
      this.lastDirectionalKeyTime !== null &&
      now - this.lastDirectionalKeyTime < DUPLICATE_KEY_MS;
    this.lastDirectionalKey = key;
    this.lastDirectionalKeyTime = now;
    return !repeated;
  }

  // ------------------------------------------------------------------ address options

  /** Spreads a full address typed into the address field over the port and path fields. */
  syncAddressOptionsFromInput(): void {
    const state = this.addressState;
    if (this.kind === 'smb2c') {
      const parsed = parseSmbInput(this.textForHost.text);
      if (parsed === null) return;
      this.textForHost.text = parsed.host;
      if (!portOverrideChanged(state) && parsed.port !== null) this.textForPort.text = String(parsed.port);
      if (!pathOverrideChanged(state) && parsed.sharePath !== '') this.textForPath.text = parsed.sharePath;
      return;
    }
    if (!HTTP_KINDS.includes(this.kind)) return;
    const parsed = parseHttpInput(this.textForHost.text);
    if (parsed === null) return;
    if (this.isEditing && !this.protocolOverrideChanged && parsed.scheme !== null) {
      this.connectionMode.value = parsed.scheme as ConnectionMode;
    }
    if (
      !portOverrideChanged(state) &&
      parsed.port !== null &&
      this.textForPort.text.trim() !== String(parsed.port)
    ) {
      this.textForPort.text = String(parsed.port);
    }
    if (this.kind === 'webdav' && !pathOverrideChanged(state) && parsed.path !== '' && parsed.path !== '/') {
      this.textForPath.text = normalizeWebPath(parsed.path);
    }
  }

  // ------------------------------------------------------------------ setters

  _invalidateConnectionTest(clearResolvedUrl = true): void {
    this.probeCancellation?.cancel();
    this.probeCancellation = null;
    this.probeProgress.value = null;
    this.probeGeneration++;
    this.connectionReport = null;
    this.hideErrorMessage();
    this.connectionTestResult.value = null;
    if (clearResolvedUrl) {
      this.resolvedUrl.value = '';
      this.detectedScheme.value = '';
    }
  }

  setConnectionMode(mode: string): void {
    if (mode !== 'auto' && mode !== 'http' && mode !== 'https') return;
    if (mode === this.connectionMode.value) return;
    this.connectionMode.value = mode;
    this.detectedScheme.value = '';
    this._invalidateConnectionTest();
  }

  setApiKeyMode(mode: number): void {
    if (!this.supportsApiKeyMode || (mode !== 0 && mode !== 1)) return;
    if (mode === this.apiKeyMode.value) return;
    this.apiKeyMode.value = mode;
    this._invalidateConnectionTest(false);
  }

  setIsMusicRepo(value: boolean): void {
    if (this.isMusicOnlyRepository) {
      this.musicRepoSelected.value = true;
      return;
    }
    if (value === this.musicRepoSelected.value) return;
    this.musicRepoSelected.value = value;
    this._invalidateConnectionTest();
  }

  markUserEdited(): void {
    this._invalidateConnectionTest(false);
  }

  cancelConnectionProbe(): void {
    this.probeCancellation?.cancel();
    this.probeCancellation = null;
    this.probeProgress.value = null;
    this.probeGeneration++;
    this.connectionTestResult.value = null;
  }

  // ------------------------------------------------------------------ error block

  /** Every text the form shows or copies passes here: the typed secrets become "***". */
  _redactConnectionText(text: string): string {
    return redactSecrets(text, [this.textForPassword.text, this.textForExtra.text]);
  }

  showErrorMessage(message: string, detail = ''): void {
    const shown = this._redactConnectionText(message);
    this.errorMessage.value = shown;
    this.errorDetails.value = this._redactConnectionText(detail);
    // The error block on the form says it; a toast of the same words would say it twice, and so
    // would the IPTV preview's failure beside it.
    this.showError.value = true;
    this.iptvInspectionError.value = '';
  }

  hideErrorMessage(): void {
    this.showError.value = false;
    this.errorDetails.value = '';
  }

  _showConnectionFailure(report: RepositoryConnectionReport): void {
    this.connectionReport = report;
    this.connectionTestResult.value = false;
    this.showErrorMessage(report.briefSummary, report.details);
  }

  /** The diagnostics dialog's text, redacted like everything else shown or copied. */
  get diagnosticText(): string {
    const report = this.connectionReport;
    return report === null ? '' : this._redactConnectionText(report.diagnosticText);
  }

  // ------------------------------------------------------------------ validation and resolution

  private moveFocus(node: AppFocusNode): void {
    if (node.attached && node.canRequestFocus) node.requestFocus();
  }

  _validateAddressInputs(): boolean {
    const fail = (message: string, node: AppFocusNode | null) => {
      this.showErrorMessage(message);
      if (node) this.moveFocus(node);
      return false;
    };
    if (this.loadError.value !== '') return fail(this.loadError.value, null);
    if (this.kind === 'file' && this.textForHost.text.trim() === '') {
      const rows = this.externalStorages.value.length > 0;
      return fail(
        tr(rows ? 'repository_choose_folder' : 'repository_no_folder'),
        rows ? this.focusForStorage : null,
      );
    }
    if (this.textForHost.text.trim() === '') {
      return fail(tr('repository_field_required').replace('%s', hostLabel(this.kind)), this.focusForHost);
    }
    if (
      this.kind === 'iptv' &&
      this.iptvKind.value === IptvSourceType.xtream &&
      (this.textForUser.text.trim() === '' || this.textForPassword.text === '')
    ) {
      return fail(
        tr('iptv_credentials_required'),
        this.textForUser.text.trim() !== '' ? this.focusForPassword : this.focusForUser,
      );
    }
    if (this.kind === 'smb2c') {
      const parsed = parseSmbInput(this.textForHost.text);
      if (parsed === null || parsed.host.trim() === '') {
        return fail(tr('smb_invalid_server_address'), this.focusForHost);
      }
      const share = this.textForPath.text.trim() !== '' ? this.textForPath.text : parsed.sharePath;
      if (normalizeSmbSharePath(share) === '') return fail(tr('smb_share_required'), this.focusForPath);
    }
    const portText = this.textForPort.text.trim();
    if (portText !== '') {
      const port = integerOf(portText);
      if (port === null || port < 1 || port > 65535) {
        return fail(tr('repository_invalid_port').replace('%s', portText), this.focusForPort);
      }
    }
    const candidates = this.candidateRepositoryUrls();
    if (candidates.length === 0 || !this.isValidUrl(candidates[0] as string)) {
      return fail(tr('repository_invalid_server_address'), this.focusForHost);
    }
    return true;
  }

  resolvedRepositoryUrl(): string {
    if (!this.endpointChanged && this.initialResolvedUrl !== null) return this.initialResolvedUrl;
    const candidates = this.candidateRepositoryUrls();
    const resolved = this.resolvedUrl.value;
    if (this.connectionTestResult.value === true && resolved !== '' && candidates.includes(resolved))
      return resolved;
    return candidates[0] ?? this.textForHost.text.trim();
  }

  _applyWorkingUrl(url: string): void {
    this.resolvedUrl.value = url;
    this.detectedScheme.value = schemeOf(url);
    this.connectionTestResult.value = true;
  }

  _buildRepositoryArguments(): string {
    if (this.kind === 'iptv') return iptvSourceArguments(this.initialArguments, this.iptvKind.value);
    return buildStorageArguments(this.initialArguments, {
      apiKey: this.apiKeyMode.value === 1,
      music: this.isMusicRepo,
      shared: this.isSharedRepository,
    });
  }

  _connectionInputFingerprint(): string {
    return [
      this.kind,
      String(this.repositoryMediaType.value),
      this.connectionMode.value,
      iptvSourceTypeText(this.iptvKind.value),
      String(this.isMusicRepo),
      String(this.apiKeyMode.value),
      this._buildRepositoryArguments(),
      this.textForHost.text,
      this.textForPort.text,
      this.textForPath.text,
      this.textForUser.text,
      this.textForPassword.text,
      this.textForExtra.text,
      this.textForTitle.text,
    ].join(SEPARATOR);
  }

  _tokenForConnection(): string {
    if (
      (this.kind === 'emby' || this.kind === 'jellyfin') &&
      (this.endpointChanged || this.authenticationChanged)
    ) {
      return '';
    }
    return this.textForExtra.text;
  }

  private buildConfig(url: string, token: string): MediaRepositoryConfig {
    return new MediaRepositoryConfig({
      type: this.kind,
      title: this.textForTitle.text.trim() || this.defaultRepositoryName,
      url,
      username: this.textForUser.text,
      password: this.textForPassword.text,
      token,
      argments: this._buildRepositoryArguments(),
      mediaType: this.repositoryMediaType.value,
      hasRepositories: false,
      id: generateTimeBasedUuid(this.kind, this.hooks.now()),
    });
  }

  _buildTemporaryConfig(address: string): MediaRepositoryConfig {
    return this.buildConfig(address, this._tokenForConnection());
  }

  // What fails is thrown classified, so the report says why. A music library of a kind the video
  // side tests in detail (Emby, Jellyfin, WebDAV, S3) is tested there, on the same sign-in.
  private async attemptConnection(config: MediaRepositoryConfig, music: boolean): Promise<boolean> {
    if (music && !MediaServerFactory.diagnoses(config.type)) {
      return (await MusicServerFactory.connectServerDetailed(config)) !== null;
    }
    const source = await MediaServerFactory.connectServerDetailed(config);
    source?.disconnect();
    return source !== null;
  }

  async _probeConnectionCandidates(): Promise<RepositoryConnectionReport> {
    const addresses = this.candidateRepositoryUrls().filter((url) => this.isValidUrl(url));
    const music = this.isMusicRepo;
    const generation = this.probeGeneration;
    const fingerprint = this._connectionInputFingerprint();
    const candidates: RepositoryProbeCandidate[] = addresses.map((address) => {
      const config = this._buildTemporaryConfig(address);
      return { address, attempt: () => this.attemptConnection(config, music) };
    });
    this.probeCancellation?.cancel();
    const token = new RepositoryProbeCancellation();
    this.probeCancellation = token;
    const stale = () =>
      this.isClosed ||
      this.probeGeneration !== generation ||
      this._connectionInputFingerprint() !== fingerprint;
    try {
      return await this.hooks.probe.run(token, candidates, stale, (progress) => {
        if (this.isClosed || token.isCancelled || stale()) return;
        this.probeProgress.value = progress;
      });
    } finally {
      if (this.probeCancellation === token) {
        this.probeCancellation = null;
        if (!this.isClosed) this.probeProgress.value = null;
      }
    }
  }

  async testConnection(): Promise<void> {
    if (this.isReady.value && this.kind === 'iptv') {
      if (this._validateAddressInputs()) await this.inspectIptvSource();
      return;
    }
    if (
      !this.isReady.value ||
      !this.canTestConnection ||
      this.isTestingConnection.value ||
      this.isSubmitting.value
    ) {
      return;
    }
    this.syncAddressOptionsFromInput();
    if (!this._validateAddressInputs()) return;
    const generation = this.probeGeneration;
    const fingerprint = this._connectionInputFingerprint();
    const current = () =>
      !this.isClosed &&
      this.probeGeneration === generation &&
      this._connectionInputFingerprint() === fingerprint;
    this.isTestingConnection.value = true;
    this.connectionTestResult.value = null;
    this.hideErrorMessage();
    try {
      const report = await this._probeConnectionCandidates();
      if (current() && !report.cancelled) {
        this.connectionReport = report;
        if (report.successfulEndpoint !== null) {
          this._applyWorkingUrl(report.successfulEndpoint);
          this.hooks.toast(tr('form_login_ok'));
        } else {
          this._showConnectionFailure(report);
        }
      }
    } catch (error) {
      Log.e(`Test connection failed (${errorTypeName(error)})`);
      if (current()) {
        this._showConnectionFailure(
          new RepositoryConnectionReport(
            null,
            [RepositoryConnectionAttempt.failed(this.resolvedRepositoryUrl(), error)],
            false,
          ),
        );
      }
    } finally {
      if (!this.isClosed) this.isTestingConnection.value = false;
    }
  }

  async onSubmit(): Promise<void> {
    if (!this.isReady.value || this.isSubmitting.value) return;
    this.isSubmitting.value = true;
    try {
      await this._performSubmit();
    } finally {
      if (!this.isClosed) this.isSubmitting.value = false;
    }
  }

  private get needsProbe(): boolean {
    if (this.kind === 'webdav') return true;
    return (
      ['emby', 'jellyfin', 'subsonic', 'aws-s3'].includes(this.kind) && this.connectionMode.value === 'auto'
    );
  }

  /** The address to store; null when probing found none (or was cancelled: `cancelled` tells). */
  async _resolveUrlForSubmit(): Promise<{ url: string | null; cancelled: boolean }> {
    if (!this.needsProbe) return { url: this.resolvedRepositoryUrl(), cancelled: false };
    const resolved = this.resolvedUrl.value;
    if (
      this.connectionTestResult.value === true &&
      resolved !== '' &&
      this.candidateRepositoryUrls().includes(resolved)
    ) {
      return { url: resolved, cancelled: false };
    }
    const report = await this._probeConnectionCandidates();
    if (report.cancelled || this.isClosed) return { url: null, cancelled: true };
    this.connectionReport = report;
    if (report.successfulEndpoint === null) return { url: null, cancelled: false };
    this._applyWorkingUrl(report.successfulEndpoint);
    return { url: report.successfulEndpoint, cancelled: false };
  }

  async _performSubmit(): Promise<void> {
    if (this.loadError.value !== '') {
      this.showErrorMessage(this.loadError.value);
      return;
    }
    this.syncAddressOptionsFromInput();
    if (!this._validateAddressInputs()) return;
    const fingerprint = this._connectionInputFingerprint();
    const guard = new RepositorySubmissionGuard(
      () => !this.isClosed && this._connectionInputFingerprint() === fingerprint,
    );
    let result: number | null = null;
    try {
      const { url, cancelled } = await this._resolveUrlForSubmit();
      if (this.isClosed) return;
      if (this._connectionInputFingerprint() !== fingerprint) {
        this.showErrorMessage(tr('repository_connection_changed_save_again'));
        return;
      }
      if (url === null) {
        if (!cancelled)
          this._showConnectionFailure(
            this.connectionReport ?? new RepositoryConnectionReport(null, [], false),
          );
        return;
      }
      if (this.isValidUrl(url)) {
        result = await this.hooks.wrapWithLoading(tr('msg_loading'), () =>
          this._saveRepositoryConfig(url, guard),
        );
      }
    } catch (error) {
      if (this.isClosed) return;
      if (error instanceof IptvException) this.showErrorMessage(tr(error.messageKey));
      else if (error instanceof RepositorySubmissionChanged) {
        this.showErrorMessage(tr('repository_connection_changed_confirm_save'));
      } else {
        const type = errorTypeName(error);
        Log.e(`Save media repository failed (${type})`);
        this.showErrorMessage(tr('repository_save_failed_type').replace('%s', type));
      }
      return;
    }
    if (this.isClosed) return;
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
  private async refusalText(
    refusal: RepositoryAdditionRefusal | null,
    config: MediaRepositoryConfig,
  ): Promise<string | null> {
    if (refusal === 'duplicate') return tr('repository_already_added');
    if (refusal !== 'noLibraries') return null;
    if (this.kind === 'smb2c') {
      const problem = await smbSignInProblem(config);
      if (problem === 'login') return tr('smb_login_refused');
      if (problem === 'share') return tr('smb_share_not_found');
      if (problem === 'unreachable') return tr('smb_server_unreachable');
    }
    return tr('repository_no_libraries');
  }

  async _saveRepositoryConfig(url: string, guard: RepositorySubmissionGuard): Promise<number | null> {
    guard.check();
    this.saveRefusal = null;
    const name = this.textForTitle.text.trim() || this.defaultRepositoryName;
    const user = this.textForUser.text;
    const password = this.textForPassword.text;
    const token = this.textForExtra.text;
    const argumentsText = this._buildRepositoryArguments();
    const endpointChanged = this.endpointChanged;
    const authenticationChanged = this.authenticationChanged;
    if (this.kind === 'iptv') {
      if (this.editingConfigId === null) {
        return this.iptvService.add(name, password, this.iptvKind.value, url, user);
      }
      await this.iptvService.update(this.editingConfigId, name, password, this.iptvKind.value, url, user);
      return this.editingConfigId;
    }
    if (this.editingConfigId === null) {
      const config = this.buildConfig(url, token);
      let refusal: RepositoryAdditionRefusal | null = null;
      const key = await addMediaRepositoryConfig(config, name, {
        onRefused: (reason) => {
          refusal = reason;
        },
      });
      if (key === null) this.saveRefusal = await this.refusalText(refusal, config);
      return key;
    }
    const database = DatabaseManager._getInstance();
    const stored = await database.getRepositoryConfigId(this.editingConfigId);
    guard.check();
    if (stored === null) {
      this.loadError.value = tr('repository_original_repository_missing');
      return null;
    }
    stored.username = user;
    stored.password = password;
    stored.url = url;
    stored.title = name;
    const wasMusic = isMusicConfig(stored);
    stored.argments = argumentsText;
    const changed = endpointChanged || authenticationChanged;
    stored.token = (this.kind === 'emby' || this.kind === 'jellyfin') && changed ? '' : token;
    if (changed) stored.hasRepositories = false;
    await database.editRepositoryConfig(this.editingConfigId, stored);
    // Into or out of music, its libraries change kind: the re-scan after the save then scans them so.
    if (isMusicConfig(stored) !== wasMusic) await syncMediaRepositoryConfig(stored, name);
    return this.editingConfigId;
  }

  private async afterSave(key: number): Promise<void> {
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig, key);
    if (this.editingConfigId === null && (getRepoServerType(this.kind) & 1) === 1 && this.kind !== 'file') {
      const answer = await this.hooks.chooseRootFolder(key);
      const chosen =
        typeof answer === 'object' &&
        answer !== null &&
        typeof (answer as { rootDir?: unknown }).rootDir === 'string';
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
    const music = this.isMusicRepo;
    const kind = this.kind;
    this.hooks.close('ok');
    if (kind !== 'iptv') {
      setTimeout(() => {
        BackgroundFetchService.create()
          .triggerFetchConfigId(key, music)
          .catch((error: unknown) => Log.e(`triggerFetchConfigId failed (${errorTypeName(error)})`));
      }, 0);
    }
  }

  // ------------------------------------------------------------------ IPTV inspection

  scheduleIptvInspection(): void {
    this.iptvInspectionTimer?.();
    this.iptvInspectionTimer = null;
    this.iptvInspectionGeneration++;
    this.iptvInspection.value = null;
    this.iptvInspectionError.value = '';
    this.iptvInspecting.value = false;
    if (!this.isReady.value || this.kind !== 'iptv' || !this.isValidUrl(this.textForHost.text)) return;
    if (
      this.iptvKind.value === IptvSourceType.xtream &&
      (this.textForUser.text.trim() === '' || this.textForPassword.text === '')
    ) {
      return;
    }
    this.iptvInspectionTimer = this.hooks.setTimer(IPTV_INSPECTION_DELAY_MS, () => {
      void this.inspectIptvSource();
    });
  }

  async inspectIptvSource(): Promise<void> {
    this.iptvInspectionTimer?.();
    this.iptvInspectionTimer = null;
    if (this.kind !== 'iptv') return;
    const generation = ++this.iptvInspectionGeneration;
    this.hideErrorMessage();
    this.iptvInspecting.value = true;
    this.iptvInspectionError.value = '';
    const current = () => !this.isClosed && this.iptvInspectionGeneration === generation;
    try {
      const result = await this.iptvService.inspect(
        this.textForPassword.text,
        this.iptvKind.value,
        this.textForHost.text,
        this.textForUser.text,
      );
      if (!current()) return;
      this.iptvInspection.value = result;
      this.connectionTestResult.value = true;
    } catch (error) {
      if (!current()) return;
      this.iptvInspection.value = null;
      this.connectionTestResult.value = false;
      this.iptvInspectionError.value =
        error instanceof IptvException ? error.messageKey : 'iptv_connection_failed';
    } finally {
      if (current()) this.iptvInspecting.value = false;
    }
  }

  // ------------------------------------------------------------------ close

  override onClose(): void {
    this.iptvInspectionTimer?.();
    this.iptvInspectionTimer = null;
    this.iptvInspectionGeneration++;
    this.probeCancellation?.cancel();
    this.probeCancellation = null;
    for (const node of this.focusNodes) node.dispose();
    if (this.textForHost !== undefined) for (const field of this.textControllers) field.dispose();
  }
}

/** The scheme of an address, or "" when it has none. */
export function schemeOf(url: string): string {
  return parseUri(url)?.scheme ?? '';
}
