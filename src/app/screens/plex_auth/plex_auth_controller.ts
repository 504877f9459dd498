/*
 * Signs in to Plex and, when the route asks for it, adds one of the account's servers as a
 * repository. A stored account is restored if possible; otherwise a PIN is created and polled
 * until it yields a token, then a profile. After that the route either closes or goes on to list
 * servers, store the chosen one and queue its scan. Asynchronous steps remember a generation
 * number and compare it after waiting, so a new PIN or a release makes late results be ignored. In
 * the background polling stops and the next step is held back until the lifecycle callback resumes
 * it.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { DeviceDiscoveryType, NetworkDevice } from '../../native/network_device.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../shell/app_lifecycle.ts';
import { Controller } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { BackgroundFetchService } from '../../sources/background_fetch_service.ts';
import {
  loadPlexAccount,
  loadPlexAccounts,
  type PlexAccountInfo,
  PlexAuthentication,
  plexAccountStillStored,
  plexClientIdentifier,
} from '../../sources/plex/plex_accounts.ts';
import { PlexAuth, type PlexAuthState, PlexPinExpiredException } from '../../sources/plex/plex_auth.ts';
import { PlexConnectionResolver, type PlexServer } from '../../sources/plex/plex_connection.ts';
import {
  createPlexRepositoryConfig,
  type PlexConnectorOptions,
} from '../../sources/plex/plex_repository_config.ts';
import { PlexException, PlexStateError, plexEndpoint } from '../../sources/plex/plex_request.ts';
import { addMediaRepositoryConfig } from '../../sources/repositories/repository_addition.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';

/**
 * Each option replaces a default collaborator, except `onAccountSaved`: without it nothing is
 * called once the profile is fetched.
 */
export interface PlexAuthControllerOptions {
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
  readonly newAuth?: (clientIdentifier: string) => PlexAuth;
  /** Closes the route with its result. */
  readonly closeRoute?: (result: boolean) => void;
  /**
   * Used only when the route closes with success; a cancel shows no message.
   */
  readonly toast?: (message: string) => void;
  /** Called with the profile once signed in; the account is stored with the repository by default. */
  readonly onAccountSaved?: (account: PlexAccountInfo) => Promise<void>;
  /** How the chosen server's address is found; the per-server certificate domain comes from the settings. */
  readonly connector?: PlexConnectorOptions;
  /** Stores the configuration with all its libraries; `addMediaRepositoryConfig` by default. */
  readonly addRepositoryConfig?: (config: MediaRepositoryConfig) => Promise<number | null>;
  /** Scans the new configuration's libraries; the background re-scan service by default. */
  readonly scanConfig?: (configDbId: number) => Promise<void>;
}

const bool = (value: boolean) => (value ? 'true' : 'false');

/** The sign-in screen's controller on "/repo/plex": stored account, else PIN, then the account. */
export class PlexAuthController extends Controller implements AppLifecycleObserver {
  /**
   * Besides driving the screen, the state gates the methods: polling is armed only in 'waiting',
   * and a server can be added only in 'choosingServer'.
   */
  readonly state = signal<PlexAuthState>('loading');
  readonly pinCode = signal('');
  readonly pinUrl = signal('');
  readonly errorKey = signal('');
  readonly account = signal<PlexAccountInfo | undefined>(undefined);
  readonly servers = signal<readonly PlexServer[]>([]);
  /**
   * Kept apart from `errorKey` because a server problem returns to 'choosingServer', so the
   * signed-in account remains usable, while a sign-in problem ends in 'failed'.
   */
  readonly serverErrorKey = signal('');
  readonly selectedServerName = signal('');

  addRepository = false;
  /**
   * Set when the route passes a discovered Plex device; a listed server with this identifier is
   * added without the user choosing it.
   */
  targetMachineId: string | undefined;
  device: NetworkDevice | undefined;
  /**
   * Set once the configuration is stored. From then on the only work left is to close the route,
   * which may wait for the app to resume.
   */
  repositoryDbId: number | undefined;
  readonly resolver = new PlexConnectionResolver();

  /**
   * The client is created once and kept across PINs, whereas `authentication` is replaced each
   * time a PIN is started.
   */
  private plexAuth: PlexAuth | undefined;
  private authentication: PlexAuthentication | undefined;
  private initialization: Promise<void> | undefined;
  private cancelPollTimer: (() => void) | undefined;
  /**
   * Raised by `startPin` and `release`; a step that captured an older number must not touch the
   * state any more.
   */
  private generation = 0;
  /**
   * Holds the generation of the poll in flight rather than a flag, so a slow poll for an old PIN
   * does not block polling for the new one.
   */
  private pollingGeneration: number | undefined;
  private pollAttempts = 0;
  /**
   * Survives a failed profile fetch or save, so `retry` can go on from the token without a new
   * PIN.
   */
  private pendingToken: string | undefined;
  private foreground = true;
  private closed = false;
  private leaving = false;
  private saving = false;
  /**
   * Set after the save callback finishes. If the app was in the background then, resuming sees
   * this flag and completes the sign-in.
   */
  private accountReady = false;
  /** The account came from the stored accounts, not from a new PIN. */
  restoredAccount = false;
  /**
   * Limits the automatic add to one attempt per sign-in; starting a new PIN resets it.
   */
  private autoSelected = false;
  private discovering = false;
  private adding = false;
  private readonly clock: Clock;
  private readonly lifecycle: AppLifecycle;
  /**
   * Four random bytes as eight hex digits, for example 10 becomes "0a". They tell the log lines of
   * several controller instances apart.
   */
  private readonly identity = [...crypto.getRandomValues(new Uint8Array(4))]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');

  constructor(
    private readonly routeArguments: unknown = null,
    private readonly options: PlexAuthControllerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.lifecycle = options.lifecycle ?? AppLifecycle.instance;
  }

  /**
   * Leaving and closing are separate events, and either one ends all further work.
   */
  private get active(): boolean {
    return !this.closed && !this.leaving;
  }

  /**
   * The test to repeat after an await: it fails once the screen is going away or another PIN has
   * been started.
   */
  private current(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  /**
   * Creates the session on first use, which a restored account needs because no PIN was started
   * for it. Gives undefined until the client exists.
   */
  private get session(): PlexAuthentication | undefined {
    if (!this.authentication && this.plexAuth)
      this.authentication = new PlexAuthentication(this.plexAuth, this.clock);
    return this.authentication;
  }

  override onInit(): void {
    const args = this.routeArguments;
    // Route arguments are untyped, so anything but an object counts as no arguments.
    const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : undefined;
    this.addRepository = map?.addRepository === true;
    const device = map?.device;
    // A device of another type is ignored, so it neither sets a target nor reaches the repository
    // configuration.
    if (device instanceof NetworkDevice && device.type === DeviceDiscoveryType.plex) {
      this.targetMachineId = device.id;
      this.device = device;
    }
    // Observing starts before the initial state is read and before any asynchronous work;
    // `release` ends it.
    this.lifecycle.addObserver(this);
    this.foreground = this.lifecycle.currentState === 'resumed';
    this.debug(
      'init',
      `argumentsType=${args === null ? 'Null' : Array.isArray(args) ? 'List' : typeof args === 'object' ? 'Map' : typeof args}, routeAddRepository=${bool(this.addRepository)}, lifecycle=${this.lifecycle.currentState}, targetMachineId=${this.targetMachineId ?? 'null'}`,
    );
    void this.initialize();
  }

  /**
   * Calls share one run through the stored promise. To run again, the field must be cleared first,
   * as `refreshCode` does.
   */
  initialize(): Promise<void> {
    this.initialization ??= this.runInitialize();
    return this.initialization;
  }

  private async runInitialize(): Promise<void> {
    const g = this.generation;
    try {
      this.debug('account.read.begin');
      const stored = await loadPlexAccount();
      this.debug(
        'account.read.done',
        `exists=${bool(stored !== undefined)}, hasToken=${bool(!!stored?.accessToken)}`,
      );
      if (!this.current(g)) return;
      if (!this.plexAuth) {
        this.debug('clientIdentifier.read.begin');
        // A stored client identifier is preferred, so a restored token is used with the identifier
        // saved beside it; otherwise the general one is read.
        const identifier = stored?.clientId || (await plexClientIdentifier());
        if (!this.current(g)) return;
        this.debug('clientIdentifier.read.done', `available=${bool(identifier !== '')}`);
        this.plexAuth = this.options.newAuth
          ? this.options.newAuth(identifier)
          : new PlexAuth(identifier, { clock: this.clock });
      }
      if (stored?.accessToken) {
        this.debug('account.validate.begin');
        const restored = await this.session?.restore(await loadPlexAccounts());
        if (!this.current(g)) return;
        // No usable account among the stored ones means a fresh sign-in.
        if (!restored) return await this.startPin();
        this.restoredAccount = true;
        this.account.value = restored;
        this.state.value = 'connected';
        this.debug('account.validate.done', `userId=${restored.userId}`);
        // In the background the listing is put off; resuming finds the 'connected' state with an
        // account and loads the servers then. Without `addRepository` the route stays open until
        // another call acts.
        if (this.addRepository && this.foreground) await this.loadServers();
        else if (this.addRepository) this.debug('servers.deferred');
        return;
      }
      await this.startPin();
    } catch (error) {
      this.error('initialize', error);
      if (!this.current(g)) return;
      if (error instanceof PlexException) {
        // Status 401 means the stored token was rejected, so a new PIN is the remedy. Other Plex
        // errors end in 'failed' as network problems, and other exceptions as load errors.
        if (error.statusCode === 401) {
          this.debug('account.invalid.startPin');
          await this.startPin();
        } else this.fail('plex_auth_network_error');
      } else this.fail('plex_auth_load_error');
    }
  }

  /**
   * Drops everything tied to the previous sign-in before asking for a new PIN, so no old code,
   * token or account is on show while the request runs.
   */
  private async startPin(): Promise<void> {
    if (!this.active || !this.plexAuth) return;
    // Raised before any reset, so steps of the previous PIN that are still waiting find themselves
    // outdated.
    const g = ++this.generation;
    this.pollAttempts = 0;
    this.stopTimer();
    this.authentication?.dispose();
    this.authentication = new PlexAuthentication(this.plexAuth, this.clock);
    this.restoredAccount = false;
    this.accountReady = false;
    this.autoSelected = false;
    this.pendingToken = undefined;
    this.account.value = undefined;
    this.errorKey.value = '';
    this.pinCode.value = '';
    this.pinUrl.value = '';
    this.state.value = 'loading';
    this.debug('pin.create.begin');
    try {
      const pin = await this.authentication.start();
      if (!this.current(g)) return;
      this.pinCode.value = pin.code;
      this.pinUrl.value = pin.authUrl;
      this.state.value = 'waiting';
      this.debug(
        'pin.create.done',
        `expiresAt=${pin.expiresAt === undefined ? 'null' : new Date(pin.expiresAt).toISOString()}`,
      );
      // The new session may have been created while the app was already in the background, so it
      // is paused here; `schedulePoll` arms nothing in that case.
      if (!this.foreground) this.authentication.pause();
      this.schedulePoll();
    } catch (error) {
      this.error('pin.create', error);
      if (this.current(g)) this.fail('plex_auth_create_error');
    }
  }

  /**
   * Arms a single poll. `checkAuthorization` arms the next one when it ends, so a slow answer
   * delays the next request instead of overlapping it.
   */
  private schedulePoll(): void {
    this.stopTimer();
    if (!this.active || !this.foreground || this.state.value !== 'waiting') return;
    this.cancelPollTimer = this.clock.setTimer(1000, () => {
      // The timer has fired, so its cancel function is dropped and the release log no longer
      // reports it as active.
      this.cancelPollTimer = undefined;
      void this.checkAuthorization();
    });
  }

  private stopTimer(): void {
    this.cancelPollTimer?.();
    this.cancelPollTimer = undefined;
  }

  /**
   * Reached from the timer, from `retry` and on resume. The state 'failed' is accepted along with
   * 'waiting' so that a network error can be retried with the same PIN.
   */
  async checkAuthorization(): Promise<void> {
    const state = this.state.value;
    if (
      !this.active ||
      !this.foreground ||
      !this.authentication ||
      this.saving ||
      this.pollingGeneration === this.generation ||
      (state !== 'waiting' && state !== 'failed')
    )
      return;
    // A call that did not come from the timer would otherwise leave one pending and cause an extra
    // poll.
    this.stopTimer();
    const g = this.generation;
    this.pollingGeneration = g;
    const n = ++this.pollAttempts;
    // Logs attempts 1, 10, 20 and so on, to keep a long wait from flooding the log.
    const traced = n === 1 || n % 10 === 0;
    if (traced) this.debug('pin.poll.begin', `attempt=${n}`);
    try {
      const pin = await this.authentication.poll();
      if (this.current(g)) {
        if (pin.authorized) {
          this.debug('pin.authorized', `attempt=${n}`);
          // Stored before the foreground check: if the app is in the background, the save is left
          // to the resume callback, which looks for this token.
          this.pendingToken = pin.authToken;
          if (this.foreground) await this.saveAuthorizedAccount(g);
        } else {
          if (traced) this.debug('pin.waiting', `attempt=${n}`);
          // After a retry from 'failed', going back to 'waiting' is what allows the next poll to
          // be armed.
          this.errorKey.value = '';
          this.state.value = 'waiting';
        }
      }
    } catch (error) {
      if (error instanceof PlexPinExpiredException) {
        this.debug('pin.expired');
        if (this.current(g)) {
          this.errorKey.value = 'plex_auth_expired';
          // This state stops polling, since the same PIN cannot succeed any more; a refresh or a
          // resume starts a new one.
          this.state.value = 'expired';
        }
      } else {
        this.error('pin.poll', error);
        if (this.current(g)) this.fail('plex_auth_network_error');
      }
    } finally {
      // Clears only its own mark, because a newer PIN may have a poll of its own in flight by now.
      if (this.pollingGeneration === g) this.pollingGeneration = undefined;
      // Has an effect only in 'waiting'; after success, failure or expiry no timer is armed.
      if (this.current(g)) this.schedulePoll();
    }
  }

  private async saveAuthorizedAccount(g: number): Promise<void> {
    if (!this.current(g) || this.saving || !this.pendingToken || !this.plexAuth || !this.authentication)
      return;
    // Blocks a second save, as a poll, a retry and a resume can all lead here with the same token.
    this.saving = true;
    this.state.value = 'saving';
    this.errorKey.value = '';
    // Changes once the profile has arrived, so the single catch below can tell a failed fetch from
    // a failed save, both for the user and in the log.
    let failureKey = 'plex_auth_profile_error';
    try {
      // The client needs the new token before the profile is requested.
      this.plexAuth.token = this.pendingToken;
      this.debug('profile.fetch.begin');
      const profile = await this.authentication.fetchProfile(this.pendingToken);
      if (!this.current(g)) return;
      this.debug('profile.fetch.done', `userId=${profile.userId}`);
      failureKey = 'plex_auth_save_error';
      this.debug('account.save.begin');
      await this.options.onAccountSaved?.(profile);
      this.debug('account.save.done', `current=${bool(this.current(g))}`);
      // The callback may have finished its work although the screen has moved on; only the state
      // update is skipped.
      if (!this.current(g)) {
        this.debug('account.save.callbackIgnored');
        return;
      }
      // Set before the foreground check, so a sign-in finished in the background can be completed
      // on resume.
      this.accountReady = true;
      this.account.value = profile;
      this.state.value = 'connected';
      this.debug('account.next', `next=${this.addRepository ? 'serverSelection' : 'authReturn'}`);
      if (!this.foreground) this.debug('account.next.deferredUntilResume');
      else if (this.addRepository) await this.loadServers();
      else this.complete();
    } catch (error) {
      this.error(failureKey === 'plex_auth_save_error' ? 'account.save' : 'profile.fetch', error);
      if (this.current(g)) this.fail(failureKey);
    } finally {
      // Cleared only after the awaited server listing, and any automatic add, has ended too; until
      // then `retry` and another save are refused.
      this.saving = false;
    }
  }

  async refreshCode(): Promise<void> {
    this.debug('pin.refresh.request');
    const state = this.state.value;
    // Refused while a request or a repository write is under way, so a new PIN does not pull the
    // account from under it.
    if (!this.active || state === 'loading' || state === 'saving' || this.discovering || this.adding) return;
    // No client means initialization failed before creating one. The stored promise is cleared, as
    // it would otherwise be returned again without a new attempt.
    if (!this.plexAuth) {
      this.initialization = undefined;
      this.state.value = 'loading';
      return this.initialize();
    }
    return this.startPin();
  }

  /**
   * Continues from the furthest point reached: with an account it lists servers, with a token it
   * repeats the save, with a PIN still awaiting authorization it polls, and otherwise it starts
   * over.
   */
  async retry(): Promise<void> {
    this.debug('retry.request');
    if (!this.active || this.saving || this.state.value === 'loading') return;
    if (this.addRepository && this.account.value) return this.loadServers();
    if (!this.pendingToken) {
      if (this.authentication?.phase !== 'awaitingAuthorization') return this.refreshCode();
      return this.checkAuthorization();
    }
    return this.saveAuthorizedAccount(this.generation);
  }

  didChangeAppLifecycleState(next: AppLifecycleState): void {
    this.debug('lifecycle.change', `next=${next}, active=${bool(this.active)}`);
    if (!this.active) return;
    // Anything other than 'resumed' counts as background, including short interruptions.
    this.foreground = next === 'resumed';
    if (!this.foreground) {
      this.stopTimer();
      this.authentication?.pause();
      return;
    }
    // The session is resumed before the checks below, which may poll with it at once.
    this.authentication?.resume();
    // The checks run from the most finished stage to the least. A stored repository comes first:
    // it must close the route and not list servers again.
    if (this.repositoryDbId !== undefined) {
      this.leave(true);
      return;
    }
    // Servers are loaded if that was put off, or if the list arrived in the background before the
    // target server could be added. Otherwise the list already shown is left for the user.
    if (this.addRepository && this.account.value) {
      const state = this.state.value;
      if (
        state === 'connected' ||
        (state === 'choosingServer' && !this.autoSelected && !!this.targetMachineId)
      )
        void this.loadServers();
      return;
    }
    if (this.accountReady) {
      this.complete();
      return;
    }
    if (!this.pendingToken && this.authentication) {
      // Polling was stopped in the background, so the PIN may have run out unnoticed. An expiry
      // equal to the current time already counts as expired.
      const expiry = this.authentication.pin?.expiresAt;
      if (this.state.value === 'expired' || (expiry !== undefined && expiry <= this.clock.now()))
        void this.refreshCode();
      else void this.checkAuthorization();
      return;
    }
    // The PIN was authorized but its account not yet saved, so the save picks up from the token.
    if (this.pendingToken) void this.saveAuthorizedAccount(this.generation);
  }

  complete(): void {
    this.debug('complete.request', `repositoryDbId=${this.repositoryDbId ?? 'null'}`);
    if (!this.active) return;
    // In this mode signing in is not enough to close the route: a repository must have been
    // stored, and until then a connected account leads to the server list.
    if (this.addRepository) {
      if (this.repositoryDbId !== undefined) this.leave(true);
      else if (this.state.value === 'connected') void this.loadServers();
    } else if (this.state.value === 'connected') this.leave(true);
  }

  cancel(): void {
    this.debug('cancel.request');
    if (this.active) this.leave(false);
  }

  /** False when a reused account's repository was removed meanwhile; a new PIN is then started. */
  async _ensureCredentialsCurrent(): Promise<boolean> {
    if (!this.active) return false;
    const account = this.account.value;
    // The check concerns only accounts taken from storage. One just signed in is not stored until
    // its repository is added, so looking for it would wrongly reject it.
    if (!account || !this.restoredAccount) return true;
    const g = this.generation;
    const stored = await plexAccountStillStored(account);
    if (!this.current(g)) return false;
    if (stored) return true;
    this.debug('account.repositoryRemoved.startPin');
    this.account.value = undefined;
    await this.startPin();
    return false;
  }

  /** Lists the account's servers; the route's target server is then added once, in the foreground. */
  async loadServers(): Promise<void> {
    // False means the controller is inactive, outdated or already on a new PIN, so the caller must
    // stop.
    if (!(await this._ensureCredentialsCurrent())) return;
    const account = this.account.value;
    this.debug(
      'servers.request',
      `active=${bool(this.active)}, discovering=${bool(this.discovering)}, adding=${bool(this.adding)}, hasAccount=${bool(account !== undefined)}`,
    );
    // Checked after the await above, since another call may have started in the meantime. No await
    // lies between this test and setting `discovering`, so two calls cannot both pass.
    if (!this.active || this.discovering || this.adding || !account) {
      this.debug('servers.skipped');
      return;
    }
    this.discovering = true;
    const g = this.generation;
    this.state.value = 'discoveringServers';
    this.serverErrorKey.value = '';
    this.servers.value = [];
    let match: PlexServer | undefined;
    try {
      // A restored account has not been through the PIN steps of this screen, so its token is set
      // on the client here.
      if (this.plexAuth) this.plexAuth.token = account.accessToken ?? '';
      this.debug('servers.fetch.begin', 'includeRelay=true');
      const listed = (await this.session?.fetchServers()) ?? [];
      this.debug('servers.fetch.done', `count=${listed.length}, current=${bool(this.current(g))}`);
      if (!this.current(g)) return;
      // Servers without an identifier are dropped; it is what the target is matched by.
      const servers = listed.filter((server) => server.clientIdentifier !== '');
      this.servers.value = servers;
      for (const server of servers) {
        this.debug(
          'servers.item',
          `machineId=${server.clientIdentifier}, owned=${bool(server.owned)}, hasPmsToken=${bool(!!server.accessToken)}, connections=${server.connections.length}`,
        );
        for (const connection of server.connections)
          this.debug(
            'servers.connection',
            `machineId=${server.clientIdentifier}, endpoint=${plexEndpoint(connection.uri.toString())}, local=${bool(connection.local)}, relay=${bool(connection.relay)}`,
          );
      }
      // An empty list is not a failure: the state still becomes 'choosingServer', with a message
      // key beside it.
      if (servers.length === 0) this.serverErrorKey.value = 'plex_auth_no_servers';
      this.state.value = 'choosingServer';
      // The match is only remembered here. Adding waits until after the finally block, because
      // `selectServer` refuses to run while `discovering` is true.
      if (this.addRepository && !this.autoSelected && this.targetMachineId) {
        match = servers.find((server) => server.clientIdentifier === this.targetMachineId);
        this.debug(
          'servers.target.match',
          `targetMachineId=${this.targetMachineId}, matched=${bool(match !== undefined)}`,
        );
      }
      this.debug(
        'servers.awaitSelection',
        `selectable=${servers.length}, errorKey=${this.serverErrorKey.value}`,
      );
    } catch (error) {
      this.error('servers.fetch', error);
      match = undefined;
      if (this.current(g)) {
        this.serverErrorKey.value = 'plex_auth_servers_error';
        this.state.value = 'choosingServer';
      }
    } finally {
      this.discovering = false;
    }
    if (this.current(g) && match && this.foreground) {
      // Set before the attempt, so a failed add is not repeated by the next listing and the choice
      // passes to the user.
      this.autoSelected = true;
      this.debug('servers.target.autoSelect', `machineId=${match.clientIdentifier}`);
      await this.selectServer(match);
    }
  }

  /** Adds a listed server as a repository with all its libraries, then scans it. */
  async selectServer(server: PlexServer): Promise<void> {
    if (!(await this._ensureCredentialsCurrent())) return;
    this.debug(
      'server.select.request',
      `machineId=${server.clientIdentifier}, active=${bool(this.active)}, adding=${bool(this.adding)}, discovering=${bool(this.discovering)}`,
    );
    const account = this.account.value;
    // Compares by object identity, so the server must come from the list now shown; an equal
    // object from an earlier listing is refused.
    const listed = this.servers.value.includes(server);
    if (
      !this.active ||
      this.adding ||
      this.discovering ||
      !account ||
      this.state.value !== 'choosingServer' ||
      !listed
    ) {
      this.debug(
        'server.select.skipped',
        `hasAccount=${bool(account !== undefined)}, listed=${bool(listed)}`,
      );
      return;
    }
    // Set with no await after the checks, so a second tap is refused until the finally block
    // clears it.
    this.adding = true;
    const g = this.generation;
    this.serverErrorKey.value = '';
    this.selectedServerName.value = server.name;
    this.state.value = 'addingRepository';
    // Names the stage for the error log; it moves on as the configuration is validated and then
    // written.
    let step = 'server.resolve';
    try {
      // Receives a callback to ask whether this attempt is still current, and another that reports
      // progress, from which the validation stage is noted.
      const config = await createPlexRepositoryConfig(
        account,
        server,
        this.device,
        () => this.current(g),
        this.resolver,
        (event, details) => {
          if (event === 'server.validate.begin') step = 'server.validate';
          this.debug(event, details);
        },
        { ...(this.options.clock ? { clock: this.clock } : {}), ...this.options.connector },
      );
      if (!this.current(g)) return;
      // Finding the server takes time, so the account is checked again just before writing; it may
      // have been removed meanwhile.
      if (!(await this._ensureCredentialsCurrent())) return;
      step = 'repository.write';
      this.debug('repository.write.begin', `configId=${config.id}, allLibraries=true`);
      const key = await (this.options.addRepositoryConfig ?? addMediaRepositoryConfig)(config);
      this.debug('repository.write.done', `configDbId=${key ?? 'null'}, current=${bool(this.current(g))}`);
      // A missing key is treated as a failed write, so the user is returned to the server list
      // with an error.
      if (key === null || key === undefined) throw new PlexStateError('Repository was not saved');
      // The repository is already stored at this point, so a failure to announce it is logged and
      // must not be shown as a failed add.
      try {
        this._notifyRepositoryAdded(key);
      } catch (error) {
        this.error('repository.notify', error);
      }
      // Comes after the announcement on purpose: a repository stored while the screen was closing
      // is still announced and scanned.
      if (!this.current(g)) return;
      this.repositoryDbId = key;
      this.debug('repository.committed', `configDbId=${key}`);
      // In the background the route stays open; the resume callback sees the stored key and closes
      // it.
      if (this.foreground) this.leave(true);
      else this.debug('repository.return.deferredUntilResume');
    } catch (error) {
      this.error(step, error);
      if (this.current(g)) {
        this.serverErrorKey.value = 'plex_auth_repository_error';
        this.state.value = 'choosingServer';
      }
    } finally {
      this.adding = false;
    }
  }

  /** Announces the new repository and queues its scan; the scan outlives the screen. */
  _notifyRepositoryAdded(configDbId: number): void {
    Log.d(`[PlexAuth] repository.notify: configDbId=${configDbId}`);
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
    // The zero delay lets the current call finish first. The timer's cancel function is not kept,
    // so `release` does not stop the scan.
    this.clock.setTimer(0, () => {
      void (async () => {
        // Nobody awaits this function, so errors are caught here and only logged.
        try {
          const scan =
            this.options.scanConfig ??
            ((key: number) => BackgroundFetchService.create().triggerFetchConfigId(key, false));
          Log.d(`[PlexAuth] repository.scan.begin: configDbId=${configDbId}`);
          await scan(configDbId);
          Log.d(`[PlexAuth] repository.scan.done: configDbId=${configDbId}`);
        } catch (error) {
          Log.w(
            `[PlexAuth] repository.scan.failed: configDbId=${configDbId}, errorType=${error instanceof Error ? error.name : typeof error}`,
            undefined,
            stackOf(error),
          );
        }
      })();
    });
  }

  private leave(result: boolean): void {
    this.debug('route.leave', `result=${bool(result)}, configDbId=${this.repositoryDbId ?? 'null'}`);
    // Set before releasing, so anything that runs during the teardown already sees the controller
    // as inactive.
    this.leaving = true;
    this.release();
    if (result) {
      // Without a stored repository the success was only a sign-in, and the message says so.
      const message =
        this.repositoryDbId === undefined
          ? tr('plex_auth_success')
          : tr('msg_add_type_ok').replace('%s', 'Plex');
      (this.options.toast ?? TvMessageOverlay.success)(message);
    }
    // A given callback replaces navigation altogether; otherwise the route is popped if the
    // navigator is ready.
    if (this.options.closeRoute) this.options.closeRoute(result);
    else if (AppNavigation.isReady) AppNavigation.current.pop(result);
  }

  override onClose(): void {
    // Leaving does not set `closed`, so `release` can run twice, once from `leave` and once here;
    // whatever it calls has to bear that.
    if (this.closed) return;
    this.debug('controller.close');
    this.closed = true;
    this.release();
  }

  private release(): void {
    this.debug('resources.release', `pollTimerActive=${bool(this.cancelPollTimer !== undefined)}`);
    // Outdates every step still waiting, so none of them writes to the signals after the teardown.
    this.generation += 1;
    this.stopTimer();
    this.authentication?.dispose();
    // The token is removed from the client before it is closed, and the pending one is dropped
    // with it.
    if (this.plexAuth) this.plexAuth.token = undefined;
    this.pendingToken = undefined;
    this.plexAuth?.close();
    this.resolver.close();
    this.lifecycle.removeObserver(this);
  }

  private fail(key: string): void {
    this.debug('state.failed', `errorKey=${key}`);
    this.stopTimer();
    // The key is set before the state, so whoever reacts to 'failed' already finds the reason.
    this.errorKey.value = key;
    this.state.value = 'failed';
  }

  private debug(event: string, details = ''): void {
    Log.d(
      `[PlexAuth#${this.identity}] ${event}: gen=${this.generation}, state=${this.state.value}, addRepository=${bool(this.addRepository)}, foreground=${bool(this.foreground)}${details ? `, ${details}` : ''}`,
    );
  }

  /**
   * Writes two entries: the trace line with error type and, for Plex errors, status and endpoint,
   * then a warning that carries the stack.
   */
  private error(step: string, error: unknown): void {
    let details = `errorType=${error instanceof Error ? error.name : typeof error}`;
    if (error instanceof PlexException)
      details += `, status=${error.statusCode ?? 'null'}, endpoint=${plexEndpoint(error.uri)}`;
    this.debug(`${step}.failed`, details);
    Log.w(`[PlexAuth] ${step} failed (see controller trace above)`, undefined, stackOf(error));
  }
}
