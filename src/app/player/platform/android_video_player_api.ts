/*
 * Turns typed method calls into messages with positional arguments and decodes the replies.
 * `AndroidVideoPlayerApi` covers messages that belong to no single channel of a player, such as
 * creation and disposal, while `VideoPlayerInstanceApi` is bound to one player id. In both, a
 * private `send` picks the channel name and hands over to `sendApiMessage`, and calls whose reply
 * is used mark it as required. Neither class keeps playback state.
 */
import { type ChannelMessenger, type ChannelValue, sendApiMessage } from './channel_bus.ts';
import { channelNames, type GlobalMessage, type PlayerMessage } from './channel_names.ts';
import {
  type CreationOptions,
  decodeAudioTracks,
  decodeSubtitleTracks,
  decodeTexturePlayerIds,
  type ExoPlayerAudioTrackData,
  type ExoPlayerSubtitleTrackData,
  type ExternalSubtitleTrackMessage,
  encodeCreationOptions,
  encodeExternalSubtitle,
  readInt,
  type TexturePlayerIds,
} from './player_messages.ts';

/**
 * Fails here with a `TypeError` when the reply holds no integer, so undefined can't travel on as
 * an id or a position.
 */
function requiredInt(value: ChannelValue): number {
  const read = readInt(value);
  if (read === undefined) throw new TypeError('An integer result was expected');
  return read;
}

/** The global messages of the platform player. */
export class AndroidVideoPlayerApi {
  constructor(private readonly messenger: ChannelMessenger) {}

  /**
   * `required` is passed as true by the methods that decode their reply; the others wait for
   * completion and discard the result.
   */
  private send(message: GlobalMessage, args: readonly ChannelValue[] | null, required = false) {
    return sendApiMessage(this.messenger, channelNames.globalMessage(message), args, { required });
  }

  async initialize(): Promise<void> {
    await this.send('initialize', null);
  }

  /**
   * Argument lists are positional, so the encoded options travel as the single element of a list.
   */
  async createForTextureView(options: CreationOptions): Promise<TexturePlayerIds> {
    return decodeTexturePlayerIds(
      await this.send('createForTextureView', [encodeCreationOptions(options)], true),
    );
  }

  async createForPlatformView(options: CreationOptions): Promise<number> {
    return requiredInt(await this.send('createForPlatformView', [encodeCreationOptions(options)], true));
  }

  async dispose(playerId: number): Promise<void> {
    await this.send('dispose', [playerId]);
  }

  async setMixWithOthers(mixWithOthers: boolean): Promise<void> {
    await this.send('setMixWithOthers', [mixWithOthers]);
  }

  async getLookupKeyForAsset(asset: string, packageName: string | null): Promise<string> {
    // The package name keeps its place in the list even when null, so the message has two
    // arguments either way.
    const key = await this.send('getLookupKeyForAsset', [asset, packageName], true);
    if (typeof key !== 'string') throw new TypeError('A text result was expected');
    return key;
  }
}

/** The messages of one player, on channels suffixed with its id. */
export class VideoPlayerInstanceApi {
  constructor(
    private readonly messenger: ChannelMessenger,
    private readonly playerId: number,
  ) {}

  /**
   * The player id goes into the channel name and not into the arguments: for player 3,
   * `seekTo(1500)` sends just [1500] on that player's channel.
   */
  private send(message: PlayerMessage, args: readonly ChannelValue[] | null, required = false) {
    return sendApiMessage(this.messenger, channelNames.playerMessage(message, this.playerId), args, {
      required,
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    await this.send('setLooping', [looping]);
  }

  async setVolume(volume: number): Promise<void> {
    await this.send('setVolume', [volume]);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    await this.send('setPlaybackSpeed', [speed]);
  }

  async play(): Promise<void> {
    await this.send('play', null);
  }

  async pause(): Promise<void> {
    await this.send('pause', null);
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.send('seekTo', [positionMs]);
  }

  async getCurrentPosition(): Promise<number> {
    return requiredInt(await this.send('getCurrentPosition', null, true));
  }

  /**
   * Polled by `PlayerInstance`, which catches the rejection that a missing or non-integer result
   * causes.
   */
  async getBufferedPosition(): Promise<number> {
    return requiredInt(await this.send('getBufferedPosition', null, true));
  }

  async getAudioTracks(): Promise<ExoPlayerAudioTrackData[]> {
    return decodeAudioTracks(await this.send('getAudioTracks', null, true));
  }

  async selectAudioTrack(groupIndex: number, trackIndex: number): Promise<void> {
    await this.send('selectAudioTrack', [groupIndex, trackIndex]);
  }

  async getSubtitleTracks(): Promise<ExoPlayerSubtitleTrackData[]> {
    return decodeSubtitleTracks(await this.send('getSubtitleTracks', null, true));
  }

  /**
   * Group comes first, then track. The pair is forwarded unchecked, which lets -1, -1 through for
   * switching subtitles off.
   */
  async selectSubtitleTrack(groupIndex: number, trackIndex: number): Promise<void> {
    await this.send('selectSubtitleTrack', [groupIndex, trackIndex]);
  }

  async addExternalSubtitleTrack(track: ExternalSubtitleTrackMessage): Promise<void> {
    await this.send('addExternalSubtitleTrack', [encodeExternalSubtitle(track)]);
  }

  async setAudioPassthroughMode(enabled: boolean): Promise<void> {
    await this.send('setAudioPassthroughMode', [enabled]);
  }

  async setCacheEnabled(enabled: boolean): Promise<void> {
    await this.send('setCacheEnabled', [enabled]);
  }
}
