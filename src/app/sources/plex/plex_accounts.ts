/*
 * Keeps Plex accounts inside the password field of Plex repository configurations and runs the
 * sign-in that produces them. An account is written there as prefixed JSON, and reading goes back
 * through the same prefix, so both directions must change together. In a sign-in, start and poll
 * obtain a token, fetchProfile turns it into an account and fetchServers lists the servers;
 * restore takes a stored account instead of the PIN steps. Cancellation is checked again after
 * awaited steps, so an answer that arrives late ends in PlexAuthenticationCancelled rather than in
 * new state.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { BoxName } from '../../database/box_names.ts';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { PLEX_OAUTH_KEYS } from '../../database/repository_store.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { Oauth2Info, optionalJsonText } from '../../online/oauth2_info.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { type PlexAuth, PlexLoginSession, type PlexPin } from './plex_auth.ts';
import type { PlexServer } from './plex_connection.ts';
import { plexMap, plexString } from './plex_models.ts';
import { PlexArgumentError, PlexException, plexEndpoint } from './plex_request.ts';
import { plexDeviceIdentifier } from './plex_server_session.ts';

/**
 * Tells a stored account from other password texts. Accounts already saved under this prefix can't
 * be read back if it changes.
 */
const ACCOUNT_PREFIX = 'plex-account-v1:';
const CLIENT_IDENTIFIER_KEY = 'plex_client_identifier';

/** A stored Plex account; it lives only inside the "plex" configurations that use it. */
export class PlexAccountInfo extends Oauth2Info {
  constructor(
    readonly userId: string,
    init: { clientId: string; accessToken: string; username: string; avatarUrl: string | null },
    readonly displayName: string | null,
    /** Milliseconds since the epoch, UTC. */
    readonly updatedAt: number,
  ) {
    super({ type: 'plex', verifier: '', ...init });
  }

  /**
   * The time goes out as ISO text because fromJson refuses a number there.
   */
  override toJson(): Record<string, JsonValue> {
    return {
      ...super.toJson(),
      userId: this.userId,
      displayName: this.displayName,
      updatedAt: new Date(this.updatedAt).toISOString(),
    };
  }

  /**
   * Throws on a value of the wrong kind instead of repairing it; plexAccountFromRepository turns
   * the throw into "no account".
   */
  static override fromJson(json: Record<string, unknown>): PlexAccountInfo {
    const text = (key: string) => {
      const value = json[key];
      // An absent text becomes empty here; plexAccountFromRepository then refuses an empty token
      // or client id, but lets an empty username through.
      if (value === null || value === undefined) return '';
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    const optional = (key: string) => optionalJsonText(json, key);
    const updated = json.updatedAt;
    // A value that isn't a text becomes NaN too, so one check covers both a wrong kind and an
    // unreadable date.
    const updatedAt = typeof updated === 'string' ? Date.parse(updated) : Number.NaN;
    if (Number.isNaN(updatedAt)) throw new TypeError('"updatedAt" is not an ISO-8601 time');
    return new PlexAccountInfo(
      json.userId === null ? 'null' : String(json.userId),
      {
        clientId: text('clientId'),
        accessToken: text('accessToken'),
        username: text('username'),
        avatarUrl: optional('avatarUrl'),
      },
      optional('displayName'),
      updatedAt,
    );
  }

  /** Same user and same token. */
  sameAccount(other: PlexAccountInfo): boolean {
    // A missing token equals an empty one. The same user with a renewed token counts as a
    // different account.
    return this.userId === other.userId && (this.accessToken ?? '') === (other.accessToken ?? '');
  }

  /**
   * Leaves the token out, so that printing the account in a log doesn't reveal it.
   */
  override toString(): string {
    return `PlexAccountInfo(userId: ${this.userId}, token: [redacted])`;
  }
}

/**
 * Ends a step whose session was cancelled or disposed, or whose stored account is gone. It isn't a
 * PlexException, so startPin doesn't retry it.
 */
export class PlexAuthenticationCancelled extends Error {
  override readonly name = 'PlexAuthenticationCancelled';
  constructor() {
    super('Plex sign-in was cancelled');
  }
}

/**
 * Changes the configuration object without saving it; storing it is up to the caller. The
 * configuration also needs its own token, or plexAccountFromRepository won't read the account
 * back.
 */
export function attachPlexAccount(config: MediaRepositoryConfig, account: PlexAccountInfo): void {
  if (config.type !== 'plex') throw new PlexArgumentError('Expected Plex repository');
  config.password = `${ACCOUNT_PREFIX}${JSON.stringify(account.toJson())}`;
}

export function plexAccountFromRepository(config: MediaRepositoryConfig): PlexAccountInfo | undefined {
  if (config.type !== 'plex' || !config.notDeleted || !config.token) return undefined;
  const password = config.password ?? '';
  if (!password.startsWith(ACCOUNT_PREFIX)) return undefined;
  try {
    const parsed = JSON.parse(password.slice(ACCOUNT_PREFIX.length)) as unknown;
    // JSON.parse also accepts texts such as "null", "5" or "[]", which have no account fields to
    // read.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const account = PlexAccountInfo.fromJson(parsed as Record<string, unknown>);
    if (account.userId === '' || account.userId === 'null' || !account.accessToken || !account.clientId)
      return undefined;
    return account;
  } catch {
    // Bad JSON and the type errors of fromJson both end here, so one damaged configuration doesn't
    // keep loadPlexAccounts from returning the others.
    return undefined;
  }
}

export async function clearLegacyPlexAccount(): Promise<void> {
  const box = await DatabaseLoader._getInstance()._ensureBox(BoxName.appConfigs);
  for (const key of PLEX_OAUTH_KEYS) await box.delete(key);
}

/** The accounts of the stored Plex repositories visible in the current privacy mode, without repeats. */
export async function loadPlexAccounts(): Promise<PlexAccountInfo[]> {
  await clearLegacyPlexAccount();
  const configs = await PrivacyModeService.visibleConfigs(
    await DatabaseManager._getInstance().getTypedRepositories('plex'),
  );
  const accounts: PlexAccountInfo[] = [];
  for (const config of configs) {
    const account = plexAccountFromRepository(config);
    // The first of equal accounts is kept, so the result follows the order of the configurations.
    if (account && !accounts.some((known) => known.sameAccount(account))) accounts.push(account);
  }
  return accounts;
}

/**
 * The first account in repository order, or undefined when there is none.
 */
export async function loadPlexAccount(): Promise<PlexAccountInfo | undefined> {
  return (await loadPlexAccounts())[0];
}

/**
 * Reads the repositories afresh: an account counts as gone once its repository is deleted, hidden
 * by the privacy mode or given another token.
 */
export async function plexAccountStillStored(account: PlexAccountInfo): Promise<boolean> {
  return (await loadPlexAccounts()).some((stored) => stored.sameAccount(account));
}

/** This installation's identifier towards Plex: the device id, else a stored generated one. */
export async function plexClientIdentifier(): Promise<string> {
  const deviceId = await plexDeviceIdentifier();
  if (deviceId !== null) return deviceId;
  const box = await DatabaseLoader._getInstance()._ensureBox(BoxName.appConfigs);
  const stored = box.get(CLIENT_IDENTIFIER_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  // 16 random bytes make 32 hex digits; the padding keeps a byte of 5 as "05", so the length is
  // fixed.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const generated = `veltamarin-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  await box.put(CLIENT_IDENTIFIER_KEY, generated);
  // Written out before it is handed over: if it were lost, the next call would generate a
  // different identifier.
  await box.flush();
  return generated;
}

/**
 * An error without a status is recognised by its exact message, so these two texts must stay equal
 * to those the request code throws. With a status, just the four listed are retried: 503 is, 401
 * and 500 are not.
 */
function retryable(error: PlexException): boolean {
  if (error.statusCode === undefined)
    return error.message === 'Request timed out' || error.message === 'HTTP client/network error';
  return [408, 502, 503, 504].includes(error.statusCode);
}

/** The sign-in the screen drives: a login session with cancellation, retries and stored accounts. */
export class PlexAuthentication extends PlexLoginSession {
  private disposed = false;
  /**
   * Set once restore has accepted a stored account; from then on ensureAuthorizationCurrent also
   * demands that the account is still stored.
   */
  restored = false;
  account: PlexAccountInfo | undefined;
  private cancelled = false;
  /**
   * The reject callbacks of steps now waiting in awaitActive; cancel calls them, so those waits
   * end without the network's answer.
   */
  private readonly cancelWaiters = new Set<() => void>();

  constructor(auth: PlexAuth, clock: Clock = systemClock) {
    super(auth, clock);
  }

  private check(): void {
    if (this.disposed || this.cancelled) throw new PlexAuthenticationCancelled();
  }

  /** The step, or `PlexAuthenticationCancelled` as soon as the session is cancelled. */
  private awaitActive<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onCancel = () => reject(new PlexAuthenticationCancelled());
      if (this.cancelled || this.disposed) return onCancel();
      this.cancelWaiters.add(onCancel);
      // Cancelling ends the wait, not the work behind the promise. A result that comes later has
      // no effect, since the outer promise has already settled.
      promise.then(
        (value) => {
          this.cancelWaiters.delete(onCancel);
          resolve(value);
        },
        (error: unknown) => {
          this.cancelWaiters.delete(onCancel);
          reject(error);
        },
      );
    });
  }

  /**
   * Makes up to three attempts with a second between them. With a 503 each time, attempts 1 and 2
   * are followed by a sleep and the error of attempt 3 is thrown.
   */
  private async startPin(): Promise<PlexPin> {
    for (let attempt = 1; !this.disposed && !this.cancelled; attempt++) {
      try {
        // The await matters: returning the bare promise would let its rejection bypass the catch
        // below, and nothing would be retried.
        return await this.awaitActive(super.start());
      } catch (error) {
        if (!(error instanceof PlexException)) throw error;
        if (this.disposed || this.cancelled) throw new PlexAuthenticationCancelled();
        const retry = attempt < 3 && retryable(error);
        const reason =
          error.statusCode !== undefined
            ? 'http'
            : error.message === 'Request timed out'
              ? 'timeout'
              : 'networkOrResponse';
        Log.w(
          `[PlexAuth] pin.create failed: attempt=${attempt}, reason=${reason}, status=${error.statusCode ?? 'null'}, endpoint=${plexEndpoint(error.uri, 'unknown')}, retry=${retry}`,
        );
        if (!retry) throw error;
        // Waiting through awaitActive lets a cancellation cut the pause short.
        await this.awaitActive(this.clock.sleep(1000));
      }
    }
    // Reached when the loop's condition fails, that is, when the session was cancelled or disposed
    // between attempts.
    throw new PlexAuthenticationCancelled();
  }

  override async start(): Promise<PlexPin> {
    this.check();
    const pin = await this.startPin();
    this.check();
    return pin;
  }

  /**
   * The base poll answers a superseded request with its old PIN instead of an error; the second
   * check turns that into a cancellation.
   */
  override async poll(): Promise<PlexPin> {
    this.check();
    const pin = await super.poll();
    this.check();
    return pin;
  }

  async fetchProfile(token: string): Promise<PlexAccountInfo> {
    this.check();
    // Must come before getUser, which takes the token from this field.
    this.auth.token = token;
    const answer = await this.auth.getUser();
    this.check();
    // The profile may be nested under "user" or be the answer itself.
    const user =
      typeof answer.user === 'object' && answer.user !== null && !Array.isArray(answer.user)
        ? plexMap(answer.user)
        : answer;
    const id = plexString(user.id);
    const name = plexString(user.username) ?? plexString(user.title) ?? plexString(user.friendlyName);
    if (!id || !name) throw new TypeError('Incomplete Plex account profile');
    // The username and the display name prefer different fields: with username "user1" and title
    // "Home" and no friendlyName, they become "user1" and "Home".
    const account = new PlexAccountInfo(
      id,
      {
        clientId: this.auth.clientIdentifier,
        accessToken: token,
        username: name,
        avatarUrl: plexString(user.thumb) ?? null,
      },
      plexString(user.friendlyName) ?? plexString(user.title) ?? name,
      this.clock.now(),
    );
    this.account = account;
    return account;
  }

  /**
   * Tries the accounts in order and returns the first whose token still works and belongs to the
   * stored user, with its profile freshly fetched.
   */
  async restore(accounts: readonly PlexAccountInfo[]): Promise<PlexAccountInfo | undefined> {
    for (const stored of accounts) {
      if (this.disposed || this.cancelled) throw new PlexAuthenticationCancelled();
      try {
        const fetched = await this.fetchProfile(stored.accessToken ?? '');
        if (fetched.userId === stored.userId) {
          this.restored = true;
          return fetched;
        }
      } catch (error) {
        // A refused token rules out just this account. Other failures, such as a timeout, say
        // nothing about the token, so they end the restore.
        if (error instanceof PlexException && (error.statusCode === 401 || error.statusCode === 403))
          continue;
        throw error;
      }
    }
    // Clears what the last unsuccessful try left behind, such as the profile of a different user.
    this.auth.token = undefined;
    this.account = undefined;
    return undefined;
  }

  /**
   * A restored account that is no longer stored cancels the whole session. After a PIN sign-in
   * this lookup is skipped, as the new account may not be stored yet.
   */
  async ensureAuthorizationCurrent(): Promise<void> {
    this.check();
    if (this.restored) {
      const account = this.account;
      if (!account || !(await plexAccountStillStored(account))) {
        this.cancel();
        throw new PlexAuthenticationCancelled();
      }
    }
    this.check();
  }

  /**
   * Checks on both sides of the request, because the account may be removed while the servers are
   * being fetched. Servers with an empty identifier are dropped.
   */
  async fetchServers(): Promise<PlexServer[]> {
    await this.ensureAuthorizationCurrent();
    const servers = await this.auth.getServers();
    await this.ensureAuthorizationCurrent();
    return servers.filter((server) => server.clientIdentifier !== '');
  }

  /**
   * Final for this class: the cancelled flag isn't reset, so a later start throws. The waiters are
   * rejected once, while the token and account are cleared on each call.
   */
  override cancel(): void {
    super.cancel();
    if (!this.cancelled) {
      this.cancelled = true;
      for (const waiter of [...this.cancelWaiters]) waiter();
      this.cancelWaiters.clear();
    }
    this.auth.token = undefined;
    this.account = undefined;
  }

  /**
   * The base dispose calls the cancel above, which rejects the waiting steps.
   */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
