import type { FsApi } from '../../platform/api.ts';
import { Log } from '../log/log_manager.ts';
import { BinaryReader, BinaryWriter, BufferFullError } from './binary.ts';
import {
  CHECK_SLICE_BYTES,
  checkKey,
  DELETION,
  type EntryCheck,
  encodeEntry,
  type ScannedEntry,
  type ScanResult,
} from './box_file.ts';
import { yieldToEventLoop } from './event_loop.ts';
import { type BoxKey, linkRecord, type RecordHome, StoredRecord, unlinkRecord } from './stored_record.ts';
import {
  type AdapterLookup,
  type BoxValue,
  readTaggedValue,
  readValue,
  Tag,
  type TaggedValue,
  type ValueAdapter,
} from './typed_value.ts';

/** A box is rewritten by `compact()` once its superseded entries are more than half of a file this large. */
export const COMPACT_MIN_BYTES = 1024 * 1024;
/** The most bytes one append call carries. */
const MAX_APPEND_BYTES = 8 * 1024 * 1024;
/** New entries are encoded into shared buffers of this size: one allocation for many entries. */
const ARENA_BYTES = 1024 * 1024;
/**
 * The size of a shared buffer begun while more than `ARENA_BYTES` wait to be written: a run of
 * puts then fills buffers that each go to the file in one append, as they stand.
 */
const BULK_ARENA_BYTES = MAX_APPEND_BYTES;
/**
 * Appends sent to the file before the first is answered: each waits a round trip over the bridge,
 * and the host lands appends to one path in the order they were sent.
 */
const MAX_APPENDS_IN_FLIGHT = 8;
/** The name of a rewrite's new file beside the box file, until it replaces it. */
export const REWRITE_SUFFIX = '.rewrite';

/** A box that was closed is used again. */
export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
}

/** The box's file could not be written. */
export class BoxWriteError extends Error {
  override readonly name = 'BoxWriteError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

interface Slot<V> {
  /** The bytes holding the entry: the file read at open, a rewrite's file, or the entry's own copy. */
  source: Uint8Array;
  start: number;
  end: number;
  valueAt: number;
  value: V | undefined;
  decoded: boolean;
}

/** Bytes on their way to the file. */
interface Range {
  readonly source: Uint8Array;
  readonly start: number;
  end: number;
}

/**
 * Entries that go to the file in one append (at most `MAX_APPEND_BYTES`, unless one entry is
 * larger), in order; adjacent ones of one buffer share a range. Its waiter settles the puts of
 * exactly these bytes.
 */
interface Segment {
  readonly ranges: Range[];
  size: number;
  waiter: Waiter;
}

/** Keys by a text made from each value: kept up to date with every change from its first use. */
interface ValueIndex<V> {
  readonly textOf: (value: V) => string;
  /** The keys of each text, as a set: a put takes its key out of a text that thousands share. */
  readonly keys: Map<string, Set<BoxKey>>;
  readonly texts: Map<BoxKey, string>;
}

interface Waiter {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A put nobody waits for must not end the process with an unhandled rejection: the failure is
  // reported to whoever awaits it, and the bytes go with the next write.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Integer keys first, in numeric order, then text keys by character code. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface BoxSetup {
  readonly name: string;
  readonly path: string;
  readonly fs: FsApi;
  readonly adapters: AdapterLookup;
  /** The record type of a typed box. */
  readonly adapter: ValueAdapter | undefined;
  /** The file's bytes as read at open, and the readable entries in them. */
  readonly file: Uint8Array;
  readonly entries: readonly ScannedEntry[];
  /** The check the entries still owe (they were found by their lengths alone), run behind the open. */
  readonly check: EntryCheck | undefined;
  /** What the check of the file found damaged, when it has run. */
  readonly damage: ScanResult | undefined;
  /** Keeps a copy of the damaged file beside it and reports the damage; answers the copy's path. */
  readonly keepDamagedCopy: (box: Box<never>, damage: ScanResult) => Promise<string>;
  /** Told when the box closes, so its store forgets it. */
  readonly onClosed: (box: Box<never>) => void;
}

/**
 * One open box: every entry in memory (records are decoded on first use), every change appended
 * to the box file in the order it was made. A put is visible at once; its promise settles when the
 * append has reached the file, and `flush()` makes it durable.
 *
 * A box can open before its entries' checksums and values are checked: the check then runs in
 * slices between other work. Until it has run, a read of a record checks that record's entry, and
 * a read that lists or counts the keys finishes the check at once; where damage is found, the box
 * answers what a checked open would have, under the changes made since. Every write waits for
 * the check, and for the repair of what it found, before anything reaches the file.
 */
export class Box<V extends BoxValue = BoxValue> implements RecordHome {
  readonly name: string;
  readonly path: string;
  /** The record type id of a typed box, or undefined. */
  readonly typeId: number | undefined;
  private readonly fs: FsApi;
  private readonly adapters: AdapterLookup;
  private readonly onClosed: (box: Box<never>) => void;
  private readonly slots = new Map<BoxKey, Slot<V>>();
  private readonly indexes = new Map<(value: V) => string, ValueIndex<V>>();
  /** The text functions of the indexes `keysWhere` keeps, by field name. */
  private readonly fieldTexts = new Map<string, (value: V) => string>();
  private sortedKeys: BoxKey[] | undefined;
  private highestIntKey: number | undefined;
  private readonly scratch = new BinaryWriter(1024);
  /** Bytes of the entries that hold the current values. */
  private liveBytes = 0;
  /** Bytes of the file plus the appends still on their way. */
  private totalBytes = 0;
  /** The file's length as far as writes are known to have succeeded. */
  private fileBytes: number;
  private fileExists: boolean;
  /** The file's content is in doubt (a failed write could not be undone): the next write replaces it whole. */
  private needsRewrite = false;
  private closed = false;
  private tail: Promise<void> = Promise.resolve();
  private appendScheduled = false;
  /** Entries not yet written, in order. */
  private pending: Segment[] = [];
  /** The last segment of the appends on their way to the file, if one is. */
  private writing: Segment | undefined;
  /** Answers of the appends sent and not yet taken in, oldest first. */
  private readonly inFlight: Promise<unknown>[] = [];
  /** Takes in the sent appends' answers in the order they were sent; settled once all are. */
  private answers: Promise<void> = Promise.resolve();
  /** Since an append failed: its error, and its segment and every later one sent, none in the file. */
  private broken: { readonly error: unknown; readonly unwritten: Segment[] } | undefined;
  /** Writes entries into the current shared buffer, in place. */
  private arena = BinaryWriter.into(new Uint8Array(ARENA_BYTES), 0);
  /** The file as read at open. */
  private readonly file: Uint8Array;
  /** The check the entries read at open still owe, until it has run. */
  private check: EntryCheck | undefined;
  /** Keys put or deleted while the check runs; every key after a clear. */
  private changedUnchecked: Set<BoxKey> | 'all' = new Set();
  /** Settles once the check has run. */
  private readonly checked = waiter();
  /** What the check found damaged, until the file is repaired, and the copy kept of it. */
  private damage: { readonly scan: ScanResult; copy?: string } | undefined;
  private readonly keepDamagedCopy: (box: Box<never>, damage: ScanResult) => Promise<string>;
  /** The number of keys the open found, before their check. */
  readonly keysAtOpen: number;

  constructor(setup: BoxSetup) {
    this.name = setup.name;
    this.path = setup.path;
    this.fs = setup.fs;
    this.adapters = setup.adapters;
    this.typeId = setup.adapter?.typeId;
    this.onClosed = setup.onClosed;
    this.file = setup.file;
    this.fileBytes = setup.file.length;
    this.totalBytes = setup.file.length;
    this.fileExists = setup.file.length > 0;
    this.keepDamagedCopy = setup.keepDamagedCopy;
    for (const entry of setup.entries) {
      const old = this.slots.get(entry.key);
      if (old) this.liveBytes -= old.end - old.start;
      if (entry.deleted) {
        this.slots.delete(entry.key);
        continue;
      }
      this.slots.set(entry.key, this.fileSlot(entry));
      this.liveBytes += entry.end - entry.start;
    }
    this.keysAtOpen = this.slots.size;
    if (setup.damage) this.damage = { scan: setup.damage };
    this.check = setup.check;
    if (this.check) void this.checkInBackground();
    else this.checked.resolve();
  }

  private fileSlot(entry: ScannedEntry): Slot<V> {
    return {
      source: this.file,
      start: entry.start,
      end: entry.end,
      valueAt: entry.valueStart,
      value: undefined,
      decoded: false,
    };
  }

  private async checkInBackground(): Promise<void> {
    while (this.check) {
      await yieldToEventLoop();
      const result = this.check?.step(CHECK_SLICE_BYTES);
      if (result) this.adopt(result);
    }
  }

  /** Runs what is left of the check at once. */
  private finishCheck(): void {
    if (this.check) this.adopt(this.check.finish());
  }

  /**
   * Takes in the check's result. Where it found damage, the keys not changed since open take what
   * the checked file holds for them, and the file's repair is queued before any later write.
   */
  private adopt(scan: ScanResult): void {
    const changed = this.changedUnchecked;
    this.check = undefined;
    this.changedUnchecked = new Set();
    this.checked.resolve();
    if (scan.damaged.length === 0 && scan.tailAt === undefined) return;
    if (changed !== 'all') {
      const found = latestEntries(scan.entries);
      for (const [key, slot] of this.slots) {
        if (changed.has(key) || found.get(key)?.start === slot.start) continue;
        if (slot.decoded && slot.value instanceof StoredRecord) unlinkRecord(slot.value, this);
        const entry = found.get(key);
        if (entry) this.slots.set(key, this.fileSlot(entry));
        else this.slots.delete(key);
      }
      for (const [key, entry] of found) {
        if (!changed.has(key) && !this.slots.has(key)) this.slots.set(key, this.fileSlot(entry));
      }
      this.liveBytes = 0;
      for (const slot of this.slots.values()) this.liveBytes += slot.end - slot.start;
    }
    this.damage = { scan };
    // A closing box repairs only for the writes it still completes: its slots go at the close.
    if (this.closed) return;
    void this.schedule(() => this.repaired()).catch((error: unknown) =>
      Log.e(
        `Box "${this.name}": the damaged file could not be repaired; it is tried again with the next write`,
        error,
      ),
    );
  }

  /**
   * The slot under the key. While the box's check has not run, the entry of a record not read
   * before is checked first: where it fails, the check runs whole and the answer is its result.
   */
  private slotOf(key: BoxKey): Slot<V> | undefined {
    const slot = this.slots.get(key);
    if (!slot || !this.check || slot.decoded || slot.source !== this.file) return slot;
    if (this.check.sound(slot.start, slot.valueAt, slot.end)) return slot;
    this.finishCheck();
    return this.slots.get(key);
  }

  private noteChange(key: BoxKey): void {
    if (this.check && this.changedUnchecked !== 'all') this.changedUnchecked.add(key);
  }

  /**
   * Waits for the check, then repairs what it found: a copy of the damaged file is kept, then the
   * file is rewritten with the readable entries, or only cut before an unreadable tail. Runs as a
   * job, before anything is written.
   */
  private async repaired(): Promise<void> {
    await this.checked.promise;
    const damage = this.damage;
    if (!damage) return;
    damage.copy ??= await this.keepDamagedCopy(this as unknown as Box<never>, damage.scan);
    const { tailAt, damaged } = damage.scan;
    if (damaged.length > 0) {
      await this.rewrite();
    } else if (tailAt !== undefined) {
      await this.fs.truncate(this.path, tailAt);
      this.totalBytes -= this.fileBytes - tailAt;
      this.fileBytes = tailAt;
    }
    this.damage = undefined;
    Log.w(`Box "${this.name}": kept ${this.slots.size} entries; the damaged file was kept as ${damage.copy}`);
  }

  /** Settles once the box's check has run and what it found damaged is repaired. */
  whenRepaired(): Promise<void> {
    return this.schedule(() => this.repaired());
  }

  private readonly changeListeners = new Set<() => void>();

  /** Hears every put, deletion and clearing of the box; the answer stops it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private notifyChange(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The number of entries. */
  get length(): number {
    this.assertOpen();
    this.finishCheck();
    return this.slots.size;
  }

  /** The keys in ascending order. */
  get keys(): BoxKey[] {
    this.assertOpen();
    this.finishCheck();
    return [...this.ordered()];
  }

  /** The values in ascending key order. */
  get values(): V[] {
    this.assertOpen();
    this.finishCheck();
    return this.ordered().map((key) => this.valueOf(key, this.slots.get(key)!));
  }

  /**
   * The first key, in ascending order, whose value makes `text` under `textOf` and passes the test:
   * found without walking the box. The box keeps the keys by `textOf` (one function, one lookup) from
   * the first call on, updated by every put, so a record changed in place counts with its new
   * fields once it is saved.
   */
  findKeyBy(textOf: (value: V) => string, text: string, test: (value: V) => boolean): BoxKey | undefined {
    this.assertOpen();
    this.finishCheck();
    let first: BoxKey | undefined;
    for (const key of this.indexBy(textOf).keys.get(text) ?? []) {
      if (first !== undefined && compareKeys(first, key) < 0) continue;
      if (test(this.valueOf(key, this.slots.get(key)!))) first = key;
    }
    return first;
  }

  /**
   * The keys, ascending, of the records whose field `name` passes `test`. The first call reads
   * that field alone from each stored record's bytes, so the records it does not answer stay
   * undecoded; from then on the box keeps the keys by the field's value, updated by every put.
   */
  keysWhere(name: string, test: (field: unknown) => boolean): BoxKey[] {
    this.assertOpen();
    this.finishCheck();
    let textOf = this.fieldTexts.get(name);
    if (!textOf) {
      textOf = (value) => fieldText(fieldIn(value, name));
      this.fieldTexts.set(name, textOf);
    }
    const keys: BoxKey[] = [];
    for (const [text, holding] of this.indexBy(textOf, (slot) => this.storedFieldText(slot, name)).keys) {
      if (test(text === UNDEFINED_TEXT ? undefined : JSON.parse(text)))
        for (const key of holding) keys.push(key);
    }
    return keys.sort(compareKeys);
  }

  /**
   * The field `name` of the record under the key: read from its stored bytes while the record is
   * not decoded, so sorting keys by one field decodes nothing.
   */
  fieldOf(key: BoxKey, name: string): unknown {
    this.assertOpen();
    const slot = this.slotOf(key);
    if (!slot) return undefined;
    const stored = slot.decoded ? undefined : this.storedField(slot, name);
    if (stored !== undefined) return stored;
    return fieldIn(this.valueOf(key, slot), name);
  }

  containsKey(key: BoxKey): boolean {
    this.assertOpen();
    return this.slotOf(key) !== undefined;
  }

  /** The value under the key, or null. */
  get(key: BoxKey): V | null {
    this.assertOpen();
    const slot = this.slotOf(key);
    return slot ? this.valueOf(key, slot) : null;
  }

  /** The value under the key read from its stored bytes with its tags, or null when absent. */
  getTagged(key: BoxKey): TaggedValue | null {
    this.assertOpen();
    const slot = this.slotOf(key);
    if (!slot) return null;
    return readTaggedValue(new BinaryReader(slot.source, slot.valueAt, slot.end - 4), this.adapters);
  }

  /** Stores the value under the key: visible at once, on its way to the file. */
  put(key: BoxKey, value: V): Promise<void> {
    this.assertOpen();
    checkKey(key);
    this.checkValue(value);
    // Everything that can fail comes before the box changes.
    const range = this.encode(key, value);
    this.noteChange(key);
    const old = this.slots.get(key);
    // A value saved again as it is stored costs no write: the stored entry stands for it.
    const unchanged = old !== undefined && this.sameBytes(old, range);
    if (value instanceof StoredRecord) linkRecord(value, this, key);
    if (old) {
      this.liveBytes -= old.end - old.start;
      if (old.decoded && old.value !== value && old.value instanceof StoredRecord)
        unlinkRecord(old.value, this);
    } else {
      this.noteNewKey(key);
    }
    // A record stays the live object; other values read back as stored (a Real as a number).
    const live = value instanceof StoredRecord;
    const slot: Slot<V> = unchanged
      ? old
      : {
          source: range.source,
          start: range.start,
          end: range.end,
          valueAt: range.valueAt,
          value: undefined,
          decoded: false,
        };
    slot.value = live ? value : undefined;
    slot.decoded = live;
    this.slots.set(key, slot);
    if (this.indexes.size > 0) this.reindex(key);
    this.liveBytes += slot.end - slot.start;
    this.notifyChange();
    return unchanged ? this.earlierWritten() : this.append(range, old);
  }

  putRecord(key: BoxKey, record: StoredRecord): Promise<void> {
    return this.put(key, record as V);
  }

  /** Stores the value under one above the highest integer key (0 in a box without one); answers the key. */
  add(value: V): Promise<number> {
    this.assertOpen();
    // The key is picked from all the box holds.
    this.finishCheck();
    const key = this.nextIntKey();
    const added = this.put(key, value).then(() => key);
    // A failed write is logged by the box; one nobody awaits must not end the process.
    added.catch(() => {});
    return added;
  }

  /** Removes the key; an absent key changes nothing. */
  delete(key: BoxKey): Promise<void> {
    this.assertOpen();
    const old = this.slots.get(key);
    if (!old) return Promise.resolve();
    const range = this.encode(key, DELETION);
    this.noteChange(key);
    this.slots.delete(key);
    this.unindex(key);
    this.liveBytes -= old.end - old.start;
    if (old.decoded && old.value instanceof StoredRecord) unlinkRecord(old.value, this);
    if (this.sortedKeys && this.sortedKeys[this.sortedKeys.length - 1] === key) this.sortedKeys.pop();
    else this.sortedKeys = undefined;
    if (key === this.highestIntKey) this.highestIntKey = undefined;
    this.notifyChange();
    return this.append(range, old);
  }

  /** Removes every entry; the file is replaced by an empty one. */
  clear(): Promise<void> {
    this.assertOpen();
    for (const slot of this.slots.values()) {
      if (slot.decoded && slot.value instanceof StoredRecord) unlinkRecord(slot.value, this);
    }
    this.slots.clear();
    for (const index of this.indexes.values()) {
      index.keys.clear();
      index.texts.clear();
    }
    this.sortedKeys = [];
    this.highestIntKey = undefined;
    this.liveBytes = 0;
    if (this.check) this.changedUnchecked = 'all';
    return this.schedule(async () => {
      await this.repaired();
      await this.rewrite();
    });
  }

  /**
   * Rewrites the file with only the current entries when that is worth it: superseded and deleted
   * entries make up more than half of a file over 1 MB, or `force` (a slow open). Answers whether
   * it rewrote. The new file is written beside the old one and replaces it by rename.
   */
  async compact(options: { force?: boolean } = {}): Promise<boolean> {
    this.assertOpen();
    const force = options.force === true;
    if (!this.worthRewriting(force)) return false;
    // Calls made before the rewrite runs (a burst of additions) ask again in turn: one rewrite serves them.
    return this.schedule(async () => {
      await this.repaired();
      if (!this.worthRewriting(force)) return false;
      await this.rewrite();
      return true;
    });
  }

  private worthRewriting(force: boolean): boolean {
    const garbage = this.totalBytes - this.liveBytes;
    return (
      force || this.needsRewrite || (this.totalBytes > COMPACT_MIN_BYTES && garbage * 2 > this.totalBytes)
    );
  }

  /** Completes every write made so far and makes the file durable. */
  flush(): Promise<void> {
    this.assertOpen();
    return this.schedule(async () => {
      await this.writePending();
      await this.settleAppends();
      if (this.pending.length > 0 || this.needsRewrite) {
        throw new BoxWriteError(`Box "${this.name}": earlier writes could not be completed`);
      }
      if (this.fileExists) await this.fs.fsync(this.path);
    });
  }

  /** Completes every write made so far and closes the box; it cannot be used afterwards. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.schedule(async () => {
        await this.writePending();
        await this.settleAppends();
        if (this.pending.length > 0 || this.needsRewrite) {
          throw new BoxWriteError(`Box "${this.name}": writes were lost at close`);
        }
      });
    } finally {
      this.slots.clear();
      this.indexes.clear();
      this.sortedKeys = undefined;
      // An unfinished check is left to the next open.
      this.check = undefined;
      this.onClosed(this as unknown as Box<never>);
    }
  }

  /** Bytes that a rewrite would drop. */
  get garbageBytes(): number {
    return this.totalBytes - this.liveBytes;
  }

  private assertOpen(): void {
    if (this.closed) throw new BoxClosedError(`Box "${this.name}" has already been closed`);
  }

  private checkValue(value: V): void {
    if (this.typeId === undefined) return;
    const adapter = value instanceof StoredRecord ? this.adapters.byRecord(value) : undefined;
    if (adapter?.typeId !== this.typeId) {
      throw new TypeError(`Box "${this.name}" holds records of type ${this.typeId} only`);
    }
  }

  private valueOf(key: BoxKey, slot: Slot<V>): V {
    if (!slot.decoded) {
      const reader = new BinaryReader(slot.source, slot.valueAt, slot.end - 4);
      const value = readValue(reader, this.adapters) as V;
      if (value instanceof StoredRecord) linkRecord(value, this, key);
      slot.value = value;
      slot.decoded = true;
    }
    return slot.value as V;
  }

  private ordered(): BoxKey[] {
    if (!this.sortedKeys) {
      const keys = [...this.slots.keys()];
      let sorted = true;
      for (let i = 1; i < keys.length && sorted; i++) sorted = compareKeys(keys[i - 1]!, keys[i]!) < 0;
      if (!sorted) keys.sort(compareKeys);
      this.sortedKeys = keys;
    }
    return this.sortedKeys;
  }

  /** The index by `textOf`; built from the stored bytes by `storedText` where it can tell. */
  private indexBy(
    textOf: (value: V) => string,
    storedText?: (slot: Slot<V>) => string | undefined,
  ): ValueIndex<V> {
    let index = this.indexes.get(textOf);
    if (!index) {
      index = { textOf, keys: new Map(), texts: new Map() };
      for (const [key, slot] of this.slots) {
        const stored = slot.decoded ? undefined : storedText?.(slot);
        if (stored === undefined) addToIndex(index, key, this.valueOf(key, slot));
        else addText(index, key, stored);
      }
      this.indexes.set(textOf, index);
    }
    return index;
  }

  /** The text of a record's field read from its bytes, or undefined where only decoding can tell. */
  private storedFieldText(slot: Slot<V>, name: string): string | undefined {
    const field = this.storedField(slot, name);
    return field === undefined ? undefined : fieldText(field);
  }

  /** A record's field read from its bytes, or undefined where only decoding can tell. */
  private storedField(slot: Slot<V>, name: string): unknown {
    try {
      const reader = new BinaryReader(slot.source, slot.valueAt, slot.end - 4);
      const tag = reader.byte();
      const adapter = tag >= Tag.recordBase ? this.adapters.byTypeId(tag - Tag.recordBase) : undefined;
      return adapter?.readField?.(reader, name, this.adapters);
    } catch {
      return undefined;
    }
  }

  private reindex(key: BoxKey): void {
    this.unindex(key);
    for (const [textOf, index] of this.indexes) {
      try {
        addToIndex(index, key, this.valueOf(key, this.slots.get(key)!));
      } catch {
        // A put never fails for a lookup: this one is built again, and reports why, when next used.
        this.indexes.delete(textOf);
      }
    }
  }

  private unindex(key: BoxKey): void {
    for (const index of this.indexes.values()) {
      const text = index.texts.get(key);
      if (text === undefined) continue;
      index.texts.delete(key);
      const keys = index.keys.get(text)!;
      keys.delete(key);
      if (keys.size === 0) index.keys.delete(text);
    }
  }

  private noteNewKey(key: BoxKey): void {
    if (typeof key === 'number' && this.highestIntKey !== undefined && key > this.highestIntKey) {
      this.highestIntKey = key;
    }
    const keys = this.sortedKeys;
    if (!keys) return;
    if (keys.length === 0 || compareKeys(keys[keys.length - 1]!, key) < 0) keys.push(key);
    else this.sortedKeys = undefined;
  }

  private nextIntKey(): number {
    if (this.highestIntKey === undefined) {
      let highest = -1;
      for (const key of this.slots.keys()) if (typeof key === 'number' && key > highest) highest = key;
      this.highestIntKey = highest;
    }
    const next = this.highestIntKey + 1;
    if (next > 0xffffffff)
      throw new RangeError(`Box "${this.name}" has no integer key left above ${this.highestIntKey}`);
    return next;
  }

  /**
   * Encodes an entry in place in the shared buffer; one that does not fit there goes into a fresh
   * one, or into a buffer of its own when it is large.
   */
  private encode(key: BoxKey, value: V | typeof DELETION): Range & { readonly valueAt: number } {
    const arena = this.arena;
    const start = arena.length;
    try {
      const valueAt = encodeEntry(arena, key, value, this.adapters);
      return { source: arena.target, start, end: arena.length, valueAt };
    } catch (error) {
      arena.rewind(start);
      if (!(error instanceof BufferFullError)) throw error;
    }
    const scratch = this.scratch;
    scratch.reset();
    const valueAt = encodeEntry(scratch, key, value, this.adapters);
    const entry = scratch.written();
    if (entry.length > ARENA_BYTES / 4)
      return { source: entry.slice(), start: 0, end: entry.length, valueAt };
    const unwritten = this.totalBytes - this.fileBytes;
    const fresh = new Uint8Array(unwritten > ARENA_BYTES ? BULK_ARENA_BYTES : ARENA_BYTES);
    fresh.set(entry, 0);
    this.arena = BinaryWriter.into(fresh, entry.length);
    return { source: fresh, start: 0, end: entry.length, valueAt };
  }

  /**
   * The new entry matches the stored one byte for byte. The new copy is dropped from the shared
   * buffer when it was the last one encoded there.
   */
  private sameBytes(old: Slot<V>, range: Range): boolean {
    const length = range.end - range.start;
    if (length !== old.end - old.start) return false;
    const { source, start } = range;
    const stored = old.source;
    for (let i = 0; i < length; i++) if (source[start + i] !== stored[old.start + i]) return false;
    if (source === this.arena.target && range.end === this.arena.length) this.arena.rewind(start);
    return true;
  }

  /** Settles once every entry put so far is in the file (at once when all are). */
  private earlierWritten(): Promise<void> {
    const last = this.pending[this.pending.length - 1];
    if (last) {
      this.scheduleWrite();
      return last.waiter.promise;
    }
    return this.writing?.waiter.promise ?? Promise.resolve();
  }

  /**
   * Queues the entry; `superseded`, the entry it replaces, is dropped when it still waits in the
   * segment this one joins: the file then never holds it, and its put settles with this one's append.
   */
  private append(range: Range, superseded?: Slot<V>): Promise<void> {
    const size = range.end - range.start;
    this.totalBytes += size;
    let segment = this.pending[this.pending.length - 1];
    let last = segment?.ranges[segment.ranges.length - 1];
    const adjacent = last !== undefined && last.source === range.source && last.end === range.start;
    // A run of puts fills buffers that each go out in an append of their own, as they stand: a
    // segment that would join the end of one to the start of the next costs a copy.
    if (!segment || segment.size + size > MAX_APPEND_BYTES || (!adjacent && segment.size >= ARENA_BYTES)) {
      segment = { ranges: [], size: 0, waiter: waiter() };
      this.pending.push(segment);
      last = undefined;
    } else if (superseded && this.dropWaiting(segment, superseded)) {
      last = segment.ranges[segment.ranges.length - 1];
    }
    if (last && last.source === range.source && last.end === range.start) last.end = range.end;
    else segment.ranges.push({ source: range.source, start: range.start, end: range.end });
    segment.size += size;
    this.scheduleWrite();
    return segment.waiter.promise;
  }

  /** Takes the entry's bytes out of the segment when they wait there; answers whether they did. */
  private dropWaiting(segment: Segment, entry: Slot<V>): boolean {
    const { ranges } = segment;
    const at = ranges.findIndex(
      (range) => range.source === entry.source && range.start <= entry.start && entry.end <= range.end,
    );
    if (at < 0) return false;
    const range = ranges[at]!;
    const parts: Range[] = [];
    if (range.start < entry.start) parts.push({ source: range.source, start: range.start, end: entry.start });
    if (entry.end < range.end) parts.push({ source: range.source, start: entry.end, end: range.end });
    ranges.splice(at, 1, ...parts);
    const size = entry.end - entry.start;
    segment.size -= size;
    this.totalBytes -= size;
    return true;
  }

  /**
   * Puts made before the event loop turns, or while an append is on its way, go out in one next
   * append: where a small append completes at once (the device's own storage), the turn is what
   * lets several callers' puts, each made after an await, share it.
   */
  private scheduleWrite(): void {
    if (this.appendScheduled) return;
    this.appendScheduled = true;
    void yieldToEventLoop().then(() => this.schedule(() => this.writePending()).catch(() => {}));
  }

  /** Runs jobs one at a time, in the order they were asked for. */
  private schedule<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /**
   * Sends the waiting entries without waiting for earlier answers (at most `MAX_APPENDS_IN_FLIGHT`
   * on their way). A put's promise settles once its own append and every earlier one are answered.
   */
  private async writePending(): Promise<void> {
    this.appendScheduled = false;
    if (this.pending.length === 0) return;
    try {
      await this.repaired();
    } catch (error) {
      // Nothing goes to a damaged file of which no copy could be kept: the entries wait in memory.
      refuse(this.pending, error as Error);
      return;
    }
    if (this.broken) await this.recover();
    if (this.needsRewrite) {
      await this.rewrite().catch(() => {});
      return;
    }
    const segments = this.pending;
    this.pending = [];
    for (const segment of segments) {
      while (this.inFlight.length >= MAX_APPENDS_IN_FLIGHT) await this.inFlight[0];
      this.send(segment);
    }
  }

  private send(segment: Segment): void {
    this.writing = segment;
    const answer = this.fs.append(this.path, join(segment)).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    this.inFlight.push(answer);
    this.answers = this.answers.then(async () => {
      const failure = await answer;
      this.inFlight.shift();
      if (this.writing === segment) this.writing = undefined;
      if (!failure && !this.broken) {
        this.fileBytes += segment.size;
        this.fileExists = true;
        segment.waiter.resolve();
        return;
      }
      // Bytes sent after a failed append may have landed behind what it left: none of them count.
      if (!this.broken) {
        this.broken = { error: failure?.error, unwritten: [] };
        void this.schedule(() => this.recover()).catch(() => {});
      }
      this.broken.unwritten.push(segment);
    });
  }

  /** Waits for every sent append's answer, then undoes what a failed one left. */
  private async settleAppends(): Promise<void> {
    await this.answers;
    await this.recover();
  }

  /**
   * After a failed append, once every append sent is answered: the file is cut back to what was
   * written, and the unwritten entries go first with the next write; their puts fail, those
   * already written stay settled.
   */
  private async recover(): Promise<void> {
    await this.answers;
    const broken = this.broken;
    if (!broken) return;
    this.broken = undefined;
    await this.undoFailedAppend();
    const failure = new BoxWriteError(`Box "${this.name}": the file could not be written`, {
      cause: broken.error,
    });
    Log.e(`${failure.message}; the entries stay in memory and go with the next write`, broken.error);
    refuse(broken.unwritten, failure);
    this.pending = broken.unwritten.concat(this.pending);
  }

  /** Cuts off what a failed append may have left, so later entries are found; else the file is rewritten whole. */
  private async undoFailedAppend(): Promise<void> {
    try {
      if (this.fileExists) await this.fs.truncate(this.path, this.fileBytes);
      else await this.fs.delete(this.path);
    } catch {
      this.needsRewrite = true;
    }
  }

  /** Writes the current entries, in key order, to a new file that then replaces the box file. */
  private async rewrite(): Promise<void> {
    // The new file replaces the old one whole: no append may still be on its way to the old one.
    await this.settleAppends();
    const keys = this.ordered();
    const snapshot: Slot<V>[] = [];
    let size = 0;
    for (const key of keys) {
      const slot = this.slots.get(key)!;
      snapshot.push(slot);
      size += slot.end - slot.start;
    }
    const data = new Uint8Array(size);
    const offsets: number[] = [];
    let at = 0;
    for (const slot of snapshot) {
      offsets.push(at);
      data.set(slot.source.subarray(slot.start, slot.end), at);
      at += slot.end - slot.start;
    }
    // Everything waiting to be appended is in the snapshot already.
    const covered = this.pending;
    this.pending = [];
    const coveredBytes = covered.reduce((sum, segment) => sum + segment.size, 0);
    const temp = `${this.path}${REWRITE_SUFFIX}`;
    try {
      await this.fs.write(temp, data);
      await this.fs.fsync(temp);
      await this.fs.rename(temp, this.path);
    } catch (error) {
      await this.fs.delete(temp).catch(() => {});
      // The old file is as it was; what was waiting still has to be appended.
      this.pending = covered.concat(this.pending);
      const failure = new BoxWriteError(`Box "${this.name}": could not rewrite the box file`, {
        cause: error,
      });
      Log.e(`${failure.message}; the old file is kept as it was`, error);
      refuse(covered, failure);
      throw failure;
    }
    snapshot.forEach((slot, i) => {
      const length = slot.end - slot.start;
      slot.valueAt = slot.valueAt - slot.start + offsets[i]!;
      slot.source = data;
      slot.start = offsets[i]!;
      slot.end = slot.start + length;
    });
    this.totalBytes = this.totalBytes - this.fileBytes - coveredBytes + size;
    this.fileBytes = size;
    this.fileExists = true;
    this.needsRewrite = false;
    for (const segment of covered) segment.waiter.resolve();
  }
}

const UNDEFINED_TEXT = 'undefined';

/** The field `name` of a decoded value, if it is a record. */
function fieldIn(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A field's value as an index's text: JSON, which gives it back as it was for plain values. */
function fieldText(field: unknown): string {
  return field === undefined ? UNDEFINED_TEXT : JSON.stringify(field);
}

function addToIndex<V>(index: ValueIndex<V>, key: BoxKey, value: V): void {
  addText(index, key, index.textOf(value));
}

function addText<V>(index: ValueIndex<V>, key: BoxKey, text: string): void {
  index.texts.set(key, text);
  const keys = index.keys.get(text);
  if (keys) keys.add(key);
  else index.keys.set(text, new Set([key]));
}

/** Fails the puts of the segments; they stay to be written, and later puts join them afresh. */
function refuse(segments: readonly Segment[], failure: Error): void {
  for (const segment of segments) {
    segment.waiter.reject(failure);
    segment.waiter = waiter();
  }
}

/** The entry that holds each key's value, in the order the keys came: deletions take them out. */
function latestEntries(entries: readonly ScannedEntry[]): Map<BoxKey, ScannedEntry> {
  const latest = new Map<BoxKey, ScannedEntry>();
  for (const entry of entries) {
    if (entry.deleted) latest.delete(entry.key);
    else latest.set(entry.key, entry);
  }
  return latest;
}

/** The bytes of a segment, copied together unless it is one range. */
function join(segment: Segment): Uint8Array {
  const { ranges } = segment;
  if (ranges.length === 1) {
    const range = ranges[0]!;
    return range.source.subarray(range.start, range.end);
  }
  const all = new Uint8Array(segment.size);
  let at = 0;
  for (const range of ranges) {
    all.set(range.source.subarray(range.start, range.end), at);
    at += range.end - range.start;
  }
  return all;
}
