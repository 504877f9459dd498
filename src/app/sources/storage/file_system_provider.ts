import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import type { ListingCutReason } from '../../scanner/scan_counters.ts';
import { generateSHA256Hash } from '../../shell/utils/digests.ts';
import type { VmRepositoryInfo } from '../media_records.ts';
import { boundedListing, ListingBounds } from '../paging/listing_pages.ts';
import type { MediaFileUri } from './media_file_uri.ts';

/** The stable identity of a stored file: a kind prefix and the SHA-256 of the kind word and its id. */
export function fileHashId(prefix: string, kindWord: string, entry: FileSystemEntry): string {
  return `${prefix}${generateSHA256Hash(`${kindWord}${entry.privateId}`)}`;
}

const cutListings = new WeakMap<readonly FileSystemEntry[], ListingCutReason>();

/**
 * A folder's entries as `getEntries` answers them, marked, when `cut` is set, as a listing that
 * stopped before the storage's end (`followPages`): a walk then knows the folder's files past the
 * cut are unknown, not gone, and says so in the scan's result.
 */
export function listedEntries(entries: FileSystemEntry[], cut: ListingCutReason | null): FileSystemEntry[] {
  if (cut !== null) cutListings.set(entries, cut);
  return entries;
}

/** Why an answer of `getEntries` stopped before the folder's end; null for a whole listing. */
export function listingCutOf(entries: readonly FileSystemEntry[]): ListingCutReason | null {
  return cutListings.get(entries) ?? null;
}

/**
 * `listing` held to the listing bound, as the scan holds a listing answered in one piece: past it
 * the first entries in the order shown stay, marked cut (`listingCutOf`), and so do those that
 * `complete` answers. A listing its pages cut already is within the bound.
 */
export function shownWithinBound(listing: ShownListing): ShownListing {
  const maxEntries = ListingBounds.entries;
  const bounded = (entries: FileSystemEntry[]) => {
    const { items, cut } = boundedListing(entries, maxEntries);
    return listedEntries(items, cut);
  };
  if (listing.entries.length <= maxEntries) return listing;
  const entries = bounded(listing.entries);
  return {
    entries,
    stated: Math.min(listing.stated, entries.length),
    complete: async () => bounded(await listing.complete()),
  };
}

/** Folders listed at the same time by a provider whose listings are independent requests. */
export const CONCURRENT_LISTINGS = 4;

/**
 * The order a person sees a listing in; with `first`, only that many need come first in it, the
 * others after them in any order (sorted when the listing completes).
 */
export type ListingOrder = (listed: readonly FileSystemEntry[], first?: number) => FileSystemEntry[];

/** A folder listed for a person to look at, in the order shown. */
export interface ShownListing {
  /**
   * Every entry with its name and kind; the first `stated` with their sizes and times too, and
   * only those sure to be in the order shown.
   */
  readonly entries: FileSystemEntry[];
  readonly stated: number;
  /**
   * Fills in the others' sizes and times (the same entries), answering the entries in the order
   * shown less any that went meanwhile; `entries` itself when all came complete.
   */
  complete(): Promise<FileSystemEntry[]>;
}

/**
 * One interface to list, read, play and delete the files of one repository's storage. Operations
 * log their failures and answer absent, false, an empty list or -1, unless a kind says otherwise.
 */

export abstract class FileSystemProvider {
  abstract get scheme(): string;
  /** The location the provider was built for. */
  abstract get fs_location(): string;
  abstract supportsScheme(scheme: string): boolean;
  abstract openFs(): Promise<boolean>;
  async closeFs(): Promise<void> {}
  /**
   * Folders a walk may list at the same time: one, unless each listing is a request of its own
   * (the host's file service, HTTP) that may run beside another.
   */
  get listingsAtOnce(): number {
    return 1;
  }
  /** One level: the immediate children of `path`. */
  abstract getEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    depth?: number,
  ): Promise<FileSystemEntry[] | null>;
  /**
   * `path`'s entries in `order`, answered once the first `first` of that order are complete, so a
   * folder of thousands is shown before each entry is stated; a storage whose listing comes whole
   * answers it so. Absent when the folder answered nothing.
   */
  async getShownEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    order: ListingOrder,
    _first: number,
  ): Promise<ShownListing | null> {
    const listed = await this.getEntries(repository, path);
    if (listed === null) return null;
    // A listing cut short stays marked in the order shown: the explorer says so.
    const entries = listedEntries(order(listed), listingCutOf(listed));
    return { entries, stated: entries.length, complete: async () => entries };
  }
  abstract getFileContent(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null>;
  abstract getFileUrl(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null>;
  async closeFileUrl(_url: string): Promise<void> {}
  abstract getFileHashId(entry: FileSystemEntry): string;
  abstract getQuota(): Promise<VmRepositoryInfo | null>;
  async getDriverIds(): Promise<string[]> {
    return [];
  }
  abstract deleteFile(repository: MediaRepositoryServer | null, path: string): Promise<number>;
  /**
   * Whether the entry at `path` is a folder, asked of an entry that could not be listed: false
   * when the provider knows it is none (a socket, a device file), absent when it cannot tell.
   */
  async isFolder(_repository: MediaRepositoryServer | null, _path: string): Promise<boolean | undefined> {
    return undefined;
  }
}
