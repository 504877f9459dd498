/**
 * Names of the platform player's channels. The application's binding and the media layer that
 * answers it both take them from here, so the two always agree.
 */
const MESSAGE_PREFIX = 'tv.veltamarin.platform_player';
const EVENT_PREFIX = 'tv.veltamarin.platform_player/videoEvents';
const SOURCE_SWITCH_PREFIX = 'tv.veltamarin.platform_player/sourceSwitch/';

export const channelNames = {
  /** One channel per message of the global API. */
  globalMessage: (message: string) => `${MESSAGE_PREFIX}.AndroidVideoPlayerApi.${message}`,
  /** One channel per message of a player's API. */
  playerMessage: (message: string, playerId: number) =>
    `${MESSAGE_PREFIX}.VideoPlayerInstanceApi.${message}.${playerId}`,
  /** A player's event stream. */
  playerEvents: (playerId: number) => `${EVENT_PREFIX}.${playerId}`,
  /** A player's source-switch method channel. */
  sourceSwitch: (playerId: number) => `${SOURCE_SWITCH_PREFIX}${playerId}`,
  compatibility: 'tv.veltamarin.platform_player/compatibility',
  pictureInPicture: 'tv.veltamarin.platform_player/pip',
  pictureInPictureEvents: 'tv.veltamarin.platform_player/pipEvents',
  /** The view type under which the media layer offers a player's embedded view. */
  viewType: 'tv.veltamarin/platform_video_player_view',
} as const;

/** The messages of the global API, in the order they are listed. */
export const globalMessages = [
  'initialize',
  'createForTextureView',
  'createForPlatformView',
  'dispose',
  'setMixWithOthers',
  'getLookupKeyForAsset',
] as const;

/** The messages of a player's API. */
export const playerMessages = [
  'setLooping',
  'setVolume',
  'setPlaybackSpeed',
  'play',
  'pause',
  'seekTo',
  'getCurrentPosition',
  'getBufferedPosition',
  'getAudioTracks',
  'selectAudioTrack',
  'getSubtitleTracks',
  'selectSubtitleTrack',
  'addExternalSubtitleTrack',
  'setAudioPassthroughMode',
  'setCacheEnabled',
] as const;

export type GlobalMessage = (typeof globalMessages)[number];
export type PlayerMessage = (typeof playerMessages)[number];
