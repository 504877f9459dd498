import { errorText, stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { VmCacheImage } from '../model/cached_image.ts';
import { markOutsideImage } from '../model/outside_images.ts';
import type { Clock } from '../online/clock.ts';
import { Duration } from '../player/mpv/duration.ts';
import { checkLocation } from '../player/mpv/location_check.ts';
import type { AudioPlayer } from './audio_player.ts';
import type { Song } from './music_models.ts';

/** Native event ids of a play request and of a control request. */
export const CAST_PLAY_EVENT = 1;
export const CAST_CONTROL_EVENT = 4;

/** What the cast side reaches of the native layer; the page's own by default. */
export interface CastNative {
  registerHandler(type: number, handler: (type: number, payload: unknown) => void): void;
  unregisterHandler(type: number, handler: (type: number, payload: unknown) => void): void;
  setPlayerPropInt(name: string, value: number): Promise<number>;
}

/** What the cast side drives of the playback controller. */
export interface CastTarget {
  readonly currentSong: { value: Song | null };
  readonly castMode: { value: boolean };
  readonly pageTitle: { value: string };
  readonly audioPlayer: AudioPlayer | null;
  playSong(song: Song): Promise<void>;
  setCurrentSong(song: Song): void;
  PlayerPause(): Promise<void>;
  seekTo(position: Duration): Promise<void>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

export function payloadMap(payload: unknown): Record<string, unknown> | null {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A sender's picture is shown only when it points at the network, never back at this device. */
export async function castPicture(url: string): Promise<VmCacheImage> {
  if (url === '') return new VmCacheImage('');
  try {
    await checkLocation(url, 'cast');
    // Checked here by name; the host checks the address it connects to.
    markOutsideImage(url);
    return new VmCacheImage(url);
  } catch (error) {
    Log.w(`A cast picture was refused: ${errorText(error)}`);
    return new VmCacheImage('');
  }
}

/**
 * Music another device casts: play requests take over the current song, control requests drive the
 * player, and the player's state goes back to the native side for the sender to show.
 */
export class MusicCastControl {
  private stopExit: (() => void) | null = null;
  private readonly handler = (type: number, payload: unknown) => this.handleCastChanged(type, payload);

  constructor(
    private readonly target: CastTarget,
    private readonly native: CastNative,
    private readonly clock: Clock,
    /** Steps back from the player with the result. */
    private readonly leavePlayer: (result: string) => void,
  ) {}

  register(): void {
    this.native.registerHandler(CAST_CONTROL_EVENT, this.handler);
    this.native.registerHandler(CAST_PLAY_EVENT, this.handler);
  }

  unregister(): void {
    this.stopExitTimer();
    this.native.unregisterHandler(CAST_CONTROL_EVENT, this.handler);
    this.native.unregisterHandler(CAST_PLAY_EVENT, this.handler);
  }

  report(name: string, value: number): void {
    void this.native.setPlayerPropInt(name, Math.trunc(value)).catch((error: unknown) => {
      Log.e(`setPlayerPropInt ${name} failed`, error);
    });
  }

  handleCastChanged(type: number, payload: unknown): void {
    Log.d(`_music Changed -> ${typeof payload === 'string' ? payload : JSON.stringify(payload)}`);
    const map = payloadMap(payload);
    if (!map) return;
    if (type === CAST_PLAY_EVENT) void this.handleFfiPlay(map);
    else if (type === CAST_CONTROL_EVENT) void this.handleFfiControl(map);
  }

  private async handleFfiPlay(map: Record<string, unknown>): Promise<void> {
    const action = text(map.action);
    const url = text(map.url);
    if (action === null || url === null) return;
    const title = text(map.title) ?? '';
    this.stopExitTimer();
    switch (action) {
      case 'dlna_music': {
        const song = this.target.currentSong.value;
        if (!song) return;
        const artist = text(map.artist) ?? '';
        const album = text(map.album) ?? '';
        const art = text(map.albumArtURI) ?? '';
        song.url = url;
        this.target.castMode.value = true;
        if (title !== '') song.title = title;
        if (artist !== '') song.artist = artist;
        if (album !== '') this.target.pageTitle.value = album;
        if (art !== '') song.albumArt = await castPicture(art);
        await this.target.playSong(song);
        return;
      }
      case 'play_video':
      case 'airplay_mirror':
      case 'airplay_audio':
        this.castExit(1, 'cancel');
        return;
      default:
        return;
    }
  }

  private async handleFfiControl(map: Record<string, unknown>): Promise<void> {
    const action = text(map.action);
    if (action === null) return;
    const song = this.target.currentSong.value;
    if (!song) {
      Log.e('No current song to control');
      return;
    }
    const value = map.value;
    try {
      const player = this.target.audioPlayer;
      switch (action) {
        case 'play':
          await player?.playImpl();
          return;
        case 'pause':
          await player?.pauseImpl();
          return;
        case 'stop':
          // The sender stopped: the cast song must not play on while the player waits to leave.
          await this.target.PlayerPause();
          this.castExit(3, 'stop');
          return;
        case 'seek':
          await this.target.seekTo(Duration.seconds(integer(value, 0)));
          return;
        case 'set_volume':
          await player?.setVolumeImpl(integer(value, 100) / 100);
          return;
        case 'set_mute':
          Log.d(`set mute ${String(value ?? false)}`);
          return;
        case 'set_title':
          if (typeof value === 'string') this.target.pageTitle.value = value;
          return;
        case 'albumart':
          if (typeof value === 'string') {
            song.albumArt = await castPicture(value);
            this.target.setCurrentSong(song);
          }
          return;
        case 'artist':
          if (typeof value === 'string') {
            song.artist = value;
            this.target.setCurrentSong(song);
          }
          return;
        case 'album':
          // The sender's album names the song: the title takes it, the heading stays.
          if (typeof value === 'string') {
            song.title = value;
            this.target.setCurrentSong(song);
          }
          return;
        default:
          return;
      }
    } catch (error) {
      Log.e(`Error ${String(error)}`, error, stackOf(error));
    }
  }

  /** The queue of a cast song ended. */
  endOfCast(): void {
    Log.d('Send eof event...');
    this.report('eos', 0);
    this.castExit(10, 'exit');
  }

  castExit(seconds: number, result: string): void {
    this.stopExitTimer();
    this.stopExit = this.clock.setTimer(seconds * 1000, () => {
      this.stopExit = null;
      this.report('stopped', 0);
      this.leavePlayer(result);
    });
  }

  stopExitTimer(): void {
    this.stopExit?.();
    this.stopExit = null;
  }
}

function integer(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`not an integer: ${String(value)}`);
}
