// Compile-time only: the client's request bodies against the types generated from Jellyfin's
// published API description. A member the server names otherwise, or a value of another type,
// fails the type-check.
import type {
  AuthenticateUserByName,
  PlaybackInfoDto,
} from '@jellyfin/sdk/lib/generated-client/models/index.js';
import type { embySignInBody } from '../../src/app/sources/emby/emby_api.ts';
import type { jellyfinPlaybackInfoBody } from '../../src/app/sources/emby/emby_playback_info.ts';

/** True when `T` has only members of `Shape`, each of its type; else the unknown members. */
type Conforms<Shape, T extends Shape> = [Exclude<keyof T, keyof Shape>] extends [never]
  ? true
  : { readonly unknownMembers: Exclude<keyof T, keyof Shape> };

// Two known departures of the request form the client was written from: the stream indexes go
// as text (the server reads numbers from text), and "IsPlayback", which only Emby's body has,
// goes too (Jellyfin's reader skips members it does not know).
type PlaybackInfoAsSent = Omit<PlaybackInfoDto, 'AudioStreamIndex' | 'SubtitleStreamIndex'> & {
  AudioStreamIndex?: string;
  SubtitleStreamIndex?: string;
  IsPlayback?: boolean;
};

export const signInConforms: Conforms<AuthenticateUserByName, ReturnType<typeof embySignInBody>> = true;
export const playbackInfoConforms: Conforms<
  PlaybackInfoAsSent,
  ReturnType<typeof jellyfinPlaybackInfoBody>
> = true;
