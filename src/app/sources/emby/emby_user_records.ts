/*
 * Reads the server's sign-in, user, session and system records into objects and writes them back
 * as JSON. Flat members are described by tables of name and kind, which a shared base class uses
 * for writing and each fromJson for reading. Nested records, dates and the playback rate do not
 * fit a table, so the classes that own them read them separately and add them again in toJson. A
 * sign-in reply is read from the outside in: the login holds a user and a session, and these hold
 * their own parts.
 */
import type { JsonValue } from '../../../platform/api.ts';
import type {
  AccessScheduleJson,
  ConfigurationJson,
  LoginJson,
  PlayStateJson,
  PolicyJson,
  SessionJson,
  SessionUserJson,
  SystemInfoJson,
  UserJson,
} from './emby_descriptions.ts';
import {
  EmbyFormatError,
  type JsonKind,
  type JsonMap,
  type MemberOf,
  nestedList,
  nestedMap,
  readTable,
  text,
  writeTable,
} from './emby_json.ts';

/** A record's members and their kinds, by the names of its description `M`. */
type Table<M = JsonMap> = ReadonlyArray<readonly [MemberOf<M>, JsonKind]>;

/** A record read by its table; every field may be null. */
class TableBacked {
  /**
   * The table must be the one the fields were read with, since toJson pairs the two again. Fields
   * are kept under names that start in lower case, such as id for the server's Id.
   */
  protected constructor(
    readonly fields: Readonly<Record<string, JsonValue>>,
    private readonly table: Table,
  ) {}

  /**
   * Covers the table's members only; a subclass with nested or specially read members has to
   * override this and add them.
   */
  toJson(): Record<string, JsonValue> {
    return writeTable(this.fields, this.table);
  }
}

/**
 * One table serves both directions, so a row added here takes part in reading and writing alike.
 */
const CONFIGURATION: Table<ConfigurationJson> = [
  ['AudioLanguagePreference', 'text'],
  ['PlayDefaultAudioTrack', 'bool'],
  ['SubtitleLanguagePreference', 'text'],
  ['DisplayMissingEpisodes', 'bool'],
  ['SubtitleMode', 'text'],
  ['DisplayCollectionsView', 'bool'],
  ['EnableLocalPassword', 'bool'],
  ['OrderedViews', 'texts'],
  ['LatestItemsExcludes', 'texts'],
  ['MyMediaExcludes', 'texts'],
  ['HidePlayedInLatest', 'bool'],
  ['RememberAudioSelections', 'bool'],
  ['RememberSubtitleSelections', 'bool'],
  ['EnableNextEpisodeAutoPlay', 'bool'],
];

/**
 * AccessSchedules has no row because it is a nested list that Policy handles itself. The row
 * EnableUserPreferenceAccess also marks the place where Policy.toJson puts that list, so it cannot
 * be removed or renamed alone.
 */
const POLICY: Table<PolicyJson> = [
  ['IsAdministrator', 'bool'],
  ['IsHidden', 'bool'],
  ['IsHiddenRemotely', 'bool'],
  ['IsDisabled', 'bool'],
  ['BlockedTags', 'texts'],
  ['IsTagBlockingModeInclusive', 'bool'],
  ['EnableUserPreferenceAccess', 'bool'],
  ['BlockUnratedItems', 'texts'],
  ['EnableRemoteControlOfOtherUsers', 'bool'],
  ['EnableSharedDeviceControl', 'bool'],
  ['EnableRemoteAccess', 'bool'],
  ['EnableLiveTvManagement', 'bool'],
  ['EnableLiveTvAccess', 'bool'],
  ['EnableMediaPlayback', 'bool'],
  ['EnableAudioPlaybackTranscoding', 'bool'],
  ['EnableVideoPlaybackTranscoding', 'bool'],
  ['EnablePlaybackRemuxing', 'bool'],
  ['EnableContentDeletion', 'bool'],
  ['EnableContentDeletionFromFolders', 'texts'],
  ['EnableContentDownloading', 'bool'],
  ['EnableSubtitleDownloading', 'bool'],
  ['EnableSubtitleManagement', 'bool'],
  ['EnableSyncTranscoding', 'bool'],
  ['EnableMediaConversion', 'bool'],
  ['EnabledDevices', 'texts'],
  ['EnableAllDevices', 'bool'],
  ['EnabledChannels', 'texts'],
  ['EnableAllChannels', 'bool'],
  ['EnabledFolders', 'texts'],
  ['EnableAllFolders', 'bool'],
  ['InvalidLoginAttemptCount', 'int'],
  ['EnablePublicSharing', 'bool'],
  ['RemoteClientBitrateLimit', 'int'],
  ['AuthenticationProviderId', 'text'],
  ['ExcludedSubFolders', 'texts'],
  ['SimultaneousStreamLimit', 'int'],
];

/**
 * The hours are of kind real rather than int, which leaves room for a part of an hour.
 */
const ACCESS_SCHEDULE: Table<AccessScheduleJson> = [
  ['DayOfWeek', 'text'],
  ['StartHour', 'real'],
  ['EndHour', 'real'],
];

/**
 * CompletedInstallations has the kind "any", while the other members here name a definite kind.
 */
const SYSTEM_INFO: Table<SystemInfoJson> = [
  ['OperatingSystemDisplayName', 'text'],
  ['HasPendingRestart', 'bool'],
  ['IsShuttingDown', 'bool'],
  ['SupportsLibraryMonitor', 'bool'],
  ['WebSocketPortNumber', 'int'],
  ['CompletedInstallations', 'any'],
  ['CanSelfRestart', 'bool'],
  ['CanLaunchWebBrowser', 'bool'],
  ['HasUpdateAvailable', 'bool'],
  ['EncoderLocation', 'text'],
  ['SystemArchitecture', 'text'],
  ['LocalAddress', 'text'],
  ['ServerName', 'text'],
  ['Version', 'text'],
  ['OperatingSystem', 'text'],
  ['Id', 'text'],
];

const SESSION_USER: Table<SessionUserJson> = [
  ['UserId', 'text'],
  ['UserName', 'text'],
  ['UserInternalId', 'int'],
];

/**
 * PlayState and AdditionalUsers are nested and read by SessionInfo. LastActivityDate stays a text
 * here, unlike the member of that name on a user, which becomes a Date.
 */
const SESSION: Table<SessionJson> = [
  ['RemoteEndPoint', 'text'],
  ['PlayableMediaTypes', 'texts'],
  ['PlaylistIndex', 'int'],
  ['PlaylistLength', 'int'],
  ['Id', 'text'],
  ['ServerId', 'text'],
  ['UserId', 'text'],
  ['UserName', 'text'],
  ['Client', 'text'],
  ['LastActivityDate', 'text'],
  ['DeviceName', 'text'],
  ['DeviceId', 'text'],
  ['ApplicationVersion', 'text'],
  ['SupportedCommands', 'texts'],
  ['SupportsRemoteControl', 'bool'],
];

/**
 * PlaybackRate is absent on purpose of the table: PlayState reads it by a looser rule than the
 * kinds here.
 */
const PLAY_STATE: Table<PlayStateJson> = [
  ['CanSeek', 'bool'],
  ['IsPaused', 'bool'],
  ['IsMuted', 'bool'],
  ['RepeatMode', 'text'],
  ['SubtitleOffset', 'int'],
];

/**
 * The two dates, Configuration and Policy are read by EmbyUser itself and so have no rows.
 */
const USER: Table<UserJson> = [
  ['Name', 'text'],
  ['ServerId', 'text'],
  ['Id', 'text'],
  ['ConnectUserName', 'text'],
  ['ConnectLinkType', 'text'],
  ['HasPassword', 'bool'],
  ['HasConfiguredPassword', 'bool'],
  ['HasConfiguredEasyPassword', 'bool'],
];

export class AccessSchedule extends TableBacked {
  static fromJson(json: AccessScheduleJson): AccessSchedule {
    // The same table goes to the reader and to the object; giving two different ones would break
    // the way back in toJson.
    return new AccessSchedule(readTable(json, ACCESS_SCHEDULE), ACCESS_SCHEDULE);
  }
}

export class Configuration extends TableBacked {
  static fromJson(json: ConfigurationJson): Configuration {
    return new Configuration(readTable(json, CONFIGURATION), CONFIGURATION);
  }
}

/** The user's rights; the video source reads whether content downloading is allowed. */
export class Policy extends TableBacked {
  /**
   * Takes the schedules beside the flat fields and fixes the table to POLICY, so fromJson cannot
   * pair the fields with another table.
   */
  private constructor(
    fields: Record<string, JsonValue>,
    readonly accessSchedules: AccessSchedule[] | null,
  ) {
    super(fields, POLICY);
  }

  /**
   * The cast rests on the "bool" kind in the table. Null is a separate answer from false, and
   * callers have to decide what it means.
   */
  get enableContentDownloading(): boolean | null {
    return this.fields.enableContentDownloading as boolean | null;
  }

  static fromJson(json: PolicyJson): Policy {
    // The static method can be passed to map without its class because it names AccessSchedule
    // directly and does not use "this". A null list stays null, while an empty one stays an empty
    // list.
    const schedules = nestedList(json, 'AccessSchedules')?.map(AccessSchedule.fromJson) ?? null;
    return new Policy(readTable(json, POLICY), schedules);
  }

  override toJson(): Record<string, JsonValue> {
    const json = super.toJson();
    const ordered: Record<string, JsonValue> = {};
    // The object is rebuilt because text keys keep their insertion order: adding AccessSchedules
    // afterwards would put it last instead of right after EnableUserPreferenceAccess. Without that
    // key in the written JSON the schedules would not appear.
    for (const [key, value] of Object.entries(json)) {
      ordered[key] = value;
      if (key === 'EnableUserPreferenceAccess') {
        ordered.AccessSchedules = this.accessSchedules?.map((entry) => entry.toJson()) ?? null;
      }
    }
    return ordered;
  }
}

export class JellyFinSystemInfo extends TableBacked {
  get id(): string | null {
    // Null when the server gave no id, so a caller must check before using it.
    return this.fields.id as string | null;
  }

  static fromJson(json: SystemInfoJson): JellyFinSystemInfo {
    return new JellyFinSystemInfo(readTable(json, SYSTEM_INFO), SYSTEM_INFO);
  }
}

export class SessionUserInfo extends TableBacked {
  static fromJson(json: SessionUserJson): SessionUserInfo {
    return new SessionUserInfo(readTable(json, SESSION_USER), SESSION_USER);
  }
}

export class PlayState extends TableBacked {
  private constructor(
    fields: Record<string, JsonValue>,
    readonly playbackRate: number,
  ) {
    super(fields, PLAY_STATE);
  }

  /** The rate is the one lenient member: any value counts by its text, else 1. */
  static fromJson(json: PlayStateJson): PlayState {
    const raw = json.PlaybackRate;
    // parseFloat reads as far as it can: "1.5x" gives 1.5 and "0" stays 0, while "fast" and an
    // infinite value fall back to 1.
    const parsed = raw === undefined || raw === null ? Number.NaN : Number.parseFloat(String(raw));
    return new PlayState(readTable(json, PLAY_STATE), Number.isFinite(parsed) ? parsed : 1);
  }

  override toJson(): Record<string, JsonValue> {
    // The rate is written even when the server sent none, and then appears as 1.
    return { ...super.toJson(), PlaybackRate: this.playbackRate };
  }
}

export class SessionInfo extends TableBacked {
  /**
   * Both nested parts may be null, which toJson below treats as "leave the member out".
   */
  private constructor(
    fields: Record<string, JsonValue>,
    readonly playState: PlayState | null,
    readonly additionalUsers: SessionUserInfo[] | null,
  ) {
    super(fields, SESSION);
  }

  get id(): string | null {
    return this.fields.id as string | null;
  }

  static fromJson(json: SessionJson): SessionInfo {
    // Read first so that a session without a play state skips PlayState.fromJson and keeps null,
    // rather than an object full of defaults.
    const playState = nestedMap(json, 'PlayState');
    return new SessionInfo(
      readTable(json, SESSION),
      playState ? PlayState.fromJson(playState) : null,
      nestedList(json, 'AdditionalUsers')?.map(SessionUserInfo.fromJson) ?? null,
    );
  }

  override toJson(): Record<string, JsonValue> {
    // Nested members that are null are left out altogether, unlike in Policy and EmbyUser, which
    // write null. An empty user list still counts as present and is written. The nested members
    // come before the flat ones.
    return {
      ...(this.playState ? { PlayState: this.playState.toJson() } : {}),
      ...(this.additionalUsers ? { AdditionalUsers: this.additionalUsers.map((user) => user.toJson()) } : {}),
      ...super.toJson(),
    };
  }
}

/**
 * An absent date gives null, but a text that cannot be read as a date throws, so a wrong value is
 * not mistaken for a missing one.
 */
function isoDate(json: UserJson, key: 'LastLoginDate' | 'LastActivityDate'): Date | null {
  const value = text(json, key);
  if (value === null) return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new EmbyFormatError(`"${key}" is not a date: ${value}`);
  return date;
}

/**
 * A user with the configuration and rights nested in it, as found in a sign-in reply.
 */
export class EmbyUser extends TableBacked {
  private constructor(
    fields: Record<string, JsonValue>,
    readonly lastLoginDate: Date | null,
    readonly lastActivityDate: Date | null,
    readonly configuration: Configuration | null,
    readonly policy: Policy | null,
  ) {
    super(fields, USER);
  }

  get id(): string | null {
    return this.fields.id as string | null;
  }

  get name(): string | null {
    return this.fields.name as string | null;
  }

  /**
   * The parts are read in one go, and an error in one of them, such as a bad date, means no user
   * is made at all.
   */
  static fromJson(json: UserJson): EmbyUser {
    const configuration = nestedMap(json, 'Configuration');
    const policy = nestedMap(json, 'Policy');
    return new EmbyUser(
      readTable(json, USER),
      isoDate(json, 'LastLoginDate'),
      isoDate(json, 'LastActivityDate'),
      configuration ? Configuration.fromJson(configuration) : null,
      policy ? Policy.fromJson(policy) : null,
    );
  }

  override toJson(): Record<string, JsonValue> {
    // Dates are written in UTC with milliseconds, so a text can differ from the one received: a
    // time of 03:04:05Z returns as 03:04:05.000Z. Missing parts are written as null and not
    // dropped.
    return {
      ...super.toJson(),
      LastLoginDate: this.lastLoginDate?.toISOString() ?? null,
      LastActivityDate: this.lastActivityDate?.toISOString() ?? null,
      Configuration: this.configuration?.toJson() ?? null,
      Policy: this.policy?.toJson() ?? null,
    };
  }
}

/** The reply to a sign-in. */
export class EmbyLoginResponse {
  /**
   * Does not build on the table base, as its two flat texts are read and written by hand.
   */
  private constructor(
    readonly user: EmbyUser | null,
    readonly sessionInfo: SessionInfo | null,
    readonly accessToken: string | null,
    readonly serverId: string | null,
  ) {}

  /**
   * User and session are optional, but one that is present has to be readable: an error inside it
   * passes through to the caller.
   */
  static fromJson(json: LoginJson): EmbyLoginResponse {
    const user = nestedMap(json, 'User');
    const session = nestedMap(json, 'SessionInfo');
    return new EmbyLoginResponse(
      user ? EmbyUser.fromJson(user) : null,
      session ? SessionInfo.fromJson(session) : null,
      text(json, 'AccessToken'),
      text(json, 'ServerId'),
    );
  }

  toJson(): Record<string, JsonValue> {
    // User and SessionInfo are dropped when null, while AccessToken and ServerId are written even
    // as null. The result holds the access token in plain text, which matters wherever it is
    // stored or logged.
    return {
      ...(this.user ? { User: this.user.toJson() } : {}),
      ...(this.sessionInfo ? { SessionInfo: this.sessionInfo.toJson() } : {}),
      AccessToken: this.accessToken,
      ServerId: this.serverId,
    };
  }
}
