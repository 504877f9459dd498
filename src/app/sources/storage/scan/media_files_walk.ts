import { FileSystemEntry, FileSystemEntryKind } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import type { CutListing } from '../../../scanner/scan_counters.ts';
import { Semaphore } from '../../emby/semaphore.ts';
import { isValidVideoFile } from '../../media_file_kinds.ts';
import { boundedListing } from '../../paging/listing_pages.ts';
import { type FileSystemProvider, listedEntries, listingCutOf } from '../file_system_provider.ts';

/** A folder of the walk whose listing stopped before its end, and the entries it held. */
export type FolderCut = Omit<CutListing, 'source'>;

/**
 * The video files of a walk, in listing order. `complete` is false when any folder below the root
 * failed to list or was cut short (`cuts`): then the files of that folder are unknown, not gone.
 */
export interface MediaFilesListing {
  readonly files: FileSystemEntry[];
  readonly complete: boolean;
  readonly cuts: readonly FolderCut[];
}

const NOT_ENTERED = new Set(['/', '.', '..']);

/**
 * The real paths of a folder being walked and of those above it, as far as they are known (from
 * the first listing's folder on, and exactly below a followed link).
 */
type RealChain = readonly string[];

/**
 * The chain for walking into a folder entry; null when it is a link leading back to a folder of the
 * chain or above one, which the walk has entered already: a loop is walked once.
 */
function chainInto(
  chain: RealChain,
  entries: readonly FileSystemEntry[],
  entry: FileSystemEntry,
): RealChain | null {
  // The walk's first folder is known by the name its listing gives it.
  const held = chain.length > 0 ? chain : entries.slice(0, 1).map((first) => first.path);
  const target = entry.linkTarget;
  if (target === undefined) {
    const here = held.at(-1) ?? entry.path;
    return [...held, FileSystemEntry.getfullPath(here, entry.separator, entry.name)];
  }
  if (held.some((folder) => folder === target || folder.startsWith(`${target}/`))) {
    const fullPath = FileSystemEntry.getfullPath(entry.path, entry.separator, entry.name);
    Log.w(`The link ${fullPath} leads back to ${target}, a folder this walk is in; skipped`);
    return null;
  }
  return [...held, target];
}

/**
 * Lists one folder; absent, with the log line, when the provider fails or throws. A listing answered
 * in one piece is held to the listing bound too; one cut short is marked (`listingCutOf`).
 */
async function listFolder(
  provider: FileSystemProvider,
  library: MediaRepositoryServer,
  path: string,
  depth: number,
): Promise<FileSystemEntry[] | null> {
  let entries: FileSystemEntry[] | null;
  try {
    entries = await provider.getEntries(library, path, depth);
  } catch (error) {
    Log.e(`get dir ${path} exception`, error);
    return null;
  }
  if (entries === null) return null;
  const bounded = listingCutOf(entries) === null ? boundedListing(entries) : null;
  if (bounded) entries = listedEntries(bounded.items, bounded.cut);
  const cut = listingCutOf(entries);
  if (cut !== null)
    Log.w(`The listing of ${path} stopped before its end (${cut}) at ${entries.length} entries`);
  return entries;
}

/**
 * The video files below `path`, recursively; absent when `path` itself cannot be listed. Entries
 * named empty or beginning with "_" are skipped, folders too. `onFound` is told of every file taken.
 * The folders below are listed as many at a time as the provider allows; what they hold is taken
 * in listing order.
 */
export function GetMediaFiles(
  provider: FileSystemProvider,
  library: MediaRepositoryServer,
  path: string,
  depth: number,
  onFound: () => void,
): Promise<MediaFilesListing | null> {
  return walk(provider, library, path, depth, onFound, new Semaphore(provider.listingsAtOnce), []);
}

async function walk(
  provider: FileSystemProvider,
  library: MediaRepositoryServer,
  path: string,
  depth: number,
  onFound: () => void,
  slots: Semaphore,
  chain: RealChain,
): Promise<MediaFilesListing | null> {
  // A slot is held only while the folder itself is listed, never while the folders below it are.
  await slots.acquire();
  const entries = await listFolder(provider, library, path, depth).finally(() => slots.release());
  if (!entries) return null;
  const files: FileSystemEntry[] = [];
  const reason = listingCutOf(entries);
  const cuts: FolderCut[] = reason === null ? [] : [{ folder: path, reason, entries: entries.length }];
  let complete = reason === null;
  // Every folder below starts its walk now; each is taken in turn below.
  const below = new Map<FileSystemEntry, Promise<MediaFilesListing | null>>();
  const mayHoldFiles = (entry: FileSystemEntry) =>
    entry.name !== '' &&
    !entry.name.startsWith('_') &&
    !NOT_ENTERED.has(entry.name) &&
    (entry.type === FileSystemEntryKind.directory ||
      (entry.type !== FileSystemEntryKind.file && !isValidVideoFile(entry.name, false)));
  const loops = new Set<FileSystemEntry>();
  for (const entry of entries) {
    if (!mayHoldFiles(entry)) continue;
    const into = chainInto(chain, entries, entry);
    if (!into) {
      loops.add(entry);
      continue;
    }
    const fullPath = FileSystemEntry.getfullPath(entry.path, entry.separator, entry.name);
    const walking = walk(provider, library, fullPath, depth + 1, onFound, slots, into);
    walking.catch(() => {});
    below.set(entry, walking);
  }
  const walkInto = async (entry: FileSystemEntry): Promise<boolean> => {
    const listing = await below.get(entry);
    if (!listing) return false;
    files.push(...listing.files);
    cuts.push(...listing.cuts);
    if (!listing.complete) complete = false;
    return true;
  };
  for (const entry of entries) {
    const name = entry.name;
    if (name === '' || name.startsWith('_')) continue;
    const fullPath = FileSystemEntry.getfullPath(entry.path, entry.separator, name);
    if (loops.has(entry)) continue;
    if (entry.type === FileSystemEntryKind.directory) {
      if (NOT_ENTERED.has(name)) continue;
      if (!(await walkInto(entry))) {
        Log.w(`The folder ${fullPath} could not be listed; its files are kept as they are`);
        complete = false;
      }
      continue;
    }
    if (isValidVideoFile(name, false)) {
      files.push(entry);
      onFound();
      continue;
    }
    // A link (or anything the provider could not classify) may be a folder; one that cannot be
    // listed may hide files that were scanned before, unless the provider knows it is no folder.
    if (entry.type !== FileSystemEntryKind.file && !NOT_ENTERED.has(name) && !(await walkInto(entry))) {
      if ((await provider.isFolder(library, fullPath)) === false) {
        Log.d(`The entry ${fullPath} is no folder: skipped`);
        continue;
      }
      Log.w(`The entry ${fullPath} could not be read as a folder; the files below it are kept as they are`);
      complete = false;
    }
  }
  return { files, complete, cuts };
}

/**
 * The audio files below `path`, depth-first in listing order; absent when `path` itself cannot be
 * listed. A sub-folder that cannot be listed adds nothing and the walk goes on.
 */
export async function GetMusicFiles(
  provider: FileSystemProvider,
  library: MediaRepositoryServer,
  path: string,
  depth: number,
  isAudio: (name: string) => boolean,
  onFound: () => void,
  chain: RealChain = [],
): Promise<FileSystemEntry[] | null> {
  const entries = await listFolder(provider, library, path, depth);
  if (!entries) return null;
  const files: FileSystemEntry[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name === '' || name.startsWith('_')) continue;
    if (entry.type === FileSystemEntryKind.directory) {
      if (NOT_ENTERED.has(name)) continue;
      const into = chainInto(chain, entries, entry);
      if (!into) continue;
      const fullPath = FileSystemEntry.getfullPath(entry.path, entry.separator, name);
      const below = await GetMusicFiles(provider, library, fullPath, depth + 1, isAudio, onFound, into);
      if (below) files.push(...below);
      else Log.e('GetMusicFiles: Nofiles');
    } else if (isAudio(name)) {
      files.push(entry);
      onFound();
    }
  }
  return files;
}
