/** A key of a box: a text of at most 255 UTF-8 bytes, or an unsigned 32-bit integer. */
export type BoxKey = number | string;

/** What a record needs of the box it lives in. */
export interface RecordHome {
  readonly name: string;
  /** Writes the record back under its key. */
  putRecord(key: BoxKey, record: StoredRecord): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

interface Link {
  readonly box: RecordHome;
  readonly key: BoxKey;
}

/** A record of a registered type. Once put into a box it knows the box and its key there. */
export abstract class StoredRecord {
  // Not an enumerable field: copies and comparisons of a record see only its data.
  #link: Link | undefined;

  /** The box holding the record, or undefined while it is in none. */
  get box(): RecordHome | undefined {
    return this.#link?.box;
  }

  /** The record's key in its box. */
  get key(): BoxKey | undefined {
    return this.#link?.key;
  }

  get isInBox(): boolean {
    return this.#link !== undefined;
  }

  /** Writes the record back under its key. */
  save(): Promise<void> {
    const link = this.#link;
    if (!link) return Promise.reject(new Error('The record is not in a box'));
    return link.box.putRecord(link.key, this);
  }

  /** Removes the record from its box. */
  delete(): Promise<void> {
    const link = this.#link;
    if (!link) return Promise.reject(new Error('The record is not in a box'));
    return link.box.delete(link.key);
  }

  /** Ties a record to a box and key; a record lives in one place only. */
  static link(record: StoredRecord, box: RecordHome, key: BoxKey): void {
    const link = record.#link;
    if (link && (link.box !== box || link.key !== key)) {
      throw new Error(
        `The record is already stored in box "${link.box.name}" under key ${String(link.key)}; ` +
          'one record object cannot be stored in two places',
      );
    }
    if (!link) record.#link = { box, key };
  }

  static unlink(record: StoredRecord, box: RecordHome): void {
    if (record.#link?.box === box) record.#link = undefined;
  }
}

/** Ties a record to a box and key; a record lives in one place only. */
export function linkRecord(record: StoredRecord, box: RecordHome, key: BoxKey): void {
  StoredRecord.link(record, box, key);
}

export function unlinkRecord(record: StoredRecord, box: RecordHome): void {
  StoredRecord.unlink(record, box);
}
