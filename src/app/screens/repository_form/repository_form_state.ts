/*
 * Holds what the repository form knows while it is open and answers questions about it: what
 * address the fields describe, whether something changed, and which URL to use. Initialisation
 * makes the text controllers, fills them and then captures a starting point; the change tests
 * compare the current fields with that capture. Address questions go through one snapshot handed
 * to plain functions. Edits run the other way: a changed connection field or option invalidates
 * the connection check and hides the error block, so an old result does not stand beside new
 * input.
 */
import { signal } from '@preact/signals-core';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { Controller } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { safeRepositoryEndpoint } from '../../sources/connection/connection_failure.ts';
import type { RepositoryConnectionReport } from '../../sources/connection/connection_report.ts';
import type { IptvRepositoryService } from '../../sources/iptv/iptv_repository_service.ts';
import { IptvSourceType, iptvSourceTypeText } from '../../sources/iptv/iptv_source_type.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { IptvSourceInspection } from './iptv_source_inspection.ts';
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
import { AddressFieldsState } from './repository_address_fields.ts';
import { redactSecrets } from './repository_arguments.ts';
import { buildRepositoryArguments } from './repository_config.ts';
import { ConnectionCheck } from './repository_connection_check.ts';
import { FormFocus } from './repository_form_focus.ts';
import { type AddRepositoryHooks, defaultHooks, type RouteArgumentMap } from './repository_form_hooks.ts';
import { defaultRepositoryName, getRepoServerType, MUSIC_ONLY_KINDS } from './repository_kinds.ts';

/**
 * A control character that is not expected in typed text. It keeps neighbouring fields apart in a
 * fingerprint: "ab" and "c" would otherwise join to the same string as "a" and "bc".
 */
const SEPARATOR = '\u0001';

/**
 * The repository form's public face: its fields, the kind's flags, the focus nodes and the error
 * block, with the address as the fields give it. Each step beside it owns the state it works on:
 * the address fields' starting point (`address`), the connection check (`check`), the IPTV
 * inspection (`iptvInspection`) and the focus bookkeeping (`focus`).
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

  /**
   * The kind of repository; the `kind` getter and the flags derived from it follow this signal.
   */
  readonly repositoryType = signal('');
  readonly repositoryMediaType = signal(0);
  readonly formTitle = signal('');
  readonly iptvKind = signal<IptvSourceType>(IptvSourceType.m3u);
  /**
   * Receives the form while its fields are still being set up. `hooks` and `args` are assigned
   * later, in the constructor body, so the inspection cannot read them while it is being
   * constructed.
   */
  readonly iptvInspection = new IptvSourceInspection(this);
  readonly check = new ConnectionCheck();
  readonly address = new AddressFieldsState();
  readonly focus = new FormFocus();
  readonly externalStorages = signal<readonly string[]>([]);
  /**
   * Until this is true, text changes do not invalidate the check, the first field is not focused
   * and nothing counts as unsaved.
   */
  readonly isReady = signal(false);
  /**
   * Any text here marks a failed load: the first field is then not focused and leaving the form
   * loses nothing.
   */
  readonly loadError = signal('');
  readonly showError = signal(false);
  readonly errorMessage = signal(tr('ERROR'));
  /** Why the last save stored nothing, when the addition said. */
  saveRefusal: string | null = null;
  readonly errorDetails = signal('');
  readonly showPassword = signal(false);
  readonly connectionMode = signal<ConnectionMode>('auto');
  readonly isSubmitting = signal(false);
  readonly apiKeyMode = signal(0);
  readonly showHostField = signal(true);
  readonly showMusicRepoFlag = signal(false);
  /**
   * The switch alone; use `isMusicRepo` for the effective answer, which also covers kinds that
   * hold nothing but music.
   */
  readonly musicRepoSelected = signal(false);

  showCredentials = true;
  supportsApiKeyMode = false;
  isSharedRepository = false;
  /**
   * Null while adding a repository; `isEditing` rests on this.
   */
  editingConfigId: number | null = null;
  initialArguments = '';
  /**
   * The starting sign-in values, set by captureInitialState and compared in
   * `authenticationChanged`.
   */
  initialUser = '';
  initialPassword = '';
  initialApiKeyMode = 0;
  private initialTitle = '';
  private initialMusic = false;
  private lastConnectionTextFingerprint = '';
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
    // Route arguments may have any shape; null, an array or a plain string becomes an empty map,
    // so lookups need no guard.
    this.args =
      typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as RouteArgumentMap) : {};
    // The defaults are built first and the given hooks laid over them. A hook passed explicitly as
    // undefined still replaces its default.
    this.hooks = { ...defaultHooks(), ...hooks };
  }

  get iptvService(): IptvRepositoryService {
    return this.hooks.iptvService;
  }

  get connectionReport(): RepositoryConnectionReport | null {
    return this.check.connectionReport.value;
  }

  /**
   * Listed by hand: a node added to the class has to be added here too, or users of this list will
   * miss it.
   */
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

  /**
   * Also listed by hand, and usable only after initializeTextControllers; before that the entries
   * are undefined.
   */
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

  /**
   * True for 'icloud' and 'subsonic' whatever the switch says; for other kinds the switch decides.
   */
  get isMusicRepo(): boolean {
    return this.musicRepoSelected.value || this.isMusicOnlyRepository;
  }

  get showMusicRepo(): boolean {
    return this.showMusicRepoFlag.value;
  }

  /**
   * A fresh copy on each read, pairing the current fields with the captured starting point. It
   * does not follow later typing, so read it again instead of keeping it. The text controllers
   * must exist by then.
   */
  get addressState(): AddressState {
    const start = this.address;
    return {
      kind: this.kind,
      iptvIsM3u: this.iptvKind.value === IptvSourceType.m3u,
      editing: this.isEditing,
      host: this.textForHost.text,
      port: this.textForPort.text,
      path: this.textForPath.text,
      mode: this.connectionMode.value,
      initialMode: start.initialConnectionMode,
      initialHost: start.initialHost,
      initialPort: start.initialPort,
      initialPath: start.initialPath,
      initialResolvedUrl: start.initialResolvedUrl,
      initialScheme: start.initialScheme,
      initialHadExplicitPort: start.initialHadExplicitPort,
    };
  }

  get portOverrideChanged(): boolean {
    return portOverrideChanged(this.addressState);
  }

  get pathOverrideChanged(): boolean {
    return pathOverrideChanged(this.addressState);
  }

  get protocolOverrideChanged(): boolean {
    return this.connectionMode.value !== this.address.initialConnectionMode;
  }

  get endpointChanged(): boolean {
    return endpointChanged(this.addressState);
  }

  /**
   * Compares the exact text, so a trailing space counts as a change, and typing the original value
   * back makes this false again.
   */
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

  /**
   * Redaction runs on the prepared endpoint, so a typed secret still contained in it is replaced
   * as well.
   */
  get safeResolvedUrl(): string {
    return this.redactConnectionText(safeRepositoryEndpoint(this.check.resolvedUrl.value));
  }

  getRepoServerType(kind: string): number {
    return getRepoServerType(kind);
  }

  /**
   * Has to run before anything reads a field's text, the address getters and captureInitialState
   * included. A second call would put new, empty controllers in place and leave listeners attached
   * to the old ones.
   */
  initializeTextControllers(): void {
    this.textForHost = new NativeTextFieldController();
    this.textForTitle = new NativeTextFieldController();
    this.textForUser = new NativeTextFieldController();
    this.textForPassword = new NativeTextFieldController();
    this.textForPort = new NativeTextFieldController();
    this.textForPath = new NativeTextFieldController();
    this.textForExtra = new NativeTextFieldController();
  }

  /** The form as initialisation left it becomes what the change tests compare with. */
  captureInitialState(): void {
    // The values are copied at this moment, so the fields must already be filled. Text put in
    // afterwards would look like the user's own edit.
    this.address.capture(
      this.textForHost.text,
      this.textForPort.text,
      this.textForPath.text,
      this.connectionMode.value,
    );
    this.initialUser = this.textForUser.text;
    this.initialPassword = this.textForPassword.text;
    this.initialApiKeyMode = this.apiKeyMode.value;
    this.initialTitle = this.textForTitle.text;
    this.initialMusic = this.musicRepoSelected.value;
    // Needed even for an empty form: six empty fields join to five separators, not to the empty
    // string, so without this the first text notification would drop a test result although
    // nothing was typed.
    this.lastConnectionTextFingerprint = this.connectionTextFingerprint();
  }

  /** Something was typed or chosen since the form started: leaving it loses that. */
  get hasUnsavedInput(): boolean {
    // Before the form is ready the starting values may not have been captured, and a form that
    // failed to load has nothing worth keeping.
    if (!this.isReady.value || this.loadError.value !== '') return false;
    return (
      this.endpointChanged ||
      this.authenticationChanged ||
      this.textForTitle.text !== this.initialTitle ||
      this.musicRepoSelected.value !== this.initialMusic
    );
  }

  /** The fields whose text makes the connection: a change drops the last test's result. */
  get connectionFields(): readonly NativeTextFieldController[] {
    // The title is left out, since renaming a repository does not alter its connection. The order
    // matters only in being the same for each fingerprint.
    return [
      this.textForHost,
      this.textForPort,
      this.textForPath,
      this.textForUser,
      this.textForPassword,
      this.textForExtra,
    ];
  }

  private connectionTextFingerprint(): string {
    return this.connectionFields.map((field) => field.text).join(SEPARATOR);
  }

  /** The text listener of the connection fields: a change forgets a finished test. */
  onConnectionInputChanged(): void {
    // Filling the fields during loading also changes their text; those changes are not edits and
    // must not touch the check.
    if (this.isClosed || !this.isReady.value) return;
    const fingerprint = this.connectionTextFingerprint();
    // A notification that leaves all six texts as they were keeps the test result.
    if (fingerprint === this.lastConnectionTextFingerprint) return;
    this.lastConnectionTextFingerprint = fingerprint;
    this.invalidateConnectionTest();
  }

  // ------------------------------------------------------------------ setters

  /** Forgets a finished or running test and its error. */
  invalidateConnectionTest(clearResolvedUrl = true): void {
    // The flag is handed on to the check. setApiKeyMode passes false, because its change leaves
    // the address as it was.
    this.check.invalidate(clearResolvedUrl);
    this.hideErrorMessage();
  }

  setConnectionMode(mode: string): void {
    // Takes any string and ignores unknown ones, so a caller can pass a chooser's raw result.
    // Choosing the current mode again changes nothing and keeps the test result.
    if (mode !== 'auto' && mode !== 'http' && mode !== 'https') return;
    if (mode === this.connectionMode.value) return;
    this.connectionMode.value = mode;
    // A scheme detected under the previous mode says nothing about the new one.
    this.check.detectedScheme.value = '';
    this.invalidateConnectionTest();
  }

  setApiKeyMode(mode: number): void {
    // Ignored for a form without API key support, and for values other than 0 and 1.
    if (!this.supportsApiKeyMode || (mode !== 0 && mode !== 1)) return;
    if (mode === this.apiKeyMode.value) return;
    this.apiKeyMode.value = mode;
    this.invalidateConnectionTest(false);
  }

  setIsMusicRepo(value: boolean): void {
    // Music-only kinds cannot be switched off: false on 'subsonic' still stores true, and the
    // check is left alone because the effective answer stays the same.
    if (this.isMusicOnlyRepository) {
      this.musicRepoSelected.value = true;
      return;
    }
    if (value === this.musicRepoSelected.value) return;
    this.musicRepoSelected.value = value;
    this.invalidateConnectionTest();
  }

  markUserEdited(): void {
    this.invalidateConnectionTest(false);
  }

  cancelConnectionProbe(): void {
    this.check.cancel();
  }

  // ------------------------------------------------------------------ error block

  /** Every text the form shows or copies passes here: the typed secrets become "***". */
  redactConnectionText(text: string): string {
    return redactSecrets(text, [this.textForPassword.text, this.textForExtra.text]);
  }

  showErrorMessage(message: string, detail = ''): void {
    // Both texts are redacted as they are stored, so the page can show these signals directly. Set
    // them through this method to keep that true.
    this.errorMessage.value = this.redactConnectionText(message);
    this.errorDetails.value = this.redactConnectionText(detail);
    // The error block on the form says it; a toast of the same words would say it twice, and so
    // would the IPTV preview's failure beside it.
    this.showError.value = true;
    this.iptvInspection.error.value = '';
  }

  hideErrorMessage(): void {
    // The message text stays behind; `showError` is what decides visibility, so test that and not
    // the text.
    this.showError.value = false;
    this.errorDetails.value = '';
  }

  showConnectionFailure(report: RepositoryConnectionReport): void {
    // The report is kept as it came, for the diagnostics dialog. Redaction happens on the way out,
    // in showErrorMessage and `diagnosticText`.
    this.check.connectionReport.value = report;
    this.check.connectionTestResult.value = false;
    this.showErrorMessage(report.briefSummary, report.details);
  }

  /** The diagnostics dialog's text, redacted like everything else shown or copied. */
  get diagnosticText(): string {
    const report = this.connectionReport;
    return report === null ? '' : this.redactConnectionText(report.diagnosticText);
  }

  // ------------------------------------------------------------------ validation and resolution

  moveFocus(node: AppFocusNode): void {
    // A node that is not on the page or refuses focus is passed over, and focus stays where it
    // was.
    if (node.attached && node.canRequestFocus) node.requestFocus();
  }

  resolvedRepositoryUrl(): string {
    const start = this.address.initialResolvedUrl;
    // An untouched address keeps the URL it was loaded with, so renaming a repository does not
    // move it to another candidate. Without a loaded URL the search below runs even if nothing
    // changed.
    if (!this.endpointChanged && start !== null) return start;
    const candidates = this.candidateRepositoryUrls();
    // Falls back step by step: with candidates A and B, B is taken if the check names it as
    // working, otherwise A as the first. With no candidates the trimmed host text is returned,
    // which may be empty. Asking only among the current candidates keeps out a URL that worked for
    // an earlier address.
    return this.check.workingUrlAmong(candidates) ?? candidates[0] ?? this.textForHost.text.trim();
  }

  /** Everything a save would store: a change of any of it makes a running test or save stale. */
  connectionInputFingerprint(): string {
    // Wider than connectionTextFingerprint: it adds the title, the kind, the modes and the built
    // arguments. Take it before waiting for a result and compare it with a new one afterwards; a
    // difference means the input moved on. It uses the effective music flag and contains the
    // password as typed, so it is for comparing, not for showing or logging.
    return [
      this.kind,
      String(this.repositoryMediaType.value),
      this.connectionMode.value,
      iptvSourceTypeText(this.iptvKind.value),
      String(this.isMusicRepo),
      String(this.apiKeyMode.value),
      buildRepositoryArguments(this),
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
