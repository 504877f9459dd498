/*
 * Holds one service's sign-in record in memory and converts it to and from its stored JSON form.
 * The fields are readonly, so a new token or expiry means a new record. fromJson checks a stored
 * object before it reaches the constructor; toJson turns the record back into plain values, and
 * getContentHash digests those so that a store can tell whether anything changed. The expiry is a
 * number of milliseconds in memory but ISO-8601 text in JSON.
 */
import type { JsonValue } from '../../platform/api.ts';
import { md5Hex } from '../database/md5.ts';

export interface Oauth2InfoInit {
  readonly type: string;
  readonly verifier: string;
  readonly clientId?: string | null;
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
  readonly username?: string | null;
  readonly email?: string | null;
  readonly avatarUrl?: string | null;
  /** Milliseconds since the epoch. */
  readonly expiry?: number | null;
}

/** A text or null member of a stored record; any other kind is a type error. */
export function optionalJsonText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The stored tokens of one service's sign-in. Its text form never shows a token. */
export class Oauth2Info {
  readonly type: string;
  readonly verifier: string;
  readonly clientId: string | null;
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly username: string | null;
  readonly email: string | null;
  readonly avatarUrl: string | null;
  readonly expiry: number | null;

  constructor(init: Oauth2InfoInit) {
    this.type = init.type;
    this.verifier = init.verifier;
    // Undefined becomes null from here on: JSON.stringify would drop an undefined key, and the
    // hash would then differ from that of a null field.
    this.clientId = init.clientId ?? null;
    this.accessToken = init.accessToken ?? null;
    this.refreshToken = init.refreshToken ?? null;
    this.username = init.username ?? null;
    this.email = init.email ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.expiry = init.expiry ?? null;
  }

  /** No expiry, or past it; a record that expires exactly now is still valid. */
  isExpired(now = Date.now()): boolean {
    return this.expiry === null || now > this.expiry;
  }

  /**
   * The key order feeds getContentHash, so reordering or adding a key changes the hash of an
   * otherwise equal record. An expiry of 0 is written as "1970-01-01T00:00:00.000Z".
   */
  toJson(): Record<string, JsonValue> {
    return {
      type: this.type,
      verifier: this.verifier,
      clientId: this.clientId,
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      username: this.username,
      email: this.email,
      avatarUrl: this.avatarUrl,
      expiry: this.expiry === null ? null : new Date(this.expiry).toISOString(),
    };
  }

  static fromJson(json: Record<string, unknown>): Oauth2Info {
    // Unlike the optional fields, a missing or null value throws here; an empty text passes.
    const required = (key: string) => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
      return value;
    };
    const optional = (key: string) => optionalJsonText(json, key);
    const expiryText = optional('expiry');
    const expiry = expiryText === null ? null : Date.parse(expiryText);
    // Date.parse gives NaN for bad text instead of throwing. A NaN expiry would make isExpired
    // answer false forever, since now > NaN is false, and toISOString would throw.
    if (expiry !== null && Number.isNaN(expiry)) throw new TypeError('"expiry" is not an ISO-8601 time');
    return new Oauth2Info({
      type: required('type'),
      verifier: required('verifier'),
      clientId: optional('clientId'),
      accessToken: optional('accessToken'),
      refreshToken: optional('refreshToken'),
      username: optional('username'),
      email: optional('email'),
      avatarUrl: optional('avatarUrl'),
      expiry,
    });
  }

  getContentHash(): string {
    return md5Hex(JSON.stringify(this.toJson()));
  }

  toString(): string {
    // Null stays visible, so the text still tells an absent token from a present one.
    const secret = (value: string | null) => (value === null ? 'null' : '[redacted]');
    return (
      `Oauth2Info{type: ${this.type}, verifier: ${secret(this.verifier)}, clientId: ${this.clientId}, ` +
      `accessToken: ${secret(this.accessToken)}, refreshToken: ${secret(this.refreshToken)}, username: ${this.username}, ` +
      `email: ${this.email}, avatarUrl: ${this.avatarUrl}, expiry: ${this.expiry === null ? null : new Date(this.expiry).toISOString()}}`
    );
  }
}
