import { signal } from '@preact/signals-core';
import type { LogicalKey } from '../../../platform/keys.ts';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { Controller } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { parseUri } from '../../shell/utils/uri.ts';
import { safeRepositoryEndpoint } from '../../sources/connection/connection_failure.ts';
import type {
  RepositoryProbeCancellation,
  RepositoryProbeProgress,
} from '../../sources/connection/connection_probe.ts';
import type { RepositoryConnectionReport } from '../../sources/connection/connection_report.ts';
import type {
  IptvRepositoryInspection,
  IptvRepositoryService,
} from '../../sources/iptv/iptv_repository_service.ts';
import {
  IptvSourceType,
  iptvSourceArguments,
  iptvSourceTypeText,
} from '../../sources/iptv/iptv_source_type.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import {
  type AddressState,
  type ConnectionMode,
  candidateRepositoryUrls,
  defaultPortHint,
  endpointChanged,
  HTTP_KINDS,
  isValidUrl,
  pathOverrideChanged,
  portOverrideChanged,
  sendsCredentialsUnencrypted,
} from './repository_address.ts';
import { buildStorageArguments, redactSecrets } from './repository_arguments.ts';
import { type AddRepositoryHooks, defaultHooks, type RouteArgumentMap } from './repository_form_hooks.ts';
import { defaultRepositoryName, getRepoServerType, MUSIC_ONLY_KINDS } from './repository_kinds.ts';

const SEPARATOR = '\u0001';

/**
 * What the repository form holds: its fields, flags, focus nodes and the error block, with the
 * address as the fields give it. The steps that act on it (address syncing, focus, the connection
 * test, building and saving the configuration) are the modules beside it.
 */
export abstract class RepositoryFormState extends Controller {
  readonly hooks: AddRepositoryHooks;
  readonly args: RouteArgumentMap;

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
  saveRefusal: string | null = null;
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
  /** What the port and path fields last took from the typed address: while they hold it, they follow it. */
  copiedPort: string | null = null;
  copiedPath: string | null = null;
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

  get textControllers(): readonly NativeTextFieldController[] {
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

  _initializeTextControllers(): void {
    this.textForHost = new NativeTextFieldController();
    this.textForTitle = new NativeTextFieldController();
    this.textForUser = new NativeTextFieldController();
    this.textForPassword = new NativeTextFieldController();
    this.textForPort = new NativeTextFieldController();
    this.textForPath = new NativeTextFieldController();
    this.textForExtra = new NativeTextFieldController();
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

  /** The fields whose text makes the connection: a change drops the last test's result. */
  get connectionFields(): readonly NativeTextFieldController[] {
    return [
      this.textForHost,
      this.textForPort,
      this.textForPath,
      this.textForUser,
      this.textForPassword,
      this.textForExtra,
    ];
  }

  _connectionTextFingerprint(): string {
    return this.connectionFields.map((field) => field.text).join(SEPARATOR);
  }

  _onConnectionInputChanged(): void {
    if (this.isClosed || !this.isReady.value) return;
    const fingerprint = this._connectionTextFingerprint();
    if (fingerprint === this.lastConnectionTextFingerprint) return;
    this.lastConnectionTextFingerprint = fingerprint;
    this._invalidateConnectionTest();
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

  moveFocus(node: AppFocusNode): void {
    if (node.attached && node.canRequestFocus) node.requestFocus();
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
}

/** The scheme of an address, or "" when it has none. */
function schemeOf(url: string): string {
  return parseUri(url)?.scheme ?? '';
}
