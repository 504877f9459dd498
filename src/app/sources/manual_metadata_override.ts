import type { JsonValue } from '../../platform/api.ts';

const OVERRIDE_KEY = 'manualMetadataOverride';
const LEGACY_KEY = 'legacyRes1';
const VERSION = 1;

type JsonObject = { [key: string]: JsonValue };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface ManualMetadataOverrideInit {
  readonly tmdbId: number;
  /** "movie" or "tv". */
  readonly mediaType: string;
  readonly title: string;
  readonly season?: number | null;
}

/** The user's manual TMDB match of a stored title, kept in the title's `res1` so that scans keep it. */
export class ManualMetadataOverride {
  readonly tmdbId: number;
  readonly mediaType: string;
  readonly title: string;
  readonly season: number | null;

  constructor(init: ManualMetadataOverrideInit) {
    this.tmdbId = init.tmdbId;
    this.mediaType = init.mediaType;
    this.title = init.title;
    this.season = init.season ?? null;
  }

  get isTv(): boolean {
    return this.mediaType === 'tv';
  }

  /** Fails (a TypeError) when "tmdbId" is not a number. */
  static fromJson(json: Record<string, unknown>): ManualMetadataOverride {
    const { tmdbId, season } = json;
    if (typeof tmdbId !== 'number' || !Number.isFinite(tmdbId)) {
      throw new TypeError(`"tmdbId" should be a number: ${textOf(tmdbId)}`);
    }
    return new ManualMetadataOverride({
      tmdbId: Math.trunc(tmdbId),
      mediaType: textOf(json.mediaType),
      title: textOf(json.title),
      season: typeof season === 'number' && Number.isFinite(season) ? Math.trunc(season) : null,
    });
  }

  toJson(): JsonObject {
    return {
      version: VERSION,
      tmdbId: this.tmdbId,
      mediaType: this.mediaType,
      title: this.title,
      ...(this.season === null ? {} : { season: this.season }),
    };
  }
}

/** The valid override held in a title's `res1`, or null; never fails. */
export function readManualMetadataOverride(res1: string | null | undefined): ManualMetadataOverride | null {
  if (!res1) return null;
  try {
    const decoded: unknown = JSON.parse(res1);
    if (!isObject(decoded)) return null;
    const stored = decoded[OVERRIDE_KEY];
    if (!isObject(stored)) return null;
    const override = ManualMetadataOverride.fromJson(stored);
    return override.tmdbId > 0 && override.mediaType !== '' ? override : null;
  } catch {
    return null;
  }
}

/** The new `res1` with the override in it; the field's other content is kept, plain text under "legacyRes1". */
export function writeManualMetadataOverride(
  res1: string | null | undefined,
  override: ManualMetadataOverride,
): string {
  let object: JsonObject = {};
  if (res1) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(res1);
    } catch {
      decoded = undefined;
    }
    object = isObject(decoded) ? { ...decoded } : { [LEGACY_KEY]: res1 };
  }
  object[OVERRIDE_KEY] = override.toJson();
  return JSON.stringify(object);
}
