// Type-only: the member names the client reads, from Jellyfin's published API description (the
// SDK's generated models). Emby's API shares these names; its few members beyond them are listed
// here from Emby's own REST reference. A misspelt member fails the type-check.
import type {
  BaseItemDto,
  BaseItemPerson,
  MediaSourceInfo,
  MediaStream,
  NameGuidPair,
  UserItemDataDto,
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
/** A member name of an item, Emby's own included. */
export type ItemKey = Extract<keyof ItemJson, string>;
