import type { DirName, FsApi } from '../../../platform/api.ts';
import { DateTime } from '../../base/date_time.ts';
import { FileSystemEntry, type FileSystemEntryKind } from '../../database/file_system_entry.ts';
import type { ListingOrder, ShownListing } from './file_system_provider.ts';

/** Entries of the folder still without their sizes and times, stated by name through the file service. */
export class UnstatedEntries {
  private readonly waiting = new Set<FileSystemEntry>();

  constructor(
    private readonly fs: FsApi,
    private readonly folder: string,
    private readonly kindOf: (kind: string) => FileSystemEntryKind,
  ) {}

  /** The item's entry: complete when it came stated, else its size and time come when it is. */
  entry(item: DirName, url?: string): FileSystemEntry {
    const { name, kind, state } = item;
    const entry = new FileSystemEntry({
      name,
      path: this.folder,
      type: this.kindOf(state?.kind ?? kind),
      size: state?.size ?? 0,
      separator: '/',
      url,
      lastModified: state ? DateTime.fromDate(new Date(state.mtimeMs)) : null,
    });
    if (!state) this.waiting.add(entry);
    return entry;
  }

  /**
   * `listed` in `order`, the first `first` of them stated before it answers, the others ordered
   * and stated when the answer's `complete` is called; an entry found gone meanwhile is left out.
   */
  async shown(listed: readonly FileSystemEntry[], order: ListingOrder, first: number): Promise<ShownListing> {
    const ordered = order(listed, first);
    const gone = await this.state(ordered.slice(0, first));
    const head = without(ordered.slice(0, first), gone);
    const rest = ordered.slice(first);
    const entries = rest.length === 0 ? head : [...head, ...rest];
    return {
      entries,
      stated: head.length,
      complete: async () => {
        if (rest.length === 0) return entries;
        const whole = [...head, ...order(rest)];
        return without(whole, await this.state(whole.slice(head.length)));
      },
    };
  }

  /** States the waiting ones of `entries`; answers those that went meanwhile. */
  private async state(entries: readonly FileSystemEntry[]): Promise<Set<FileSystemEntry>> {
    const asked = entries.filter((entry) => this.waiting.has(entry));
    const gone = new Set<FileSystemEntry>();
    if (asked.length === 0) return gone;
    const states = await this.fs.statNames(
      this.folder,
      asked.map((entry) => entry.name),
    );
    for (const [i, entry] of asked.entries()) {
      const stat = states[i];
      this.waiting.delete(entry);
      if (!stat) {
        gone.add(entry);
        continue;
      }
      entry.type = this.kindOf(stat.kind);
      entry.size = stat.size;
      entry.lastModified = DateTime.fromDate(new Date(stat.mtimeMs));
    }
    return gone;
  }
}

function without(entries: FileSystemEntry[], gone: ReadonlySet<FileSystemEntry>): FileSystemEntry[] {
  return gone.size === 0 ? entries : entries.filter((entry) => !gone.has(entry));
}
