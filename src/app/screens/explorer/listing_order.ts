import { compareKeys, firstIndices, roughNameKey } from '../../../platform/name_order.ts';
import { type FileSystemEntry, FileSystemEntryKind } from '../../database/file_system_entry.ts';

const NAMES = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

const folderFirst = (entry: FileSystemEntry) => (entry.type === FileSystemEntryKind.directory ? 0 : 1);

/**
 * A listing as the browser shows it, whatever order the storage gave: folders first, then by name
 * as a person reads it ("Episode 2" before "Episode 10", case aside). The collator has the last
 * word; sorted first by rough keys, a folder of thousands needs it little more than once an entry,
 * where sorting by it alone compares each entry a dozen times or more.
 *
 * With `first` below the listing's length only the first `first` come in that order, the others
 * after them as they came: a large folder's first screens are picked in one pass, and the rest
 * sorted after they are drawn (sorting all of them first was most of the time to the first row).
 */
export function listedInOrder(
  listing: readonly FileSystemEntry[],
  first = listing.length,
): FileSystemEntry[] {
  if (first < listing.length) return firstInOrder(listing, first);
  const keyed = listing.map((entry) => ({
    entry,
    folder: folderFirst(entry),
    key: roughNameKey(entry.name),
  }));
  keyed.sort((a, b) => a.folder - b.folder || compareKeys(a.key, b.key));
  return keyed
    .map(({ entry }) => entry)
    .sort((a, b) => folderFirst(a) - folderFirst(b) || NAMES.compare(a.name, b.name));
}

/**
 * The `count` entries the whole sort puts first, in its order, then the others as they came. Its
 * ties (names the collator holds equal) fall to the rough key, then to the listing's order, as
 * in the whole sort.
 */
function firstInOrder(listing: readonly FileSystemEntry[], count: number): FileSystemEntry[] {
  const first = firstIndices(listing.length, count, (a, b) => {
    const x = listing[a]!;
    const y = listing[b]!;
    return (
      folderFirst(x) - folderFirst(y) ||
      NAMES.compare(x.name, y.name) ||
      compareKeys(roughNameKey(x.name), roughNameKey(y.name))
    );
  });
  const picked = new Uint8Array(listing.length);
  for (const i of first) picked[i] = 1;
  return [...first.map((i) => listing[i]!), ...listing.filter((_, i) => picked[i] === 0)];
}
