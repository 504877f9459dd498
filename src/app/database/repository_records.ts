/*
 * Holds the stored shapes of a repository configuration, of its libraries and of a paired device,
 * and turns them into JSON and printable text. For each shape a field table names and types the
 * values, and `ValuesOf` derives from that table what the adapter's `create` receives. `create`
 * runs the same constructor that new records use, so it must also carry over the values which that
 * constructor would otherwise fill in itself. Records refer to one another by key and hold no
 * object references: a library carries its configuration's box key, and the store filters on it.
 */
import type { JsonValue } from '../../platform/api.ts';
import { DateTime } from '../base/date_time.ts';
import { REDACTED } from '../log/redact.ts';
import { field, Kind, RecordAdapter, type ValuesOf } from './record_adapter.ts';
import { StoredRecord } from './stored_record.ts';

/**
 * Null stays null, so a time that was never set reaches the JSON as null and not as a word.
 */
function iso(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}

/**
 * Null and undefined both print as the word null. A `DateTime` goes through its own `toString`
 * here, not through `iso`.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * The property names must match `MediaRepositoryConfigInit`, because `create` hands the values to
 * the constructor unchanged. Only `type` has a fallback.
 */
const configFields = {
  username: field.nullable(0, Kind.text),
  password: field.nullable(1, Kind.text),
  createDate: field.required(2, Kind.dateTime),
  argments: field.required(3, Kind.text),
  url: field.required(4, Kind.text),
  type: field.withDefault(5, Kind.text, () => 'smb2c'),
  mediaType: field.required(6, Kind.int),
  notDeleted: field.required(7, Kind.bool),
  hasRepositories: field.required(8, Kind.bool),
  token: field.nullable(9, Kind.text),
  id: field.required(10, Kind.text),
  title: field.required(11, Kind.text),
};

/**
 * `createDate` and `notDeleted` are absent because the constructor decides them. `username` must
 * be passed even when it is null, while `password` and `token` may be left out and then become
 * null.
 */
export interface MediaRepositoryConfigInit {
  readonly argments: string;
  readonly hasRepositories: boolean;
  readonly id: string;
  readonly mediaType: number;
  readonly title: string;
  readonly type: string;
  readonly url: string;
  readonly username: string | null;
  readonly password?: string | null;
  readonly token?: string | null;
}

/** One configured repository; its key in "RepositoryConfigV2" is the configuration id used everywhere. */
export class MediaRepositoryConfig extends StoredRecord {
  username: string | null;
  /**
   * Cleared together with `token` when a Plex configuration goes to the trash.
   */
  password: string | null;
  createDate: DateTime;
  /** The options of the repository kind as JSON text; empty when there are none. */
  argments: string;
  /**
   * For Emby and Jellyfin the address and the username form the session key, so configurations
   * with an equal key share one saved session.
   */
  url: string;
  /** The repository kind: "emby", "plex", "smb2c", … */
  type: string;
  /** 1 file storage, 2 media server with synchronised libraries, 4 IPTV. */
  mediaType: number;
  /** False while the configuration is in the trash. */
  notDeleted: boolean;
  hasRepositories: boolean;
  token: string | null;
  /**
   * A text id, separate from the numeric box key. Libraries link by the box key, so this value
   * cannot be used to find them.
   */
  id: string;
  /**
   * For a file storage, `editRepositoryConfig` copies a title that is not empty to the first
   * library as well.
   */
  title: string;

  constructor(init: MediaRepositoryConfigInit) {
    super();
    this.username = init.username;
    this.password = init.password ?? null;
    this.createDate = DateTime.now();
    this.argments = init.argments;
    this.url = init.url;
    this.type = init.type;
    this.mediaType = init.mediaType;
    this.notDeleted = true;
    this.hasRepositories = init.hasRepositories;
    this.token = init.token ?? null;
    this.id = init.id;
    this.title = init.title;
  }

  /** The shape of an "add_repo" request of the companion channel. */
  toJson(): Record<string, JsonValue> {
    // The title goes out twice, as `title` and as `repoName`, so both follow one change.
    return {
      action: 'add_repo',
      title: this.title,
      type: this.type,
      username: this.username,
      password: this.password,
      repoName: this.title,
      createDate: iso(this.createDate),
      argments: this.argments,
      url: this.url,
      mediaType: this.mediaType,
      notDeleted: this.notDeleted,
      hasRepositories: this.hasRepositories,
      token: this.token,
      id: this.id,
    };
  }

  /**
   * The password and token are masked whether or not they are set, so the text does not even show
   * that one is missing.
   */
  override toString(): string {
    return (
      `MediaRepositoryConfig(username: ${text(this.username)}, password: ${REDACTED}, token: ${REDACTED}, ` +
      `createDate: ${text(this.createDate)}, argments: ${text(this.argments)}, ` +
      `hasRepositories: ${text(this.hasRepositories)}, url: ${text(this.url)}, id: ${text(this.id)}, ` +
      `type: ${text(this.type)}, mediaType: ${text(this.mediaType)})`
    );
  }
}

export class MediaRepositoryConfigAdapter extends RecordAdapter<MediaRepositoryConfig, typeof configFields> {
  constructor() {
    super(5, MediaRepositoryConfig, configFields);
  }

  protected create(values: ValuesOf<typeof configFields>): MediaRepositoryConfig {
    const config = new MediaRepositoryConfig(values);
    // The constructor has just set the current time and `notDeleted = true`. Without these two
    // assignments a trashed configuration would come back as active and
    // `getMediaRepositoryConfigList` would list it again.
    config.createDate = values.createDate;
    config.notDeleted = values.notDeleted;
    return config;
  }
}

/**
 * The date fallbacks are functions, so the clock is read when a fallback is needed and not once
 * when the module loads.
 */
const serverFields = {
  assocConfigId: field.required(0, Kind.int),
  updateDate: field.withDefault(1, Kind.dateTime, () => DateTime.now()),
  privateData: field.nullable(2, Kind.text),
  argments: field.nullable(3, Kind.text),
  privateRid: field.required(4, Kind.text),
  canDelete: field.nullable(5, Kind.bool),
  title: field.required(6, Kind.text),
  logoImg: field.nullable(7, Kind.text),
  enabled: field.required(8, Kind.bool),
  addTime: field.withDefault(9, Kind.dateTime, () => DateTime.now()),
  syncPending: field.required(10, Kind.bool),
  feature: field.required(11, Kind.text),
  epItems: field.required(12, Kind.int),
  flags: field.required(13, Kind.int),
  syncInterval: field.required(14, Kind.int),
  syncTime: field.withDefault(15, Kind.dateTime, () => DateTime.now()),
  rootDir: field.nullable(16, Kind.text),
};

export interface MediaRepositoryServerInit {
  readonly assocConfigId: number;
  readonly feature: string;
  readonly flags: number;
  readonly privateRid: string;
  readonly syncInterval: number;
  readonly title: string;
  readonly addTime?: DateTime;
  readonly updateDate?: DateTime;
  /**
   * Becomes `syncTime` on the record. The names differ, so an object that carries only `syncTime`
   * leaves this unset and the constructor takes the current time.
   */
  readonly synchronizationTime?: DateTime;
  readonly argments?: string | null;
  readonly canDelete?: boolean | null;
  readonly logoImg?: string | null;
  readonly privateData?: string | null;
  readonly rootDir?: string | null;
  readonly enabled?: boolean;
  readonly syncPending?: boolean;
  readonly epItems?: number;
}

/** Library flag bits. */
export const LibraryFlag = {
  disabled: 2,
  deleted: 8,
  filesFetched: 16,
  hidden: 0x20,
} as const;

/** One library of a repository configuration, linked to it by `assocConfigId`. */
export class MediaRepositoryServer extends StoredRecord {
  /**
   * The numeric box key of the configuration, not its text `id`.
   */
  assocConfigId: number;
  updateDate: DateTime;
  /**
   * `getRepositoryByPrivateData` looks for an exactly equal text; a library with null here is
   * never found that way.
   */
  privateData: string | null;
  argments: string | null;
  /**
   * The source's own id for the library. `addRepository` refuses a second library with the same
   * value under one configuration and returns -1, but two configurations may each hold it.
   */
  privateRid: string;
  /**
   * Stays null when it was not given, which keeps "not stated" apart from false.
   */
  canDelete: boolean | null;
  title: string;
  logoImg: string | null;
  enabled: boolean;
  addTime: DateTime;
  syncPending: boolean;
  /** Feature words tested by substring: "online", "music", "iptv", "movies", "tvshows", "boxsets". */
  feature: string;
  epItems: number;
  /**
   * A sum of `LibraryFlag` bits: 18 is 16 + 2, files fetched and disabled. `updateRepositoryFlags`
   * replaces the whole number, so a caller changing one bit must start from the present value.
   */
  flags: number;
  /** Hours between automatic re-synchronisations; 0 for none. */
  syncInterval: number;
  /**
   * `getRepositoryLibrarys` sorts by this, latest first.
   */
  syncTime: DateTime;
  rootDir: string | null;

  constructor(init: MediaRepositoryServerInit) {
    super();
    this.assocConfigId = init.assocConfigId;
    this.updateDate = init.updateDate ?? DateTime.now();
    this.privateData = init.privateData ?? null;
    this.argments = init.argments ?? null;
    this.privateRid = init.privateRid;
    this.canDelete = init.canDelete ?? null;
    this.title = init.title;
    this.logoImg = init.logoImg ?? null;
    this.enabled = init.enabled ?? true;
    this.addTime = init.addTime ?? DateTime.now();
    this.syncPending = init.syncPending ?? true;
    this.feature = init.feature;
    this.epItems = init.epItems ?? 0;
    this.flags = init.flags;
    this.syncInterval = init.syncInterval;
    this.syncTime = init.synchronizationTime ?? DateTime.now();
    this.rootDir = init.rootDir ?? null;
  }

  /**
   * `enabled` and `syncPending` are not included, so a library rebuilt from this JSON alone would
   * get the constructor's defaults for them, both true.
   */
  toJson(): Record<string, JsonValue> {
    return {
      assocConfigId: this.assocConfigId,
      privateRid: this.privateRid,
      updateDate: iso(this.updateDate),
      argments: this.argments,
      privateData: this.privateData,
      epItems: this.epItems,
      title: this.title,
      feature: this.feature,
      flags: this.flags,
      syncInterval: this.syncInterval,
      addTime: iso(this.addTime),
      syncTime: iso(this.syncTime),
      logoImg: this.logoImg,
      rootDir: this.rootDir,
      canDelete: this.canDelete,
    };
  }

  override toString(): string {
    const parts: [string, unknown][] = [
      ['privateRid', this.privateRid],
      ['updateDate', this.updateDate],
      ['argments', this.argments],
      ['privateData', this.privateData],
      ['title', this.title],
      ['flags', this.flags],
      ['syncInterval', this.syncInterval],
      ['syncTime', this.syncTime],
      ['feature', this.feature],
      ['logoImg', this.logoImg],
      ['rootDir', this.rootDir],
      ['canDelete', this.canDelete],
    ];
    // Each pair brings its own leading comma and the literal adds a last one, so the text runs
    // `(assocConfigId: 3, privateRid: a, …, canDelete: null, )`.
    return `MediaRepositoryServer(assocConfigId: ${text(this.assocConfigId)}${parts
      .map(([name, value]) => `, ${name}: ${text(value)}`)
      .join('')}, )`;
  }
}

export class MediaRepositoryServerAdapter extends RecordAdapter<MediaRepositoryServer, typeof serverFields> {
  constructor() {
    super(0, MediaRepositoryServer, serverFields);
  }

  protected create(values: ValuesOf<typeof serverFields>): MediaRepositoryServer {
    // The spread covers every field but the synchronisation time, which the init knows by another
    // name. Without the explicit entry each library read back would look as if it had been
    // synchronised just now.
    return new MediaRepositoryServer({ ...values, synchronizationTime: values.syncTime });
  }
}

const deviceFields = {
  id: field.required(0, Kind.text),
  os: field.required(1, Kind.text),
  accessKey: field.required(2, Kind.text),
  name: field.required(3, Kind.text),
  lastSyncTime: field.nullable(4, Kind.dateTime),
  watchSyncTime: field.nullable(5, Kind.dateTime),
  repoSyncTime: field.nullable(6, Kind.dateTime),
};

/**
 * The three synchronisation times are not accepted here, so a newly paired device starts with all
 * of them null.
 */
export interface RemoteDeviceInfoInit {
  readonly id: string;
  readonly os: string;
  readonly accessKey: string;
  readonly name: string;
}

/** A paired remote device; the type stays registered so that such a box stays readable. */
export class RemoteDeviceInfo extends StoredRecord {
  id: string;
  os: string;
  accessKey: string;
  name: string;
  lastSyncTime: DateTime | null = null;
  watchSyncTime: DateTime | null = null;
  repoSyncTime: DateTime | null = null;

  constructor(init: RemoteDeviceInfoInit) {
    super();
    this.id = init.id;
    this.os = init.os;
    this.accessKey = init.accessKey;
    this.name = init.name;
  }

  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      accessKey: this.accessKey,
      lastSyncTime: iso(this.lastSyncTime),
      repoSyncTime: iso(this.repoSyncTime),
      watchSyncTime: iso(this.watchSyncTime),
      name: this.name,
      os: this.os,
    };
  }

  override toString(): string {
    // The access key is masked, and of the three times only `lastSyncTime` is printed.
    return (
      `RemoteDeviceInfo{id: ${this.id}, accessKey: ${REDACTED}, lastSyncTime: ${text(this.lastSyncTime)}, ` +
      `name: ${this.name}, OS: ${this.os}}`
    );
  }
}

export class RemoteDeviceInfoAdapter extends RecordAdapter<RemoteDeviceInfo, typeof deviceFields> {
  constructor() {
    super(8, RemoteDeviceInfo, deviceFields);
  }

  protected create(values: ValuesOf<typeof deviceFields>): RemoteDeviceInfo {
    const device = new RemoteDeviceInfo(values);
    // The constructor leaves the three times null, so they are copied afterwards; a stored null
    // stays null.
    device.lastSyncTime = values.lastSyncTime;
    device.watchSyncTime = values.watchSyncTime;
    device.repoSyncTime = values.repoSyncTime;
    return device;
  }
}
