import { DatabaseLoader } from '../../database/database_loader.ts';
import { embySessionKey, normalizeEmbyServerUrl } from '../../database/emby_session_key.ts';
import type { BoxValue } from '../../database/typed_value.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock, withinLimit } from '../../online/clock.ts';
import { HttpTimeLimitError } from '../../online/http_retries.ts';
import type { EmbyApi } from './emby_api.ts';
import { EmbyFormatError } from './emby_json.ts';
import type { EmbyLoginResponse } from './emby_user_records.ts';

/** PBKDF2-SHA-256 rounds of a saved session's password verifier. */
export const EMBY_VERIFIER_ITERATIONS = 600_000;
/** How long the pool's sign-in may take. */
export const EMBY_SIGN_IN_LIMIT_MS = 20_000;

/** A connected client and the sign-in that connected it (null when restored from a saved session). */
export class EmbyApiConnection {
  constructor(
    readonly api: EmbyApi,
    readonly loginResponse: EmbyLoginResponse | null,
  ) {}
}

/** Builds a client for the server, with a saved session's token and user id, or nulls. */
export type EmbyApiFactory = (token: string | null, userId: string | null) => EmbyApi;

interface SavedSession {
  readonly token: string;
  readonly userId: string;
  readonly salt: string;
  readonly verifier: string;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let at = 0; at < bytes.length; at++) bytes[at] = Number.parseInt(text.slice(at * 2, at * 2 + 2), 16);
  return bytes;
}

/** The password's PBKDF2-SHA-256 verifier under the salt, as hexadecimal text. */
export async function embyPasswordVerifier(password: string, salt: Uint8Array): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: EMBY_VERIFIER_ITERATIONS },
    key,
    256,
  );
  return hex(new Uint8Array(bits));
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let at = 0; at < a.length; at++) difference |= a.charCodeAt(at) ^ b.charCodeAt(at);
  return difference === 0;
}

function entryText(entry: ReadonlyMap<BoxValue, BoxValue>, name: string): string | null {
  const value = entry.get(name);
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.length > 0 ? text : null;
}

/**
 * One signed-in client per server address, user name and password, shared by every source that
 * connects with them. A sign-in's session is saved so a restart connects without signing in; it
 * is reused only for the password whose verifier it holds.
 */
export class EmbyApiPool {
  private static _instance: EmbyApiPool | undefined;
  private readonly connections = new Map<string, Promise<EmbyApiConnection>>();

  constructor(private readonly clock: Clock = systemClock) {}

  static get instance(): EmbyApiPool {
    EmbyApiPool._instance ??= new EmbyApiPool();
    return EmbyApiPool._instance;
  }

  /** Forgets the process-wide pool; for tests that start over. */
  static reset(pool?: EmbyApiPool): void {
    EmbyApiPool._instance = pool;
  }

  static storageKey(serverUrl: string, username: string): string {
    return embySessionKey(serverUrl, username);
  }

  // Nothing before the stored result waits, so equal keys share one sign-in.
  connect(
    serverUrl: string,
    username: string,
    password: string,
    factory: EmbyApiFactory,
  ): Promise<EmbyApiConnection> {
    const key = JSON.stringify([normalizeEmbyServerUrl(serverUrl), username, password]);
    const existing = this.connections.get(key);
    if (existing) return existing;
    const storageKey = EmbyApiPool.storageKey(serverUrl, username);
    const session = this._readSession(storageKey);
    const client = factory(session?.token ?? null, session?.userId ?? null);
    client.sessionRefresher = () => this._login(storageKey, client, username, password);
    const result = session
      ? this.reuseOrLogin(session, storageKey, client, username, password)
      : this._login(storageKey, client, username, password);
    this.connections.set(key, result);
    result.catch(() => {
      if (this.connections.get(key) === result) this.connections.delete(key);
    });
    return result;
  }

  private _readSession(storageKey: string): SavedSession | null {
    const entry = DatabaseLoader.get(storageKey);
    if (!(entry instanceof Map)) return null;
    const map = entry as ReadonlyMap<BoxValue, BoxValue>;
    const token = entryText(map, 'token');
    const userId = entryText(map, 'userId');
    const salt = entryText(map, 'salt');
    const verifier = entryText(map, 'verifier');
    if (!token || !userId || !salt || !verifier) return null;
    return { token, userId, salt, verifier };
  }

  // A saved token serves only the password it was signed in with; another one signs in itself.
  private async reuseOrLogin(
    session: SavedSession,
    storageKey: string,
    client: EmbyApi,
    username: string,
    password: string,
  ): Promise<EmbyApiConnection> {
    const verifier = await embyPasswordVerifier(password, fromHex(session.salt));
    if (!sameText(verifier, session.verifier)) return this._login(storageKey, client, username, password);
    void this._validateOrLogin(client);
    return new EmbyApiConnection(client, null);
  }

  private async _login(
    storageKey: string,
    client: EmbyApi,
    username: string,
    password: string,
  ): Promise<EmbyApiConnection> {
    const response = await withinLimit(
      client.login(username, password),
      EMBY_SIGN_IN_LIMIT_MS,
      this.clock,
      () => new HttpTimeLimitError(EMBY_SIGN_IN_LIMIT_MS),
    );
    const token = response.accessToken;
    const userId = response.user?.id ?? null;
    if (!token || !userId) throw new EmbyFormatError('Invalid Emby authentication response');
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const verifier = await embyPasswordVerifier(password, salt);
    await DatabaseLoader.set(
      storageKey,
      new Map<BoxValue, BoxValue>([
        ['token', token],
        ['userId', userId],
        ['salt', hex(salt)],
        ['verifier', verifier],
      ]),
    );
    return new EmbyApiConnection(client, response);
  }

  // The user query's 401 runs the refresher, which signs in again and saves the new session.
  private async _validateOrLogin(client: EmbyApi): Promise<void> {
    try {
      await client.getUser();
    } catch (error) {
      Log.e(`Emby session validation failed (${error instanceof Error ? error.name : typeof error})`);
    }
  }
}
