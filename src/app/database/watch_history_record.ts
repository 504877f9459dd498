import type { JsonValue } from '../../platform/api.ts';
import type { DateTime } from '../base/date_time.ts';
import { field, Kind, RecordAdapter, type ValuesOf } from './record_adapter.ts';
import { StoredRecord } from './stored_record.ts';

/** The `resType` of a history entry of an IPTV channel. */
export const CHANNEL_RES_TYPE = 'channel';

const historyFields = {
  name: field.required(0, Kind.text),
  resId: field.required(1, Kind.text),
  resType: field.required(2, Kind.text),
  url: field.nullable(3, Kind.text),
  backdropImg: field.nullable(4, Kind.text),
  localImage: field.nullable(5, Kind.text),
  watchedAt: field.required(6, Kind.dateTime),
  percentage: field.nullable(7, Kind.real),
  repoId: field.nullable(8, Kind.int),
  tmdbId: field.nullable(9, Kind.int),
  isMediaRepo: field.nullable(10, Kind.bool),
};

export type WatchHistoryItemInit = ValuesOf<typeof historyFields>;

/** One entry of the local watch history (box "WatchHistroy"): one per watched resource. */
export class WatchHistoryItem extends StoredRecord {
  name: string;
  /** An episode's `privateEid`, or a channel's `id`. */
  resId: string;
  /** The title's `type` for library items, "channel" for IPTV channels. */
  resType: string;
  url: string | null;
  backdropImg: string | null;
  /** A local image (a channel's screenshot), or empty. */
  localImage: string | null;
  watchedAt: DateTime;
  /** Position divided by length, 0 to 1. */
  percentage: number | null;
  /** The library's key; for a channel, its IPTV configuration's key. */
  repoId: number | null;
  tmdbId: number | null;
  /** True for resources of server-backed repositories (always for channels). */
  isMediaRepo: boolean | null;

  constructor(init: WatchHistoryItemInit) {
    super();
    this.name = init.name;
    this.resId = init.resId;
    this.resType = init.resType;
    this.url = init.url;
    this.backdropImg = init.backdropImg;
    this.localImage = init.localImage;
    this.watchedAt = init.watchedAt;
    this.percentage = init.percentage;
    this.repoId = init.repoId;
    this.tmdbId = init.tmdbId;
    this.isMediaRepo = init.isMediaRepo;
  }

  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      resId: this.resId,
      url: this.url,
      isMediaRepo: this.isMediaRepo,
      tmdbId: this.tmdbId,
      resType: this.resType,
      repoId: this.repoId,
      percentage: this.percentage,
      backdropImg: this.backdropImg,
      localImage: this.localImage,
      watchedAt: this.watchedAt.toIso8601String(),
    };
  }
}

export class WatchHistoryItemAdapter extends RecordAdapter<WatchHistoryItem, typeof historyFields> {
  constructor() {
    super(7, WatchHistoryItem, historyFields);
  }

  protected create(values: WatchHistoryItemInit): WatchHistoryItem {
    return new WatchHistoryItem(values);
  }
}
