import type { BinaryReader, BinaryWriter } from './binary.ts';
import type { RegistrableAdapter } from './box_store.ts';
import { StoredRecord } from './stored_record.ts';
import type { AdapterLookup } from './typed_value.ts';

const MICROSECONDS_PER_MILLISECOND = 1000;
const MICROSECONDS_PER_SECOND = 1_000_000;

/** A length of time in whole microseconds (a resume position, a length, a skipped segment). */
export class Duration extends StoredRecord {
  readonly inMicroseconds: number;

  /** Prefer the named factories; the count is cut to whole microseconds. */
  constructor(microseconds: number) {
    super();
    this.inMicroseconds = Math.trunc(microseconds);
  }

  static fromMicroseconds(microseconds: number): Duration {
    return new Duration(microseconds);
  }

  static fromMilliseconds(milliseconds: number): Duration {
    return new Duration(milliseconds * MICROSECONDS_PER_MILLISECOND);
  }

  static fromSeconds(seconds: number): Duration {
    return new Duration(seconds * MICROSECONDS_PER_SECOND);
  }

  /** Whole milliseconds, cut toward zero. */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_MILLISECOND);
  }

  /** Whole seconds, cut toward zero. */
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / MICROSECONDS_PER_SECOND);
  }

  equals(other: Duration | null | undefined): boolean {
    return other !== null && other !== undefined && other.inMicroseconds === this.inMicroseconds;
  }

  /** "1:02:03.000004": hours, minutes, seconds and six digits of microseconds. */
  override toString(): string {
    const negative = this.inMicroseconds < 0;
    let rest = Math.abs(this.inMicroseconds);
    const micros = rest % MICROSECONDS_PER_SECOND;
    rest = Math.trunc(rest / MICROSECONDS_PER_SECOND);
    const seconds = rest % 60;
    rest = Math.trunc(rest / 60);
    const minutes = rest % 60;
    const hours = Math.trunc(rest / 60);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${negative ? '-' : ''}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
  }
}

/**
 * Type id 10: the whole milliseconds as the store's integer payload (an 8-byte real), with no
 * record frame. Anything below a millisecond is lost on the way.
 */
export class DurationAdapter implements RegistrableAdapter {
  readonly typeId = 10;
  readonly typeName = 'Duration';
  readonly recordType = Duration;

  write(writer: BinaryWriter, record: StoredRecord, _adapters: AdapterLookup): void {
    writer.float64((record as Duration).inMilliseconds);
  }

  read(reader: BinaryReader, _adapters: AdapterLookup): Duration {
    return Duration.fromMilliseconds(Math.trunc(reader.float64()));
  }

  skim(reader: BinaryReader, _adapters: AdapterLookup): void {
    reader.skip(8);
  }

  equals(other: unknown): boolean {
    return other instanceof DurationAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
