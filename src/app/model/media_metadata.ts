/*
 * Holds the ratings and the studios or networks of a title, and converts both to and from JSON.
 * Reading replaces unusable fields with defaults or null instead of rejecting the entry, so the
 * result may still be unfit for use. The list readers then drop ratings that fail `isValid` and
 * organizations with a blank name.
 */
import type { JsonValue } from '../../platform/api.ts';
import { type JsonMap, readTextForm, textForm } from './json_read.ts';
import { metadataNumber } from './metadata_values.ts';

/** Who gave a rating, in declaration order. */
export const VmRatingKind = {
  community: 'community',
  critic: 'critic',
  audience: 'audience',
  user: 'user',
} as const;
export type VmRatingKind = (typeof VmRatingKind)[keyof typeof VmRatingKind];
/**
 * Typed as plain strings so that `includes` accepts unchecked text from JSON.
 */
const RATING_KINDS: readonly string[] = Object.values(VmRatingKind);

export const VmOrganizationKind = {
  network: 'network',
  productionCompany: 'productionCompany',
} as const;
export type VmOrganizationKind = (typeof VmOrganizationKind)[keyof typeof VmOrganizationKind];

const DEFAULT_MIN = 0;
const DEFAULT_MAX = 10;

export interface VmMediaRatingInit {
  readonly source: string;
  readonly kind: VmRatingKind;
  readonly value: number;
  readonly minValue?: number;
  readonly maxValue?: number;
  readonly votes?: number | null;
  readonly brandAuthorized?: boolean;
}

/** One public rating of a title from one source. */
export class VmMediaRating {
  source: string;
  kind: VmRatingKind;
  value: number;
  minValue: number;
  maxValue: number;
  votes: number | null;
  brandAuthorized: boolean;

  /**
   * Checks nothing: a value outside its range or a NaN is stored as given, and only `isValid`
   * tells.
   */
  constructor(init: VmMediaRatingInit) {
    this.source = init.source;
    this.kind = init.kind;
    this.value = init.value;
    this.minValue = init.minValue ?? DEFAULT_MIN;
    this.maxValue = init.maxValue ?? DEFAULT_MAX;
    this.votes = init.votes ?? null;
    this.brandAuthorized = init.brandAuthorized ?? false;
  }

  /** Reads any metadata map; what is missing or unreadable takes a value that `isValid` judges. */
  static fromJson(json: JsonMap): VmMediaRating {
    const kind = json.kind;
    const votes = metadataNumber(json.votes);
    // An unknown kind counts as `community`, and votes lose their fraction, so "12.7" gives 12. An
    // unreadable value becomes NaN, not 0, because 0 would pass as a real rating on the default
    // scale.
    return new VmMediaRating({
      source: readTextForm(json, 'source', 'unknown'),
      kind: typeof kind === 'string' && RATING_KINDS.includes(kind) ? (kind as VmRatingKind) : 'community',
      value: metadataNumber(json.value) ?? Number.NaN,
      minValue: metadataNumber(json.minValue) ?? DEFAULT_MIN,
      maxValue: metadataNumber(json.maxValue) ?? DEFAULT_MAX,
      votes: votes === null ? null : Math.trunc(votes),
      brandAuthorized: json.brandAuthorized === true,
    });
  }

  /** The source without regard to case, and the kind: "imdb:critic". */
  get identity(): string {
    // Serves as the key when a movie merges ratings, so "IMDb" and "imdb" of one kind are the same
    // rating, while critic and user ratings from one source stay apart.
    return `${this.source.toLowerCase()}:${this.kind}`;
  }

  /**
   * Both ends of the range are allowed, but the range must not be empty. A value of 85 fails on
   * the default scale of 0 to 10 and passes when `maxValue` is 100.
   */
  get isValid(): boolean {
    const { value, minValue, maxValue } = this;
    return (
      this.source !== '' &&
      Number.isFinite(value) &&
      Number.isFinite(minValue) &&
      Number.isFinite(maxValue) &&
      minValue < maxValue &&
      minValue <= value &&
      value <= maxValue
    );
  }

  /**
   * Votes are left out when null; a missing key reads back as null, so the round trip holds.
   */
  toJson(): Record<string, JsonValue> {
    return {
      source: this.source,
      kind: this.kind,
      // JSON has no NaN: a rating without a value writes null, which reads back as no value.
      value: Number.isFinite(this.value) ? this.value : null,
      minValue: this.minValue,
      maxValue: this.maxValue,
      ...(this.votes === null ? {} : { votes: this.votes }),
      brandAuthorized: this.brandAuthorized,
    };
  }
}

export interface VmMediaOrganizationInit {
  readonly name: string;
  readonly kind: VmOrganizationKind;
  readonly tmdbId?: number | null;
  readonly logoUrl?: string | null;
  readonly originCountry?: string | null;
  readonly source?: string | null;
}

/** A studio or a television network of a title. */
export class VmMediaOrganization {
  name: string;
  kind: VmOrganizationKind;
  tmdbId: number | null;
  logoUrl: string | null;
  originCountry: string | null;
  source: string | null;

  constructor(init: VmMediaOrganizationInit) {
    this.name = init.name;
    this.kind = init.kind;
    this.tmdbId = init.tmdbId ?? null;
    this.logoUrl = init.logoUrl ?? null;
    this.originCountry = init.originCountry ?? null;
    this.source = init.source ?? null;
  }

  static fromJson(json: JsonMap): VmMediaOrganization {
    const tmdbId = metadataNumber(json.tmdbId);
    // Takes strings only; a number or an object under these keys gives null and is not converted,
    // unlike the name.
    const textOrNull = (key: string) => (typeof json[key] === 'string' ? (json[key] as string) : null);
    // A kind other than "network", or none, reads as a production company. A missing name becomes
    // empty text, which the list reader filters out.
    return new VmMediaOrganization({
      name: json.name === null || json.name === undefined ? '' : textForm(json.name),
      kind: json.kind === 'network' ? 'network' : 'productionCompany',
      tmdbId: tmdbId === null ? null : Math.trunc(tmdbId),
      logoUrl: textOrNull('logoUrl'),
      originCountry: textOrNull('originCountry'),
      source: textOrNull('source'),
    });
  }

  /**
   * Writes null fields out explicitly. `VmMovie.mergeMetadata` walks these entries and fills in
   * the null ones, so a field added to the class must be added here and in `fromJson` or merging
   * loses it.
   */
  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      kind: this.kind,
      tmdbId: this.tmdbId,
      logoUrl: this.logoUrl,
      originCountry: this.originCountry,
      source: this.source,
    };
  }
}
