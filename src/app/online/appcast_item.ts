/*
 * Reads an update feed entry from JSON into an object whose fields are readonly, and writes it
 * back as plain JSON. Reading checks the type of each known key and ignores unknown keys. The
 * constructor then turns absent values into null, so code that uses an entry tests for null alone.
 */
import type { JsonValue } from '../../platform/api.ts';

/**
 * The texts are read in list order, so with several wrong ones the error names the first listed. A
 * key added here also needs a field, a constructor line and a toJson line, or its value is read
 * and then dropped.
 */
const TEXT_KEYS = [
  'title',
  'dateString',
  'itemDescription',
  'releaseNotesURL',
  'minimumSystemVersion',
  'maximumSystemVersion',
  'fileURL',
] as const;
const LATER_TEXT_KEYS = ['versionString', 'osString', 'fileChecksum'] as const;

type TextKey = (typeof TEXT_KEYS)[number] | (typeof LATER_TEXT_KEYS)[number];

/**
 * Undefined and null mean the same here: the constructor stores null for both.
 */
export type AppcastFields = { readonly [K in TextKey]?: string | null } & {
  readonly contentLength?: number | null;
  readonly tags?: readonly string[] | null;
};

/** One entry of the update feed; every field may be absent. */
export class AppcastItem {
  readonly title: string | null;
  readonly dateString: string | null;
  readonly itemDescription: string | null;
  readonly releaseNotesURL: string | null;
  readonly minimumSystemVersion: string | null;
  readonly maximumSystemVersion: string | null;
  readonly fileURL: string | null;
  readonly contentLength: number | null;
  readonly versionString: string | null;
  readonly osString: string | null;
  readonly fileChecksum: string | null;
  readonly tags: readonly string[] | null;

  constructor(fields: AppcastFields = {}) {
    this.title = fields.title ?? null;
    this.dateString = fields.dateString ?? null;
    this.itemDescription = fields.itemDescription ?? null;
    this.releaseNotesURL = fields.releaseNotesURL ?? null;
    this.minimumSystemVersion = fields.minimumSystemVersion ?? null;
    this.maximumSystemVersion = fields.maximumSystemVersion ?? null;
    this.fileURL = fields.fileURL ?? null;
    this.contentLength = fields.contentLength ?? null;
    this.versionString = fields.versionString ?? null;
    this.osString = fields.osString ?? null;
    this.fileChecksum = fields.fileChecksum ?? null;
    this.tags = fields.tags ?? null;
  }

  /** A present value of the wrong type fails the whole read. */
  static fromJson(json: Readonly<Record<string, JsonValue>>): AppcastItem {
    // An empty string is kept as it is; a number such as 5 under "title" throws.
    const text = (key: TextKey): string | null => {
      const value = json[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`AppcastItem "${key}" is not a text`);
      return value;
    };
    const length = json.contentLength;
    // 1.5 and "1024" are refused, while 0 and negative integers pass.
    if (
      length !== undefined &&
      length !== null &&
      !(typeof length === 'number' && Number.isInteger(length))
    ) {
      throw new TypeError('AppcastItem "contentLength" is not an integer');
    }
    const tags = json.tags;
    if (tags !== undefined && tags !== null) {
      // One element that is not a string fails the whole list. An empty list passes and stays an
      // empty list, not null.
      if (!Array.isArray(tags) || tags.some((tag) => typeof tag !== 'string')) {
        throw new TypeError('AppcastItem "tags" is not a list of texts');
      }
    }
    const fields: Record<string, unknown> = {};
    for (const key of [...TEXT_KEYS, ...LATER_TEXT_KEYS]) fields[key] = text(key);
    // The casts hold only because every value was checked above.
    return new AppcastItem({
      ...(fields as AppcastFields),
      contentLength: (length as number | null | undefined) ?? null,
      tags: (tags as string[] | null | undefined) ?? null,
    });
  }

  /** All twelve keys in their fixed order; absent values are null. */
  toJson(): Record<string, JsonValue> {
    // The tags are copied, so changing the returned list leaves the entry untouched.
    return {
      title: this.title,
      dateString: this.dateString,
      itemDescription: this.itemDescription,
      releaseNotesURL: this.releaseNotesURL,
      minimumSystemVersion: this.minimumSystemVersion,
      maximumSystemVersion: this.maximumSystemVersion,
      fileURL: this.fileURL,
      contentLength: this.contentLength,
      versionString: this.versionString,
      osString: this.osString,
      fileChecksum: this.fileChecksum,
      tags: this.tags === null ? null : [...this.tags],
    };
  }
}
