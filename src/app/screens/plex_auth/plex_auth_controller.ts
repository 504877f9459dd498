import { signal } from '@preact/signals-core';
import { DeviceDiscoveryType, NetworkDevice } from '../../cast/network_device.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../shell/app_lifecycle.ts';
import { Controller } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import {
  loadPlexAccount,
  loadPlexAccounts,
  type PlexAccountInfo,
  PlexAuthentication,
  plexClientIdentifier,
} from '../../sources/plex/plex_accounts.ts';
import { PlexAuth, type PlexAuthState, PlexPinExpiredException } from '../../sources/plex/plex_auth.ts';
import { PlexConnectionResolver, type PlexServer } from '../../sources/plex/plex_connection.ts';
import { PlexException, plexEndpoint } from '../../sources/plex/plex_request.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';

export interface PlexAuthControllerOptions {
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
  readonly newAuth?: (clientIdentifier: string) => PlexAuth;
  /** Closes the route with its result. */
  readonly closeRoute?: (result: boolean) => void;
  readonly toast?: (message: string) => void;
  /** Called with the profile once signed in; the account is stored with the repository by default. */
  readonly onAccountSaved?: (account: PlexAccountInfo) => Promise<void>;
  /** The server list and choice; stand-ins until the server-choice screen exists. */
  readonly loadServers?: (controller: PlexAuthController) => Promise<void>;
  readonly selectServer?: (controller: PlexAuthController, server: PlexServer) => Promise<void>;
}

const bool = (value: boolean) => (value ? 'true' : 'false');

/** The sign-in screen's controller on "/repo/plex": stored account, else PIN, then the account. */
export class PlexAuthController extends Controller implements AppLifecycleObserver {
  readonly state = signal<PlexAuthState>('loading');
  readonly pinCode = signal('');
  readonly pinUrl = signal('');
  readonly errorKey = signal('');
  readonly account = signal<PlexAccountInfo | undefined>(undefined);
  readonly servers = signal<readonly PlexServer[]>([]);
  readonly serverErrorKey = signal('');
  readonly selectedServerName = signal('');

  addRepository = false;
  targetMachineId: string | undefined;
  device: NetworkDevice | undefined;
  repositoryDbId: number | undefined;
  readonly resolver = new PlexConnectionResolver();

  private plexAuth: PlexAuth | undefined;
  private authentication: PlexAuthentication | undefined;
  private initialization: Promise<void> | undefined;
  private cancelPollTimer: (() => void) | undefined;
  private generation = 0;
  private pollingGeneration: number | undefined;
  private pollAttempts = 0;
  private pendingToken: string | undefined;
  private foreground = true;
  private closed = false;
  private leaving = false;
  private saving = false;
  private accountReady = false;
  /** The account came from the stored accounts, not from a new PIN. */
  restoredAccount = false;
  private autoSelected = false;
  private discovering = false;
  private adding = false;
  private readonly clock: Clock;
  private readonly lifecycle: AppLifecycle;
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

  private get active(): boolean {
    return !this.closed && !this.leaving;
  }

  private current(generation: number): boolean {
    return this.active && this.generation === generation;
  }

  private get session(): PlexAuthentication | undefined {
    if (!this.authentication && this.plexAuth)
      this.authentication = new PlexAuthentication(this.plexAuth, this.clock);
    return this.authentication;
  }

  override onInit(): void {
    const args = this.routeArguments;
    const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : undefined;
    this.addRepository = map?.addRepository === true;
    const device = map?.device;
    if (device instanceof NetworkDevice && device.type === DeviceDiscoveryType.plex) {
      this.targetMachineId = device.id;
      this.device = device;
    }
    this.lifecycle.addObserver(this);
    this.foreground = this.lifecycle.currentState === 'resumed';
    this.debug(
      'init',
      `argumentsType=${args === null ? 'Null' : Array.isArray(args) ? 'List' : typeof args === 'object' ? 'Map' : typeof args}, routeAddRepository=${bool(this.addRepository)}, lifecycle=${this.lifecycle.currentState}, targetMachineId=${this.targetMachineId ?? 'null'}`,
    );
    void this.initialize();
  }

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
        if (!restored) return await this.startPin();
        this.restoredAccount = true;
        this.account.value = restored;
        this.state.value = 'connected';
        this.debug('account.validate.done', `userId=${restored.userId}`);
        if (this.addRepository && this.foreground) await this.loadServers();
        else if (this.addRepository) this.debug('servers.deferred');
        return;
      }
      await this.startPin();
    } catch (error) {
      this.error('initialize', error);
      if (!this.current(g)) return;
      if (error instanceof PlexException) {
        if (error.statusCode === 401) {
          this.debug('account.invalid.startPin');
          await this.startPin();
        } else this.fail('plex_auth_network_error');
      } else this.fail('plex_auth_load_error');
    }
  }

  private async startPin(): Promise<void> {
    if (!this.active || !this.plexAuth) return;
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
      if (!this.foreground) this.authentication.pause();
      this.schedulePoll();
    } catch (error) {
      this.error('pin.create', error);
      if (this.current(g)) this.fail('plex_auth_create_error');
    }
  }

  private schedulePoll(): void {
    this.stopTimer();
    if (!this.active || !this.foreground || this.state.value !== 'waiting') return;
    this.cancelPollTimer = this.clock.setTimer(1000, () => {
      this.cancelPollTimer = undefined;
      void this.checkAuthorization();
    });
  }

  private stopTimer(): void {
    this.cancelPollTimer?.();
    this.cancelPollTimer = undefined;
  }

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
    this.stopTimer();
    const g = this.generation;
    this.pollingGeneration = g;
    const n = ++this.pollAttempts;
    const traced = n === 1 || n % 10 === 0;
    if (traced) this.debug('pin.poll.begin', `attempt=${n}`);
    try {
      const pin = await this.authentication.poll();
      if (this.current(g)) {
        if (pin.authorized) {
          this.debug('pin.authorized', `attempt=${n}`);
          this.pendingToken = pin.authToken;
          if (this.foreground) await this.saveAuthorizedAccount(g);
        } else {
          if (traced) this.debug('pin.waiting', `attempt=${n}`);
          this.errorKey.value = '';
          this.state.value = 'waiting';
        }
      }
    } catch (error) {
      if (error instanceof PlexPinExpiredException) {
        this.debug('pin.expired');
        if (this.current(g)) {
          this.errorKey.value = 'plex_auth_expired';
          this.state.value = 'expired';
        }
      } else {
        this.error('pin.poll', error);
        if (this.current(g)) this.fail('plex_auth_network_error');
      }
    } finally {
      if (this.pollingGeneration === g) this.pollingGeneration = undefined;
      if (this.current(g)) this.schedulePoll();
    }
  }

  private async saveAuthorizedAccount(g: number): Promise<void> {
    if (!this.current(g) || this.saving || !this.pendingToken || !this.plexAuth || !this.authentication)
      return;
    this.saving = true;
    this.state.value = 'saving';
    this.errorKey.value = '';
    let failureKey = 'plex_auth_profile_error';
    try {
      this.plexAuth.token = this.pendingToken;
      this.debug('profile.fetch.begin');
      const profile = await this.authentication.fetchProfile(this.pendingToken);
      if (!this.current(g)) return;
      this.debug('profile.fetch.done', `userId=${profile.userId}`);
      failureKey = 'plex_auth_save_error';
      this.debug('account.save.begin');
      await this.options.onAccountSaved?.(profile);
      this.debug('account.save.done', `current=${bool(this.current(g))}`);
      if (!this.current(g)) {
        this.debug('account.save.callbackIgnored');
        return;
      }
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
      this.saving = false;
    }
  }

  async refreshCode(): Promise<void> {
    this.debug('pin.refresh.request');
    const state = this.state.value;
    if (!this.active || state === 'loading' || state === 'saving' || this.discovering || this.adding) return;
    if (!this.plexAuth) {
      this.initialization = undefined;
      this.state.value = 'loading';
      return this.initialize();
    }
    return this.startPin();
  }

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
    this.foreground = next === 'resumed';
    if (!this.foreground) {
      this.stopTimer();
      this.authentication?.pause();
      return;
    }
    this.authentication?.resume();
    if (this.repositoryDbId !== undefined) {
      this.leave(true);
      return;
    }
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
      const expiry = this.authentication.pin?.expiresAt;
      if (this.state.value === 'expired' || (expiry !== undefined && expiry <= this.clock.now()))
        void this.refreshCode();
      else void this.checkAuthorization();
      return;
    }
    if (this.pendingToken) void this.saveAuthorizedAccount(this.generation);
  }

  complete(): void {
    this.debug('complete.request', `repositoryDbId=${this.repositoryDbId ?? 'null'}`);
    if (!this.active) return;
    if (this.addRepository) {
      if (this.repositoryDbId !== undefined) this.leave(true);
      else if (this.state.value === 'connected') void this.loadServers();
    } else if (this.state.value === 'connected') this.leave(true);
  }

  cancel(): void {
    this.debug('cancel.request');
    if (this.active) this.leave(false);
  }

  /** The account's servers; the server-choice screen brings the real listing. */
  async loadServers(): Promise<void> {
    await this.options.loadServers?.(this);
  }

  async selectServer(server: PlexServer): Promise<void> {
    await this.options.selectServer?.(this, server);
  }

  private leave(result: boolean): void {
    this.debug('route.leave', `result=${bool(result)}, configDbId=${this.repositoryDbId ?? 'null'}`);
    this.leaving = true;
    this.release();
    if (result) {
      const message =
        this.repositoryDbId === undefined
          ? tr('plex_auth_success')
          : tr('msg_add_type_ok').replace('%s', 'Plex');
      (this.options.toast ?? TvMessageOverlay.success)(message);
    }
    if (this.options.closeRoute) this.options.closeRoute(result);
    else if (AppNavigation.isReady) AppNavigation.current.pop(result);
  }

  override onClose(): void {
    if (this.closed) return;
    this.debug('controller.close');
    this.closed = true;
    this.release();
  }

  private release(): void {
    this.debug('resources.release', `pollTimerActive=${bool(this.cancelPollTimer !== undefined)}`);
    this.generation += 1;
    this.stopTimer();
    this.authentication?.dispose();
    if (this.plexAuth) this.plexAuth.token = undefined;
    this.pendingToken = undefined;
    this.plexAuth?.close();
    this.resolver.close();
    this.lifecycle.removeObserver(this);
  }

  private fail(key: string): void {
    this.debug('state.failed', `errorKey=${key}`);
    this.stopTimer();
    this.errorKey.value = key;
    this.state.value = 'failed';
  }

  private debug(event: string, details = ''): void {
    Log.d(
      `[PlexAuth#${this.identity}] ${event}: gen=${this.generation}, state=${this.state.value}, addRepository=${bool(this.addRepository)}, foreground=${bool(this.foreground)}${details ? `, ${details}` : ''}`,
    );
  }

  private error(step: string, error: unknown): void {
    let details = `errorType=${error instanceof Error ? error.name : typeof error}`;
    if (error instanceof PlexException)
      details += `, status=${error.statusCode ?? 'null'}, endpoint=${plexEndpoint(error.uri)}`;
    this.debug(`${step}.failed`, details);
    Log.w(
      `[PlexAuth] ${step} failed (see controller trace above)`,
      undefined,
      error instanceof Error ? error.stack : undefined,
    );
  }
}
