/*
 * Describes an IPTV channel as a stored record: its field table, its in-memory class and the
 * adapter that turns stored values back into an object. `channelFields` is the shared centre,
 * since it types what `create` receives and is handed to the base adapter as the record's layout.
 * A new channel gets its two timestamps from the constructor, while one read from storage goes
 * through the same constructor and then has them replaced by the stored ones. Type id 4 ties
 * stored records to this adapter.
 */
import type { JsonValue } from '../../platform/api.ts';
import { DateTime } from '../base/date_time.ts';
import { field, Kind, RecordAdapter, type ValuesOf } from './record_adapter.ts';
import { StoredRecord } from './stored_record.ts';

/**
 * A field added here reaches a loaded channel only if the constructor or `create` also copies it
 * from the values.
 */
const channelFields = {
  name: field.required(0, Kind.text),
  id: field.required(1, Kind.text),
  channelName: field.required(2, Kind.text),
  groupTitle: field.required(3, Kind.text),
  urls: field.withDefault(4, Kind.textList, (): string[] => []),
  logoImg: field.nullable(5, Kind.text),
  // Kept as written; a record without it takes the time of reading.
  addedAt: field.withDefault(6, Kind.dateTime, () => DateTime.now()),
  updatedAt: field.required(7, Kind.dateTime),
  watcherAt: field.nullable(8, Kind.dateTime),
  delay: field.withDefault(9, Kind.int, () => 0),
  assocConfigId: field.required(10, Kind.int),
};

/**
 * Has no `addedAt` or `updatedAt`, because the constructor sets both itself.
 */
export interface TvChannelItemInit {
  readonly id: string;
  readonly assocConfigId: number;
  readonly channelName: string;
  readonly groupTitle: string;
  readonly logoImg: string | null;
  readonly name: string;
  readonly urls: string[];
  readonly delay?: number;
  readonly watcherAt?: DateTime | null;
}

/** One IPTV channel of an IPTV configuration (box "TvChannel"). */
export class TvChannelItem extends StoredRecord {
  name: string;
  /** Unique within its configuration. */
  id: string;
  /** The display title. */
  channelName: string;
  groupTitle: string;
  /** Stream addresses, the first one preferred. */
  urls: string[];
  logoImg: string | null;
  addedAt: DateTime;
  updatedAt: DateTime;
  /** When the channel was last watched. */
  watcherAt: DateTime | null;
  /** Kept across playlist refreshes. */
  delay: number;
  /** The key of its IPTV configuration in "RepositoryConfigV2". */
  assocConfigId: number;

  constructor(init: TvChannelItemInit) {
    super();
    // Read once, so both timestamps of a new channel are equal.
    const now = DateTime.now();
    this.name = init.name;
    this.id = init.id;
    this.channelName = init.channelName;
    this.groupTitle = init.groupTitle;
    // The caller's array is kept, not copied, so later changes to it show in the channel.
    this.urls = init.urls;
    this.logoImg = init.logoImg;
    this.addedAt = now;
    this.updatedAt = now;
    this.watcherAt = init.watcherAt ?? null;
    this.delay = init.delay ?? 0;
    this.assocConfigId = init.assocConfigId;
  }

  /**
   * Times go out as epoch milliseconds, with null for a channel never watched. The id is under the
   * key `Id`, with a capital, and `urls` is the record's own array.
   */
  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      groupTitle: this.groupTitle,
      assocConfigId: this.assocConfigId,
      urls: this.urls,
      channelName: this.channelName,
      Id: this.id,
      logoImg: this.logoImg,
      delay: this.delay,
      watcherAt: this.watcherAt?.millisecondsSinceEpoch ?? null,
      updatedAt: this.updatedAt.millisecondsSinceEpoch,
      addedAt: this.addedAt.millisecondsSinceEpoch,
    };
  }

  override toString(): string {
    const text = (value: unknown) => (value === null ? 'null' : String(value));
    return (
      `TvChannelItem(name: ${this.name}, groupTitle: ${this.groupTitle}, assocConfigId: ${this.assocConfigId}, ` +
      `urls: [${this.urls.join(', ')}], id: ${this.id}, channelName: ${this.channelName}, ` +
      `logoImg: ${text(this.logoImg)}, delay: ${this.delay}, watcherAt: ${text(this.watcherAt)}, ` +
      `updatedAt: ${this.updatedAt}, addedAt: ${this.addedAt})`
    );
  }
}

export class TvChannelItemAdapter extends RecordAdapter<TvChannelItem, typeof channelFields> {
  constructor() {
    super(4, TvChannelItem, channelFields);
  }

  protected create(values: ValuesOf<typeof channelFields>): TvChannelItem {
    const channel = new TvChannelItem(values);
    // The constructor has just set both times to now; without these two assignments each load
    // would make the channel look newly added and updated.
    channel.addedAt = values.addedAt;
    channel.updatedAt = values.updatedAt;
    return channel;
  }
}
