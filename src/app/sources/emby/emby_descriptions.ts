// Type-only: the member names the client reads, from Jellyfin's published API description (the
// SDK's generated models). Emby's API shares these names; its few members beyond them are listed
// here from Emby's own REST reference. A misspelt member fails the type-check.
import type {
  AccessSchedule,
  AuthenticationResult,
  BaseItemDto,
  BaseItemPerson,
  MediaSourceInfo,
  MediaStream,
  NameGuidPair,
  PlaybackInfoResponse,
  PlayerStateInfo,
  SessionInfoDto,
  SessionUserInfo,
  SystemInfo,
  UserConfiguration,
  UserDto,
  UserItemDataDto,
  UserPolicy,
} from '@jellyfin/sdk/lib/generated-client/models/index.js';
import type { Described } from './emby_json.ts';

/** Emby's item members that Jellyfin's description does not have. */
export interface EmbyItemMembers {
  readonly Size?: number;
  readonly FileName?: string;
  readonly PrimaryImageItemId?: string;
  readonly Composers?: NameGuidPair[];
  readonly Guid?: string;
  readonly PresentationUniqueKey?: string;
}

export type ItemJson = Described<BaseItemDto & EmbyItemMembers>;
export type UserDataJson = Described<UserItemDataDto>;
export type ArtistJson = Described<NameGuidPair>;
export type PersonJson = Described<BaseItemPerson>;
/** Emby's media source members that Jellyfin's description does not have. */
export interface EmbyMediaSourceMembers {
  readonly DirectStreamUrl?: string;
}

export type MediaSourceJson = Described<MediaSourceInfo & EmbyMediaSourceMembers>;
export type MediaStreamJson = Described<MediaStream>;
/** The answer of PlaybackInfo; Emby's carries no member beyond Jellyfin's. */
export type PlaybackInfoJson = Described<PlaybackInfoResponse>;
/** A member name of an item, Emby's own included. */
export type ItemKey = Extract<keyof ItemJson, string>;

/** Emby's user, policy and session members that Jellyfin's description does not have. */
interface EmbyUserMembers {
  readonly ConnectUserName?: string;
  readonly ConnectLinkType?: string;
}
interface EmbyPolicyMembers {
  readonly IsHiddenRemotely?: boolean;
  readonly IsTagBlockingModeInclusive?: boolean;
  readonly EnableSubtitleDownloading?: boolean;
  readonly ExcludedSubFolders?: string[];
  readonly SimultaneousStreamLimit?: number;
}
interface EmbySessionMembers {
  readonly PlaylistIndex?: number;
  readonly PlaylistLength?: number;
}

export type UserJson = Described<UserDto & EmbyUserMembers>;
export type PolicyJson = Described<UserPolicy & EmbyPolicyMembers>;
export type ConfigurationJson = Described<UserConfiguration>;
export type AccessScheduleJson = Described<AccessSchedule>;
export type SystemInfoJson = Described<SystemInfo>;
export type SessionUserJson = Described<SessionUserInfo & { readonly UserInternalId?: number }>;
export type SessionJson = Described<SessionInfoDto & EmbySessionMembers>;
export type PlayStateJson = Described<
  PlayerStateInfo & { readonly SubtitleOffset?: number; readonly PlaybackRate?: number }
>;
export type LoginJson = Described<AuthenticationResult>;
