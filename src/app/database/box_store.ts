import type { FsApi } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import { Log } from '../log/log_manager.ts';
import type { BinaryReader } from './binary.ts';
import { Box, REWRITE_SUFFIX } from './box.ts';
import {
  CHECK_SLICE_BYTES,
  type DamagedRange,
  EntryCheck,
  type ScanResult,
  scanBoxFile,
  type ValueCheck,
  walkBoxFile,
} from './box_file.ts';
import type { StoredRecord } from './stored_record.ts';
import {
  type AdapterLookup,
  type BoxValue,
  MAX_TYPE_ID,
  skimValue,
  Tag,
  type ValueAdapter,
} from './typed_value.ts';

/** The extension of box files. */
export const BOX_FILE_EXTENSION = '.box';
const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** How many damaged stretches one open lists in the log before it sums up the rest. */
const DAMAGE_LINES = 20;

export type RecordClass<R extends StoredRecord> = abstract new (...args: never[]) => R;

/** An adapter the store can register: it names the record class it writes. */
export interface RegistrableAdapter extends ValueAdapter {
  readonly recordType: RecordClass<StoredRecord>;
}

/** A box that could not be opened; its file is as it was. */
export class BoxOpenError extends Error {
  override readonly name = 'BoxOpenError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The adapters of a store, by type id and by record class. */
export class AdapterRegistry implements AdapterLookup {
  private readonly byId: (RegistrableAdapter | undefined)[] = [];
  private readonly byClass = new Map<unknown, RegistrableAdapter>();

  register(adapter: RegistrableAdapter): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RangeError(`A type id must be from 0 to ${MAX_TYPE_ID}: ${typeId}`);
    }
    if (this.byId[typeId]) throw new Error(`There is already an adapter for type id ${typeId}`);
    this.byId[typeId] = adapter;
    this.byClass.set(adapter.recordType, adapter);
  }

  byTypeId(typeId: number): ValueAdapter | undefined {
    return this.byId[typeId];
  }

  /**
   * The adapter of the record's class, else of the nearest registered class it extends: a subclass
   * that only adds names (the players' `Duration`) is stored, and read back, as that class.
   */
  byRecord(record: StoredRecord): ValueAdapter | undefined {
    const type = record.constructor;
    const found = this.byClass.get(type);
    if (found) return found;
    for (
      let above = Object.getPrototypeOf(type);
      typeof above === 'function';
      above = Object.getPrototypeOf(above)
    ) {
      const adapter = this.byClass.get(above);
      if (!adapter) continue;
      this.byClass.set(type, adapter);
      return adapter;
    }
    return undefined;
  }

  forClass(recordType: RecordClass<StoredRecord>): RegistrableAdapter | undefined {
    return this.byClass.get(recordType);
  }
}

function describeDamage(range: DamagedRange): string {
  return `bytes ${range.start}–${range.end} (${range.reason})`;
}

/**
 * The embedded key-value store: named boxes in one folder, one file each. A damaged file is
 * never dropped: damaged entries are skipped and an unreadable tail is cut off, each time after a
 * copy of the file was kept beside it, before anything is written to the box.
 *
 * A box opens once its entries are found by their lengths, and the first of them checked; the
 * rest of the check (checksums and values) runs behind the open (see `Box`). A file whose lengths
 * do not lead to its end is checked whole at open, and repaired before the box is answered.
 */
export class BoxStore {
  private folder: string | undefined;
  private readonly adapters = new AdapterRegistry();
  private readonly boxes = new Map<string, Box<BoxValue>>();
  private readonly opening = new Map<string, Promise<Box<BoxValue>>>();

  constructor(private readonly fs: FsApi) {}

  /** Starts the store in an existing folder. */
  async init(folder: string): Promise<void> {
    const stat = await this.fs.stat(folder);
    if (stat.kind !== 'directory') throw new Error(`Not a folder: ${folder}`);
    this.folder = folder.replace(/\/+$/, '');
  }

  registerAdapter(adapter: RegistrableAdapter): void {
    this.adapters.register(adapter);
  }

  /** The type id a record class is registered under. */
  typeIdOf(recordType: RecordClass<StoredRecord>): number | undefined {
    return this.adapters.forClass(recordType)?.typeId;
  }

  /** The path of a box's file. */
  boxPath(name: string): string {
    if (!this.folder) throw new Error('The box store is not initialised');
    if (!BOX_NAME.test(name)) throw new Error(`Not a box name: "${name}"`);
    return `${this.folder}/${name}${BOX_FILE_EXTENSION}`;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  /** An open box. */
  box(name: string): Box<BoxValue> {
    const box = this.boxes.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }

  /** Opens a box, reading its file whole; a box of records names their class. */
  openBox(name: string): Promise<Box<BoxValue>>;
  openBox<R extends StoredRecord>(name: string, recordType: RecordClass<R>): Promise<Box<R>>;
  async openBox(name: string, recordType?: RecordClass<StoredRecord>): Promise<Box<BoxValue>> {
    const adapter = recordType ? this.adapters.forClass(recordType) : undefined;
    if (recordType && !adapter) throw new Error(`No adapter is registered for ${recordType.name}`);
    const open = this.boxes.get(name) ?? (await this.opening.get(name));
    if (open) {
      if (open.typeId !== adapter?.typeId) {
        throw new TypeError(`Box "${name}" is already open with another record type`);
      }
      return open;
    }
    const loading = this.load(name, adapter);
    this.opening.set(name, loading);
    try {
      const box = await loading;
      this.boxes.set(name, box);
      return box;
    } finally {
      this.opening.delete(name);
    }
  }

  /** Deletes a box's file, closing the box first. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    await this.boxes.get(name)?.close();
    await this.fs.delete(this.boxPath(name));
  }

  /** Moves a box's file aside so the box starts empty; answers where it went, or null without a file. */
  async moveBoxFileAside(name: string): Promise<string | null> {
    await this.boxes.get(name)?.close();
    const path = this.boxPath(name);
    if (!(await this.fs.exists(path))) return null;
    const aside = await this.asideName(path);
    await this.fs.rename(path, aside);
    return aside;
  }

  /** Closes every box, completing their writes. */
  async close(): Promise<void> {
    const boxes = [...this.boxes.values()];
    const results = await Promise.allSettled(boxes.map((box) => box.close()));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  private async load(name: string, adapter: RegistrableAdapter | undefined): Promise<Box<BoxValue>> {
    const path = this.boxPath(name);
    let file: Uint8Array;
    try {
      // A rewrite that did not get to its rename left the old file whole.
      await this.fs.delete(`${path}${REWRITE_SUFFIX}`);
      file = await this.fs.readBytes(path);
    } catch (error) {
      if (!isPlatformError(error, 'notFound')) {
        throw new BoxOpenError(`Box "${name}" could not be read: ${(error as Error).message}`, {
          cause: error,
        });
      }
      file = new Uint8Array(0);
    }
    const valueCheck = this.valueCheck(adapter);
    const walked = walkBoxFile(file);
    const check = walked && new EntryCheck(file, walked, valueCheck);
    const scan = check ? check.step(CHECK_SLICE_BYTES) : scanBoxFile(file, valueCheck);
    const damaged = scan !== undefined && (scan.damaged.length > 0 || scan.tailAt !== undefined);
    const box = new Box<BoxValue>({
      name,
      path,
      fs: this.fs,
      adapters: this.adapters,
      adapter,
      file,
      entries: scan?.entries ?? walked!,
      check: scan ? undefined : check,
      damage: damaged ? scan : undefined,
      keepDamagedCopy: (damagedBox, damage) => this.keepDamagedCopy(damagedBox, file, damage),
      onClosed: (closed) => {
        if (this.boxes.get(name) === (closed as unknown)) this.boxes.delete(name);
      },
    });
    if (damaged) await box.whenRepaired();
    return box;
  }

  private valueCheck(adapter: RegistrableAdapter | undefined): ValueCheck {
    if (!adapter) return (reader: BinaryReader) => skimValue(reader, this.adapters);
    const tag = Tag.recordBase + adapter.typeId;
    return (reader: BinaryReader) => {
      const stored = reader.byte();
      if (stored !== tag) throw new TypeError(`a value with tag ${stored} in a box of ${adapter.typeName}`);
      adapter.skim(reader, this.adapters);
    };
  }

  /** Keeps a copy of the damaged file and reports what its box will drop; answers the copy's path. */
  private async keepDamagedCopy(box: Box<never>, file: Uint8Array, scan: ScanResult): Promise<string> {
    const aside = await this.asideName(box.path);
    try {
      await this.fs.write(aside, file);
      await this.fs.fsync(aside);
    } catch (error) {
      throw new BoxOpenError(
        `Box "${box.name}" is damaged and no copy of it could be kept, so it was left as it is: ${(error as Error).message}`,
        { cause: error },
      );
    }
    for (const range of scan.damaged.slice(0, DAMAGE_LINES)) {
      Log.w(`Box "${box.name}": skipped a damaged entry at ${describeDamage(range)}`);
    }
    if (scan.damaged.length > DAMAGE_LINES) {
      Log.w(`Box "${box.name}": ${scan.damaged.length - DAMAGE_LINES} more damaged entries skipped`);
    }
    if (scan.tailAt !== undefined) {
      Log.w(
        `Box "${box.name}": cut off an unreadable tail of ${file.length - scan.tailAt} bytes at ${scan.tailAt}`,
      );
    }
    return aside;
  }

  private async asideName(path: string): Promise<string> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 1; ; n++) {
      const candidate = `${path}.damaged-${stamp}${n === 1 ? '' : `-${n}`}`;
      if (!(await this.fs.exists(candidate))) return candidate;
    }
  }
}
