import type { JsonValue } from '../../../platform/api.ts';

export type JsonObject = { [key: string]: JsonValue };

/** The ids a history entry names its title by. */
export interface TraktIds {
  readonly tmdb: number | null;
}

/** A movie to mark watched. */
export interface TraktMovie {
  readonly title: string;
  readonly year: number;
  readonly ids: TraktIds;
  /** ISO-8601; a text without a zone is local time. */
  readonly watched_at: string;
}

/** An episode (or a season, named as one episode of it) to mark watched. */
export interface TraktEpisode {
  readonly season: number;
  readonly number: number;
  readonly title: string;
  readonly ids: TraktIds;
  /** ISO-8601; a text without a zone is local time. */
  readonly watched_at: string;
}

const ISO_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The instant as UTC with "Z": Trakt reads a time without a zone as UTC, so a local time sent as
 * it stands would land hours off. A text that is no ISO-8601 time is sent unchanged.
 */
export function traktUtcTime(text: string): string {
  const match = ISO_TIME.exec(text);
  if (!match) return text;
  const [, base, fraction = '', zone = ''] = match;
  const millis = fraction === '' ? '' : `.${fraction.slice(0, 3).padEnd(3, '0')}`;
  const instant = Date.parse(`${base}${millis}${zone}`);
  return Number.isNaN(instant) ? text : new Date(instant).toISOString();
}

export function traktMovieJson(movie: TraktMovie): JsonObject {
  return {
    title: movie.title,
    year: movie.year,
    watched_at: traktUtcTime(movie.watched_at),
    ids: { ...movie.ids },
  };
}

export function traktEpisodeJson(episode: TraktEpisode): JsonObject {
  return {
    season: episode.season,
    number: episode.number,
    title: episode.title,
    ids: { ...episode.ids },
    watched_at: traktUtcTime(episode.watched_at),
  };
}

/** An answer that could not be read: the names of the members that are missing or mistyped. */
export class TraktFormatError extends Error {
  override readonly name = 'FormatException';
  constructor(readonly members: readonly string[]) {
    super(`missing or mistyped: ${members.join(', ')}`);
  }
}

type MemberKind = 'string' | 'integer';

function readMembers<T extends string>(
  value: unknown,
  members: Readonly<Record<T, MemberKind>>,
): Record<T, string | number> {
  const object = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  const read = {} as Record<T, string | number>;
  const bad: string[] = [];
  for (const [name, kind] of Object.entries(members) as [T, MemberKind][]) {
    const member: unknown = (object as Record<string, unknown>)[name];
    const fits = kind === 'string' ? typeof member === 'string' : Number.isInteger(member);
    if (fits) read[name] = member as string | number;
    else bad.push(name);
  }
  if (bad.length > 0) throw new TraktFormatError(bad);
  return read;
}

/** Trakt's token answer; all six members are required. */
export class TraktToken {
  private constructor(
    readonly accessToken: string,
    readonly tokenType: string,
    readonly expiresIn: number,
    readonly refreshToken: string,
    readonly scope: string,
    readonly createdAt: number,
  ) {}

  /** Fails with `TraktFormatError`, which names members only, never their values. */
  static fromJson(value: unknown): TraktToken {
    const m = readMembers(value, {
      access_token: 'string',
      token_type: 'string',
      expires_in: 'integer',
      refresh_token: 'string',
      scope: 'string',
      created_at: 'integer',
    });
    return new TraktToken(
      m.access_token as string,
      m.token_type as string,
      m.expires_in as number,
      m.refresh_token as string,
      m.scope as string,
      m.created_at as number,
    );
  }

  toJson(): JsonObject {
    return {
      access_token: this.accessToken,
      token_type: this.tokenType,
      expires_in: this.expiresIn,
      refresh_token: this.refreshToken,
      scope: this.scope,
      created_at: this.createdAt,
    };
  }

  /** Never the tokens. */
  toString(): string {
    return `TraktToken{token_type: ${this.tokenType}, expires_in: ${this.expiresIn}, scope: ${this.scope}, created_at: ${this.createdAt}}`;
  }
}

/** Trakt's answer to a device-code request. */
export class TraktDeviceCode {
  private constructor(
    readonly deviceCode: string,
    readonly userCode: string,
    readonly verificationUrl: string,
    /** Seconds between polls. */
    readonly interval: number,
  ) {}

  static fromJson(value: unknown): TraktDeviceCode {
    const m = readMembers(value, {
      device_code: 'string',
      user_code: 'string',
      verification_url: 'string',
      expires_in: 'integer',
      interval: 'integer',
    });
    return new TraktDeviceCode(
      m.device_code as string,
      m.user_code as string,
      m.verification_url as string,
      m.interval as number,
    );
  }
}

/** A sign-in request Trakt refused: its error text and status. */
export class TraktApiException extends Error {
  override readonly name = 'TraktApiException';

  constructor(
    readonly error: string,
    readonly statusCode: number,
  ) {
    super(`${error} (Status: ${statusCode})`);
  }

  override toString(): string {
    return `TraktApiException: ${this.error} (Status: ${this.statusCode})`;
  }
}
