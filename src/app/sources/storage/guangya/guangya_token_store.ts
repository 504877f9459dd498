/*
 * Keeps the Guangya sign-in session, which callers see as JSON text, in an OAuth record. Reading
 * uses the record if there is one; otherwise, while the migration flag is unset, it takes a
 * session from the secure store and saves it as the record. Writing and clearing both set that
 * flag, which ends the takeover for good. Expiry times pass through as local ISO text without a
 * zone, so the function that writes them and the one that parses them must stay in step.
 */
import type { KeyValueApi } from '../../../../platform/api.ts';
import { appPlatform } from '../../../base/app_platform.ts';
import { DatabaseLoader } from '../../../database/database_loader.ts';
import { Log } from '../../../log/log_manager.ts';
import { getOauthInfo, oauthProvider, saveOauthInfo } from '../../../online/oauth_records.ts';
import { Oauth2Info } from '../../../online/oauth2_info.ts';
import { GuangyaException } from './guangya_exception.ts';

/** Where a Guangya session lives, as its JSON text. */
export interface GuangyaTokenStore {
  /**
   * Null means that there is no session.
   */
  read(): Promise<string | null>;
  write(json: string): Promise<void>;
  clear(): Promise<void>;
}

export const GUANGYA_SESSION_KEY = 'guangya.session';
export const GUANGYA_MIGRATED_KEY = 'guangya.oauth.migrated';
/**
 * Captures everything after the third dot as the client id, further dots included:
 * "guangya.production.x.abc.def" gives "abc.def".
 */
const EARLIER_LAYOUT = /^guangya\.production\.[^.]+\.(.+)$/;

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 of a local time, without zone. */
export function localIsoText(ms: number): string {
  // Months count from 0, hence the + 1 below. 5 March 2024, 7:08:09 and 12 ms gives
  // "2024-03-05T07:08:09.012".
  const d = new Date(ms);
  return (
    `${two(d.getFullYear(), 4)}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`
  );
}

/** A zone-less ISO time is local; a malformed one is a type error. */
export function parseIsoTime(value: unknown, key: string): number {
  // A text with "Z" or an offset is accepted too and keeps that zone. Values that are not text
  // become NaN, so they end in the same error as malformed ones.
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) throw new TypeError(`"${key}" is not an ISO-8601 time`);
  return time;
}

function objectOf(text: string): Record<string, unknown> {
  // Malformed JSON throws, while valid JSON that is no object becomes an empty one, so that a
  // required field is then reported by name.
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  // An empty text passes; a missing or non-text value does not.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The session an earlier version kept in the secure store, read and moved once to its own key. */
export class GuangyaSecureTokenStore {
  constructor(private readonly secure: KeyValueApi = appPlatform().secureStore) {}

  async read(): Promise<string | null> {
    const stored = await this.secure.get(GUANGYA_SESSION_KEY);
    if (typeof stored === 'string') return stored;
    const matches = (await this.secure.keys()).filter((key) => EARLIER_LAYOUT.test(key));
    const [key] = matches;
    // With several older keys there is no telling which session is meant, so none is taken and
    // nothing is changed.
    if (matches.length !== 1 || key === undefined) return null;
    const value = await this.secure.get(key);
    let session: Record<string, unknown>;
    try {
      session = typeof value === 'string' ? objectOf(value) : {};
    } catch {
      throw GuangyaException.of('guangya_invalid_login_info');
    }
    // The older layout has the client id in its key, so it is copied into the session, where the
    // persistent store requires it.
    session.client_id = EARLIER_LAYOUT.exec(key)?.[1] ?? '';
    const text = JSON.stringify(session);
    // Written under the new key before the old one is removed, so an interruption in between does
    // not lose the session.
    await this.secure.set(GUANGYA_SESSION_KEY, text);
    await this.secure.remove(key);
    return text;
  }

  async clear(): Promise<void> {
    await this.secure.remove(GUANGYA_SESSION_KEY);
  }
}

function appConfigsBox() {
  const box = DatabaseLoader._getInstance().appConfigsBox;
  if (!box) throw new Error('The box store is not initialised');
  return box;
}

/** The session as the "guangya" OAuth record; a session of the secure store is taken over once. */
export class GuangyaPersistentTokenStore implements GuangyaTokenStore {
  constructor(private readonly secureStore: GuangyaSecureTokenStore = new GuangyaSecureTokenStore()) {}

  async read(): Promise<string | null> {
    const record = await getOauthInfo('guangya');
    // Missing fields become empty texts. A missing expiry becomes the local start of 1970, so the
    // session reads as long expired.
    if (record) {
      return JSON.stringify({
        access_token: record.accessToken ?? '',
        client_id: record.clientId ?? '',
        refresh_token: record.refreshToken ?? '',
        sub: record.username,
        expires_at: localIsoText(record.expiry ?? new Date(1970, 0, 1).getTime()),
      });
    }
    if (appConfigsBox().get(GUANGYA_MIGRATED_KEY) === true) return null;
    let found: string | null;
    try {
      found = await this.secureStore.read();
    } catch (error) {
      // The client's own exception reaches the caller. Other failures count as no session, and
      // since the flag stays unset the next read tries again.
      if (error instanceof GuangyaException) throw error;
      Log.w('The Guangya session of the secure store could not be read', error);
      return null;
    }
    if (found === null) return null;
    // Stands outside the try block, so a session lacking a required field makes the read fail
    // instead of passing as none.
    await this.write(found);
    return found;
  }

  async write(json: string): Promise<void> {
    const session = objectOf(json);
    const sub = session.sub;
    await saveOauthInfo(
      'guangya',
      new Oauth2Info({
        type: 'guangya',
        verifier: '',
        clientId: requiredText(session, 'client_id'),
        accessToken: requiredText(session, 'access_token'),
        refreshToken: requiredText(session, 'refresh_token'),
        username: sub === undefined || sub === null ? null : String(sub),
        expiry: parseIsoTime(session.expires_at, 'expires_at'),
      }),
    );
    // Set last, so a session that could not be saved does not end the takeover.
    await this.markMigrated();
  }

  /** The record goes and the flag stays set, so no older session of the secure store comes back. */
  async clear(): Promise<void> {
    // Comes before the removals, so the flag is already set if one of them fails.
    await this.markMigrated();
    await oauthProvider().remove();
    try {
      await this.secureStore.clear();
    } catch (error) {
      Log.w('The Guangya session of the secure store could not be removed', error);
    }
  }

  private async markMigrated(): Promise<void> {
    const box = appConfigsBox();
    await box.put(GUANGYA_MIGRATED_KEY, true);
    await box.flush();
  }
}
