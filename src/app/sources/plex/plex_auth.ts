/*
 * Signs in to Plex with a PIN and reads the account's profile and servers. PlexAuth makes the
 * requests and holds the token; PlexLoginSession holds the current PIN and its phase. Start must
 * come first, then poll is repeated until an answer carries a token, which is copied into PlexAuth
 * so that the profile and server requests can run. Start and cancel raise a generation number, and
 * an answer begun under an older number leaves the session's state alone.
 */
import type { HttpClient } from '../../../platform/platform.ts';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { settingDefault } from '../../shell/settings_schema.ts';
import { PlexServer } from './plex_connection.ts';
import { plexInt, plexMap, plexMaps, plexString } from './plex_models.ts';
import {
  decodeJsonValue,
  ownedHttpClient,
  PLEX_PRODUCT,
  PlexException,
  PlexRequest,
} from './plex_request.ts';

type AddressKey =
  | 'plex_account_url'
  | 'plex_resources_url'
  | 'plex_web_sign_in_url'
  | 'plex_link_address'
  | 'plex_direct_domain';

/** A service address (or the direct-connection domain) from the settings, or its default when none is stored. */
export function plexServiceAddress(key: AddressKey): string {
  try {
    const stored = DatabaseLoader.get(key);
    // A blank text counts as nothing stored, so the default applies.
    if (typeof stored === 'string' && stored.trim() !== '') return stored.trim();
  } catch {
    // The settings are not open (tools, tests): the default applies.
  }
  return settingDefault(key, true);
}

/**
 * A PlexException without a status code, so handlers of the general class receive it too;
 * pollInternal picks it out to set the expired phase.
 */
export class PlexPinExpiredException extends PlexException {
  override name = 'PlexPinExpiredException';
  constructor() {
    super('Plex PIN has expired');
  }
}

/**
 * An unchanging snapshot: each poll answer makes a new object through withToken.
 */
export class PlexPin {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly authUrl: string,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number | undefined,
    readonly authToken: string | undefined,
  ) {}

  /**
   * An empty token counts as not authorized.
   */
  get authorized(): boolean {
    return !!this.authToken;
  }

  withToken(token: string | undefined): PlexPin {
    return new PlexPin(this.id, this.code, this.authUrl, this.expiresAt, token);
  }

  /**
   * Shows whether there is a token, but not its text.
   */
  toString(): string {
    return `PlexPin(id: ${this.id}, code: ${this.code}, expiresAt: ${this.expiresAt === undefined ? 'none' : new Date(this.expiresAt).toISOString()}, authToken: ${this.authToken ? '[redacted]' : 'none'})`;
  }
}

/** The states of the sign-in screen. */
export type PlexAuthState =
  | 'loading'
  | 'waiting'
  | 'saving'
  | 'connected'
  | 'expired'
  | 'failed'
  | 'discoveringServers'
  | 'choosingServer'
  | 'addingRepository';

/**
 * What is left out falls back: the addresses to plexServiceAddress, the clock to the system's, the
 * client to a new one from ownedHttpClient.
 */
export interface PlexAuthOptions {
  readonly client?: HttpClient;
  readonly clock?: Clock;
  readonly accountBase?: string;
  readonly resourcesBase?: string;
  readonly webSignInBase?: string;
}

/** The client of the Plex account service for this installation: PINs, the profile, the servers. */
export class PlexAuth {
  readonly request: PlexRequest;
  readonly resourcesBase: URL;
  readonly product = PLEX_PRODUCT;
  private readonly webSignInBase: string;
  private readonly clock: Clock;
  /**
   * Set from outside, by the login session or a restored account; getUser and getServers throw
   * while it is missing.
   */
  token: string | undefined;

  constructor(
    readonly clientIdentifier: string,
    options: PlexAuthOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.request = new PlexRequest(
      options.accountBase ?? plexServiceAddress('plex_account_url'),
      options.client ?? ownedHttpClient(),
      clientIdentifier,
      true,
      { clock: this.clock },
    );
    this.resourcesBase = new URL(options.resourcesBase ?? plexServiceAddress('plex_resources_url'));
    // Trailing slashes are cut because authUrl adds its own before "auth".
    this.webSignInBase = (options.webSignInBase ?? plexServiceAddress('plex_web_sign_in_url')).replace(
      /\/+$/,
      '',
    );
  }

  async startPinLogin(strong: boolean): Promise<PlexPin> {
    const uri = this.request.uriFor('/api/v2/pins', { strong: strong ? 'true' : 'false' });
    const response = await this.request.request('POST', uri, {}, false);
    const body = plexMap(decodeJsonValue(response.body, uri));
    const id = plexInt(body.id);
    const code = plexString(body.code);
    // Both are needed: the id is what gets polled, and the code goes into the address the user
    // opens.
    if (id === undefined || !code) throw new PlexException('PIN response lacks id/code', undefined, uri);
    // A strong PIN opens the web sign-in page; any other opens the link page on the account
    // service's own host.
    const authUrl = strong
      ? this.authUrl(code)
      : `${this.request.baseUrl.origin}/link/?pin=${encodeURIComponent(code)}`;
    const expiresText = plexString(body.expiresAt);
    // NaN stands for "unknown" until the end. Without a readable date, a lifetime in seconds is
    // added to the clock: 900 seconds at 1,000,000 gives 1,900,000. With neither, expiresAt stays
    // undefined and expiry shows only in the service's answer.
    let expiresAt = expiresText === undefined ? Number.NaN : Date.parse(expiresText);
    if (Number.isNaN(expiresAt)) {
      const seconds = plexInt(body.expiresIn !== undefined ? body.expiresIn : body.expires_in);
      expiresAt = seconds !== undefined && seconds > 0 ? this.clock.now() + seconds * 1000 : Number.NaN;
    }
    return new PlexPin(id, code, authUrl, Number.isNaN(expiresAt) ? undefined : expiresAt, undefined);
  }

  /** The web sign-in address of a strong PIN. */
  authUrl(code: string): string {
    const query = new URLSearchParams([
      ['clientID', this.clientIdentifier],
      ['code', code],
      ['context[device][product]', PLEX_PRODUCT],
    ]);
    // The parameters follow the "#", so they belong to the fragment, which a browser doesn't send
    // to the server but leaves to the page's script.
    return `${this.webSignInBase}/auth#?${query.toString()}`;
  }

  /**
   * A PIN past its time is refused without a request. A 404 or 410 from the service means the
   * same, so callers handle one kind of expiry.
   */
  async pollPinLogin(pin: PlexPin): Promise<PlexPin> {
    if (pin.expiresAt !== undefined && this.clock.now() >= pin.expiresAt) throw new PlexPinExpiredException();
    let body: Record<string, unknown>;
    try {
      body = await this.request.getJson(`/api/v2/pins/${pin.id}`, {}, {}, false);
    } catch (error) {
      if (error instanceof PlexException && (error.statusCode === 404 || error.statusCode === 410))
        throw new PlexPinExpiredException();
      throw error;
    }
    // Accepts either spelling; a null authToken also falls through to auth_token.
    const token = plexString(
      body.authToken !== undefined && body.authToken !== null ? body.authToken : body.auth_token,
    );
    return pin.withToken(token);
  }

  async getUser(): Promise<Record<string, unknown>> {
    if (!this.token) throw new PlexException('Plex account token required');
    // Copied at each call, so the request uses the current token even after another account was
    // tried.
    this.request.token = this.token;
    return this.request.getJson('/api/v2/user');
  }

  async getServers(): Promise<PlexServer[]> {
    if (!this.token) throw new PlexException('Plex account token required');
    // Works on a copy, as setting the path and query would otherwise alter the shared base. A path
    // in the configured address is replaced.
    const uri = new URL(this.resourcesBase.toString());
    uri.pathname = '/api/v2/resources';
    uri.search = new URLSearchParams([
      ['includeHttps', '1'],
      ['includeIPv6', '1'],
      ['includeRelay', '1'],
    ]).toString();
    const response = await this.request.request('GET', uri, { 'X-Plex-Token': this.token }, false);
    const body = decodeJsonValue(response.body, uri);
    // An answer that isn't a list gives no servers instead of an error.
    const entries = Array.isArray(body) ? plexMaps(body) : [];
    return entries
      .filter((entry) => {
        if (plexString(entry.product) === 'Plex Media Server') return true;
        // Compares whole trimmed pieces: "client, server" matches, "server-x" does not.
        return (plexString(entry.provides) ?? '').split(',').some((piece) => piece.trim() === 'server');
      })
      .map((entry) => PlexServer.fromJson(entry));
  }

  /**
   * The session's dispose doesn't call this, so whoever owns the PlexAuth must.
   */
  close(): void {
    this.request.close();
  }

  toString(): string {
    return `PlexAuth(clientIdentifier: ${this.clientIdentifier}, token: ${this.token ? '[redacted]' : 'none'})`;
  }
}

/**
 * Start goes from idle to awaitingAuthorization, and poll moves on to authorized or expired.
 * Cancel leads to cancelled from any phase.
 */
export type PlexLoginPhase = 'idle' | 'awaitingAuthorization' | 'authorized' | 'expired' | 'cancelled';

/**
 * Reports a call out of order or a superseded start. Its name reads "StateError", so code that
 * compares names must use that text.
 */
export class PlexStateFailure extends Error {
  override readonly name = 'StateError';
}

/** One PIN sign-in at a time; superseded steps drop their results through a generation counter. */
export class PlexLoginSession {
  pin: PlexPin | undefined;
  phase: PlexLoginPhase = 'idle';
  paused = false;
  closed = false;
  /**
   * Shared by overlapping polls, so that they make one request between them.
   */
  private pollInFlight: Promise<PlexPin> | undefined;
  protected generation = 0;

  constructor(
    readonly auth: PlexAuth,
    protected readonly clock: Clock = systemClock,
  ) {}

  async start(): Promise<PlexPin> {
    if (this.closed) throw new PlexStateFailure('PlexLoginSession is closed');
    const generation = ++this.generation;
    this.phase = 'idle';
    this.pin = undefined;
    this.pollInFlight = undefined;
    this.paused = false;
    const pin = await this.auth.startPinLogin(false);
    // If a second start runs during the first, the number goes from 1 to 2; the first answer then
    // finds 2 instead of 1 and throws, leaving the newer PIN in place.
    if (this.closed || generation !== this.generation)
      throw new PlexStateFailure('Plex login superseded or cancelled');
    this.pin = pin;
    this.phase = 'awaitingAuthorization';
    return pin;
  }

  poll(): Promise<PlexPin> {
    if (this.closed) return Promise.reject(new PlexStateFailure('PlexLoginSession is closed'));
    const pin = this.pin;
    if (!pin) return Promise.reject(new PlexStateFailure('Start Plex login first'));
    // Outside the waiting phase the known PIN is returned without a request. Expiry therefore
    // rejects once and later polls resolve with the old PIN, so callers should look at the phase.
    if (this.phase !== 'awaitingAuthorization' || this.paused) return Promise.resolve(pin);
    if (pin.expiresAt !== undefined && this.clock.now() >= pin.expiresAt) {
      this.phase = 'expired';
      return Promise.reject(new PlexPinExpiredException());
    }
    if (this.pollInFlight) return this.pollInFlight;
    const running = this.pollInternal(pin, this.generation);
    this.pollInFlight = running;
    const clear = () => {
      // An older poll may end after a newer one has begun; the comparison keeps it from clearing
      // the newer one.
      if (this.pollInFlight === running) this.pollInFlight = undefined;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the error through the returned promise.
    running.then(clear, clear);
    return running;
  }

  private async pollInternal(pin: PlexPin, generation: number): Promise<PlexPin> {
    let answer: PlexPin;
    try {
      answer = await this.auth.pollPinLogin(pin);
    } catch (error) {
      // A late expiry of a replaced PIN must not mark the new one as expired.
      if (error instanceof PlexPinExpiredException && generation === this.generation && !this.closed)
        this.phase = 'expired';
      throw error;
    }
    // The old PIN is returned unchanged, and a token that arrived too late is dropped.
    if (generation !== this.generation || this.closed) return pin;
    this.pin = answer;
    if (answer.authToken) {
      this.auth.token = answer.authToken;
      this.phase = 'authorized';
    }
    return answer;
  }

  /**
   * Doesn't close the session: start may be called again in this class.
   */
  cancel(): void {
    this.generation += 1;
    this.pollInFlight = undefined;
    this.pin = undefined;
    this.phase = 'cancelled';
  }

  /**
   * Unlike cancel, this is permanent: start and poll fail from here on.
   */
  dispose(): void {
    this.cancel();
    this.closed = true;
  }

  /**
   * A poll already running goes on, and its answer is still taken over.
   */
  pause(): void {
    this.paused = true;
  }

  /**
   * Starts no poll by itself; the next call to poll asks the service again.
   */
  resume(): void {
    this.paused = false;
  }
}
