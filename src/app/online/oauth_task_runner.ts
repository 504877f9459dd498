import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { type Clock, systemClock } from './clock.ts';
import { getOauthInfo, newOauthInfo, saveOauthInfo } from './oauth_records.ts';
import { Oauth2Info } from './oauth2_info.ts';
import { TraktApiClient } from './trakt/trakt_api.ts';
import type { JsonObject } from './trakt/trakt_records.ts';

/** Makes the stored Trakt sign-in usable (refreshing an expired token); true when it is. */
export type TraktSignIn = () => Promise<boolean>;

/** The answer of `fetchTraktUserInfo`: "result" 1 on success, else 0 with "Error". */
export type TraktUserInfoResult = Record<string, unknown> & { readonly result: 0 | 1 };

const TRAKT = 'trakt';
const LASTFM = 'lastfm';
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

let record: Oauth2Info | null = null;
let loading: Promise<void> | null = null;
let signInOverride: TraktSignIn | null = null;
let client: TraktApiClient | null = null;
let clock: Clock = systemClock;

const trakt = (): TraktApiClient => client ?? TraktApiClient.getInstance();

/** The stored record, or null when none is stored or it cannot be read. */
async function loadRecord(): Promise<Oauth2Info | null> {
  try {
    return await getOauthInfo(TRAKT);
  } catch (error) {
    Log.e('The Trakt sign-in could not be read', error, stackOf(error));
    return null;
  }
}

/** Where a stored Last.fm token goes: the scrobbler, which sits above this module, puts itself in. */
let lastFmSessionSink: ((token: string) => void) | null = null;

/** The scrobbler takes the stored Last.fm token through `apply` (installed when it loads). */
export function onLastFmSession(apply: (token: string) => void): void {
  lastFmSessionSink = apply;
}

/** The stored Last.fm sign-in's token becomes the scrobbler's session key. */
async function applyLastFmSession(): Promise<void> {
  try {
    const lastFm = await getOauthInfo(LASTFM);
    if (lastFm?.accessToken) lastFmSessionSink?.(lastFm.accessToken);
  } catch (error) {
    Log.e('The Last.fm sign-in could not be read', error, stackOf(error));
  }
}

/** "2026-3-7" for the 7th of March 2026: plain numbers, no leading zeros. */
function joinedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return null;
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Holds the Trakt sign-in of this run and keeps the client's login usable. */
export const OauthTaskRunner = {
  /** At start-up: the stored Trakt sign-in goes to its client, the Last.fm one to the scrobbler. */
  async init(): Promise<void> {
    const stored = await loadRecord();
    if (!stored) {
      Log.e('-----no trakt init info-------');
    } else {
      record = stored;
      OauthTaskRunner.applyTraktAuth(stored);
    }
    await applyLastFmSession();
  },

  applyTraktAuth(info: Oauth2Info): boolean {
    if (info.accessToken === null || info.expiry === null) return false;
    const expiresAt = Math.trunc(info.expiry / 1000);
    Log.d(`Applying trakt auth: token=${'*'.repeat(info.accessToken.length)}, expiry=${expiresAt}`);
    trakt().setAuthInfo(info.accessToken, expiresAt);
    return true;
  },

  /** True when the client holds a usable login, refreshing an expired one. */
  async updateTrakt(): Promise<boolean> {
    if (signInOverride) return signInOverride();
    if (!record) {
      const stored = await loadRecord();
      if (!stored) {
        Log.e('-----no trakt oauth info-------');
        return false;
      }
      record = stored;
      OauthTaskRunner.applyTraktAuth(stored);
    }
    const current = record;
    if (!current.isExpired(clock.now())) return true;
    try {
      Log.d('-----trakt token expired, refreshing-------');
      if (trakt().isAccessTokenValid()) return true;
      if (current.refreshToken === null) throw new Error('The Trakt sign-in holds no refresh token');
      const token = await trakt().refreshToken(current.refreshToken);
      if (!token) {
        Log.e('refreshAccessToken for trakt failed!');
        return false;
      }
      Log.d(`trakt out of date: ${token}`);
      const refreshed = new Oauth2Info({
        ...current,
        accessToken: token.accessToken,
        refreshToken: token.refreshToken,
        expiry: clock.now() + token.expiresIn * 1000,
      });
      await saveOauthInfo(TRAKT, refreshed);
      record = refreshed;
      OauthTaskRunner.applyTraktAuth(refreshed);
      return true;
    } catch (error) {
      Log.e('Unexpected error ', error, stackOf(error));
      return false;
    }
  },

  /** Loads the stored sign-in into memory when it is not there yet. */
  sureTraktInit(): Promise<void> {
    if (record) return Promise.resolve();
    loading ??= loadRecord()
      .then((stored) => {
        if (stored && !record) record = stored;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  },

  getUserName(): string | null {
    void OauthTaskRunner.sureTraktInit();
    return record?.username ?? null;
  },

  getUserAvatar(): string | null {
    void OauthTaskRunner.sureTraktInit();
    return record?.avatarUrl ?? null;
  },

  /** The sign-in record of this run, if one was loaded or made. */
  get current(): Oauth2Info | null {
    return record;
  },

  /**
   * Adds the user's profile to a new sign-in and stores it; the stored record becomes the one this
   * run uses, so history and refreshes go to the account just signed in.
   */
  async fetchTraktUserInfo(info: Oauth2Info): Promise<TraktUserInfoResult> {
    const result: Record<string, unknown> = {};
    try {
      const settings = await trakt().getUserSettings();
      const user = settings?.user;
      if (!isObject(user)) throw new Error('Failed to retrieve user information');
      const images = user.images;
      if (!isObject(images) || !isObject(images.avatar)) throw new Error('The user holds no avatar');
      const avatar = images.avatar.full;
      const name = typeof user.name === 'string' ? user.name : user.username;
      if (user.location !== undefined && user.location !== null) result.Location = user.location;
      const joined = joinedText(user.joined_at);
      if (joined !== null) result.Joined = joined;
      const signedIn = new Oauth2Info({
        ...info,
        username: typeof name === 'string' ? name : null,
        avatarUrl: typeof avatar === 'string' ? avatar : null,
      });
      result.IsVip = user.vip === true || user.vip_ep === true;
      Log.d(`Trakt user: ${signedIn.username}, avatar: ${signedIn.avatarUrl},`);
      await saveOauthInfo(TRAKT, signedIn);
      record = signedIn;
      const latest = await trakt().getLatestActivities();
      Log.d(`latestActiv ${JSON.stringify(latest)}`);
      return { ...result, LatestActivity: latest, result: 1 };
    } catch (error) {
      Log.e('oauth exception', error, stackOf(error));
      return { Error: String(error), result: 0 };
    }
  },

  /**
   * Log Out: a fresh record without tokens replaces the stored one and this run's, and the client
   * holds no login, so nothing more goes to the account.
   */
  async signOut(): Promise<Oauth2Info> {
    trakt().clearAuthInfo();
    const empty = await newOauthInfo();
    record = empty;
    return empty;
  },

  /** Replaces `updateTrakt`'s answer (tests); absent puts back the real upkeep. */
  useTrakt(next: TraktSignIn | null): void {
    signInOverride = next;
  },

  /** The client and clock of the upkeep (tests); absent gives the application's. */
  useClient(next: TraktApiClient | null, nextClock: Clock = systemClock): void {
    client = next;
    clock = nextClock;
  },

  /** Forgets the record of this run (tests that start again). */
  reset(): void {
    record = null;
    loading = null;
  },
};
