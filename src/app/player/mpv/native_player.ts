import type { MpvFormat, MpvHandle, MpvNode, MpvSetupCall, MpvStarted } from '../../../platform/api.ts';
import type { Mpv } from '../../../platform/platform.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { AsyncLock } from '../../database/async_lock.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import { isLoopbackHost } from '../../shell/utils/uri.ts';
import { ArgumentError } from '../platform/errors.ts';
import { Duration } from './duration.ts';
import { Initializer } from './initializer.ts';
import { parseLocation } from './location.ts';
import type { Media } from './media.ts';
import { BINDING_NAME, NativeLibrary, NativeReferenceHolder, notInitializedError } from './media_kit.ts';
import {
  type AudioTrack,
  PlayerLog,
  PlayerState,
  Playlist,
  PlaylistMode,
  type SubtitleTrack,
  Track,
  Tracks,
  VideoParams,
  type VideoTrack,
} from './models.ts';
import { MpvLogPolicy } from './mpv_log.ts';
import { MpvProfiles } from './mpv_profile.ts';
import { MpvEventHandler } from './native_player_events.ts';
import { Completer, PlatformPlayer } from './platform_player.ts';
import type { PlayerConfiguration } from './player_configuration.ts';
import { MpvStreamProtocol } from './stream_protocol.ts';

/** libmpv's numbers of the formats, as the error contexts name them. */
const FORMAT_NUMBERS: { readonly [F in MpvFormat]: number } = {
  none: 0,
  string: 1,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
};

/** The properties observed at creation, in order, with the format each arrives in. */
export const OBSERVED_PROPERTIES: ReadonlyArray<readonly [string, MpvFormat]> = [
  ['pause', 'flag'],
  ['time-pos', 'double'],
  ['duration', 'double'],
  ['playlist-playing-pos', 'int64'],
  ['volume', 'double'],
  ['speed', 'double'],
  ['core-idle', 'flag'],
  ['paused-for-cache', 'flag'],
  ['demuxer-cache-time', 'double'],
  ['cache-buffering-state', 'double'],
  ['audio-params', 'node'],
  ['audio-bitrate', 'double'],
  ['audio-device', 'node'],
  ['audio-device-list', 'node'],
  ['video-params', 'node'],
  ['estimated-display-fps', 'double'],
  ['track-list', 'node'],
  ['eof-reached', 'flag'],
  ['idle-active', 'flag'],
  ['sub-text', 'node'],
  ['secondary-sub-text', 'node'],
  ['frame-drop-count', 'int64'],
  ['vo-delayed-frame-count', 'int64'],
];

/** The only options given before mpv_initialize: no video until an output asks for it, no web scripts. */
export const CREATION_OPTIONS: Readonly<Record<string, string>> = { vid: 'no', ytdl: 'no' };

/** A location with a control character (a line break above all) is refused before anything stops. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
/**
 * Whether libmpv opens a web location through the relay: always with headers or for a sender,
 * else unless it names a server on this device.
 */
function throughRelay(location: string, always: boolean): boolean {
  if (!/^https?:/i.test(location)) return false;
  if (always) return true;
  try {
    return !isLoopbackHost(new URL(location).hostname);
  } catch {
    // Not an address libmpv could open either: it fails there with its own message.
    return false;
  }
}

const DISPOSED = '[Player] has been disposed';
/** The handle outlives dispose by this long, so late replies and hooks find it. */
const DESTROY_DELAY_MS = 5000;
/** How long what follows a track switch's seek waits for the playback to restart after it. */
const SWITCH_RESTART_LIMIT_MS = 2000;

/** The demuxer's options for every item: no local files from a network item's playlist or segments. */
export function globalDemuxerOptions(protocols: readonly string[]): string {
  const network = protocols.filter((protocol) => protocol !== 'file');
  return `seg_max_retry=5,strict=experimental,protocol_whitelist=[${network.join(',')}]`;
}

/** The properties set at creation, in order. */
export function creationProperties(
  configuration: PlayerConfiguration,
  audioOutput: string,
): Array<readonly [string, string]> {
  const libass = configuration.libass ? 'yes' : 'no';
  const bytes = String(Math.trunc(configuration.bufferSize));
  return [
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['ao', audioOutput],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    // The engine lists and adds an item's side files itself: mpv loading them too lists each twice.
    ['sub-auto', 'no'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['title', configuration.title],
    ['demuxer-max-bytes', bytes],
    ['demuxer-max-back-bytes', bytes],
    ['vo', configuration.vo],
    ['demuxer-lavf-o', globalDemuxerOptions(configuration.protocolWhitelist)],
    ['sub-ass', libass],
    ['sub-visibility', libass],
    ['secondary-sub-visibility', libass],
  ];
}

/** The reply number of an observed property: a hash of its name (events are matched by name). */
export function observeReplyId(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(name)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString();
}

/** The location libmpv is given: paths without a trailing "/", addresses in their standard form. */
export function sanitizeUri(uri: string): string {
  const parsed = parseLocation(uri);
  if (parsed.kind === 'file' || parsed.kind === 'directory') return parsed.value.replace(/(?<=.)\/+$/, '');
  if (parsed.kind === 'network') return parsed.value;
  return uri;
}

type Body<T> = () => Promise<T>;

/** One libmpv handle and everything it plays. Every operation but property access runs under `lock`. */
export class NativePlayer extends PlatformPlayer {
  /** One lock for every player of the process: the video and the audio engine queue behind each other. */
  static readonly lock = new AsyncLock();

  requestCounter = 0;
  readonly pendingPropertyReplies = new Map<string, Completer<number>>();
  readonly pendingCommandReplies = new Map<string, Completer<number>>();
  readonly mpv: Mpv;
  ctx: MpvHandle | undefined;
  readonly creation: Promise<void>;
  disposed = false;
  /** Creation failed: there is no handle, and dispose only closes the streams. */
  private creationFailed = false;
  isPlayingStateChangeAllowed = false;
  isBufferingStateChangeAllowed = true;
  isPlaylistStateChangeAllowed = false;
  current: Media[] = [];
  readonly observed = new Map<string, (value: string) => Promise<void>>();
  readonly onLoadHooks: Array<() => Promise<void>> = [];
  readonly onUnloadHooks: Array<() => Promise<void>> = [];
  private relayAddresses: string[] = [];
  /** Relay addresses of the web subtitle files added to the current item. */
  private subtitleRelayAddresses: string[] = [];
  /** The subtitle files added to the current item: what mpv was given, to the location asked for. */
  private readonly addedSubtitles = new Map<string, string>();
  /**
   * The item is loading and has not restarted playback yet. libmpv 0.35 can stall for good when the
   * audio track is switched during an item's first playback restart, so a switch asked meanwhile
   * is held and sent after "playback-restart".
   */
  private itemStarting = false;
  private heldAudioTrack: AudioTrack | undefined;
  /** Between the item's first playback restart and its end: a seek reaches it. */
  private itemRunning = false;
  /**
   * The playback restart after a track switch's seek. libmpv 0.35 can stall for good when a track
   * is switched while that seek is under way, so the next track switch waits for it.
   */
  private switchRestart: Promise<void> | undefined;
  /** Called at the next "playback-restart". */
  private readonly restartWaiters: Array<() => void> = [];
  /** Counts the stops: a held switch never reaches the item after the one it was asked for. */
  private itemGeneration = 0;
  private readonly errorTexts = new Map<number, string>();
  private readonly events: MpvEventHandler;

  constructor(configuration: PlayerConfiguration) {
    super(configuration);
    if (NativeLibrary.path === undefined) throw notInitializedError();
    this.mpv = appPlatform().mpv;
    this.events = new MpvEventHandler(this);
    this.creation = NativePlayer.lock.synchronized(() => this.create());
    this.creation.then(
      () => {
        try {
          configuration.ready?.();
        } catch (error) {
          Log.e('create NativePlayer error', error);
        }
      },
      (error: unknown) => {
        // Operations waiting for the player fail with the reason instead of waiting for ever.
        Log.e(`[mpv] the player could not be created: ${String(error)}`, error);
        this.creationFailed = true;
        this.initialized.fail(error);
      },
    );
  }

  override get handle(): Promise<number> {
    return this.initialized.promise.then(() => this.ctx!);
  }

  // ---------------------------------------------------------------- creation and requests

  private async create(): Promise<void> {
    const properties = creationProperties(this.configuration, MpvProfiles.current.audioOutput);
    const level = MpvLogPolicy.requestLevel(this.configuration.logLevel);
    const requests: Array<readonly [MpvSetupCall, string]> = [
      ...OBSERVED_PROPERTIES.map(
        ([name, format]) =>
          [['observeProperty', observeReplyId(name), name, format], `observe ${name}`] as const,
      ),
      [['requestLogMessages', level], `log ${level}`],
      ...['on_load', 'on_unload'].map((hook) => [['hookAdd', 0, hook, 0], `hook ${hook}`] as const),
    ];
    // The properties and the observations go with the creation, in order: the whole set-up is one
    // round trip over the bridge, and libmpv takes its requests in turn, so what comes after sees
    // the properties set. Their replies come as events, maybe behind the "idle-active" report,
    // whose handling waits for this creation: they are logged as they come, not waited for here.
    const replies = properties.map(([name]) => this.expectReply(name, 'string'));
    const setup = [
      ...properties.map(
        ([name, value], index): MpvSetupCall => [
          'setPropertyAsync',
          replies[index]!.id,
          name,
          'string',
          value,
        ],
      ),
      ...requests.map(([call]) => call),
    ];
    let started: MpvStarted;
    try {
      started = await Initializer.create((event) => this.events.handle(event), CREATION_OPTIONS, setup);
    } catch (error) {
      for (const reply of replies) reply.unsent();
      throw error;
    }
    const { handle: ctx, results } = started;
    this.ctx = ctx;
    await NativeReferenceHolder.instance.add(ctx);
    await MpvStreamProtocol.install(ctx);
    await Promise.all([
      ...replies.map(async (reply, index) => {
        const { replied } = await reply.sent(results[index]!);
        replied.catch((error: unknown) =>
          Log.e(`[mpv] a creation property's reply failed: ${String(error)}`),
        );
      }),
      ...requests.map(([, context], index) => this._logError(results[properties.length + index]!, context)),
    ]);
  }

  /** Sets a property with mpv_set_property_async and waits for libmpv's reply; a refusal is logged. */
  async _setProperty(name: string, format: MpvFormat, value: MpvNode): Promise<void> {
    await (await this._sendProperty(name, format, value)).replied;
  }

  /**
   * Sends mpv_set_property_async; settles once the host has sent it, with what settles at libmpv's
   * reply (a refusal is logged then).
   */
  private async _sendProperty(
    name: string,
    format: MpvFormat,
    value: MpvNode,
  ): Promise<{ readonly replied: Promise<void> }> {
    const reply = this.expectReply(name, format);
    let immediate: number;
    try {
      immediate = await this.mpv.setPropertyAsync(this.ctx!, reply.id, name, format, value);
    } catch (error) {
      reply.unsent();
      throw error;
    }
    return reply.sent(immediate);
  }

  /** A reply id for a property set about to be sent, and what to do with the host's answer to it. */
  private expectReply(name: string, format: MpvFormat) {
    if (this.disposed) throw new Error(DISPOSED);
    const id = String(this.requestCounter++);
    const reply = new Completer<number>();
    this.pendingPropertyReplies.set(id, reply);
    const context = `_setProperty(${name}, ${FORMAT_NUMBERS[format]})`;
    return {
      id,
      /** The set never reached libmpv: no reply comes. */
      unsent: () => this.pendingPropertyReplies.delete(id),
      /** The host's answer: a refusal, logged now, or what settles at libmpv's reply. */
      sent: async (immediate: number): Promise<{ readonly replied: Promise<void> }> => {
        if (immediate < 0) {
          this.pendingPropertyReplies.delete(id);
          await this._logError(immediate, context);
          return { replied: Promise.resolve() };
        }
        return { replied: reply.promise.then((code) => this._logError(code, context)) };
      },
    };
  }

  _setPropertyFlag(value: boolean): Promise<void> {
    return this._setProperty('pause', 'flag', value);
  }

  _setPropertyInt64(value: number): Promise<void> {
    return this._setProperty('playlist-pos', 'int64', value);
  }

  _setPropertyDouble(name: string, value: number): Promise<void> {
    return this._setProperty(name, 'double', value);
  }

  _setPropertyString(name: string, value: string): Promise<void> {
    return this._setProperty(name, 'string', value);
  }

  /** Sends a command with mpv_command_async and waits for libmpv's reply; a refusal is logged. */
  async _command(args: readonly string[]): Promise<void> {
    if (this.disposed) throw new Error(DISPOSED);
    const number = String(this.requestCounter++);
    const reply = new Completer<number>();
    this.pendingCommandReplies.set(number, reply);
    const context = `_command(${args.join(', ')})`;
    let immediate: number;
    try {
      immediate = await this.mpv.commandAsync(this.ctx!, number, args);
    } catch (error) {
      this.pendingCommandReplies.delete(number);
      throw error;
    }
    if (immediate < 0) {
      this.pendingCommandReplies.delete(number);
      await this._logError(immediate, context);
      return;
    }
    await this._logError(await reply.promise, context);
  }

  /** A negative libmpv result becomes one error line on `log` (and in the application's log). */
  async _logError(code: number, context: string): Promise<void> {
    if (code >= 0 || this.controllers.log.isClosed) return;
    let text = this.errorTexts.get(code);
    if (text === undefined) {
      text = await this.mpv.errorString(code);
      this.errorTexts.set(code, text);
    }
    const line = redactSecrets(`error: ${text} ${context}`);
    Log.e(`[mpv] ${line}`);
    this.send(this.controllers.log, new PlayerLog(BINDING_NAME, 'error', line));
  }

  // ---------------------------------------------------------------- the guard and the lock

  private async guard(): Promise<void> {
    if (this.disposed) throw new Error(DISPOSED);
    await this.initialized.promise;
    if (this.videoControllerAttached) await this.waitForVideoControllerInitializationIfAttached.promise;
  }

  private run<T>(synchronized: boolean, body: Body<T>): Promise<T> {
    return synchronized ? NativePlayer.lock.synchronized(body) : body();
  }

  // ---------------------------------------------------------------- playback

  /**
   * Opens the items, stopping what played. Every item is loaded with "loadfile", never through a
   * playlist file: a location with a line break would add entries of its own. A location with
   * control characters fails the open before anything stops.
   */
  open(playlist: Playlist, play: boolean, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      const items = [...playlist.medias];
      for (const media of items) {
        if (hasControlCharacter(media.uri)) {
          throw ArgumentError.named('playlist', 'A location cannot contain control characters');
        }
      }
      const locations = await this.locations(items);
      this.current = items;
      this.state = this.state.copyWith({ playlist: new Playlist(items, playlist.index) });
      this.send(this.controllers.playlist, this.state.playlist);
      const previous = this.relayAddresses;
      this.relayAddresses = locations.relayed;
      await this.stop(false, true, true);
      this.releaseRelay(previous);
      await this._setPropertyFlag(true);
      this.itemLoading();
      for (const [index, location] of locations.list.entries()) {
        await this._command(['loadfile', location, index === 0 ? 'replace' : 'append']);
      }
      if (play) {
        this.isPlayingStateChangeAllowed = true;
        await this._setPropertyFlag(false);
        this.state = this.state.copyWith({ playing: true });
        this.send(this.controllers.playing, true);
      }
      // "loadfile replace" starts the first item already; libmpv 0.35 restarts it when its own
      // position is written again, which would load it twice and report a stop in between.
      if (playlist.index !== 0) await this._setPropertyInt64(playlist.index);
    });
  }

  /**
   * What libmpv opens for each item: a web item goes through the host's relay, since FFmpeg would
   * follow its redirects wherever they lead (back to this device too) and send its headers there.
   * The relay follows them itself, and no hop of an item elsewhere (or a sender's) may lead here.
   * A plain item of a server on this device is opened as it is: the relay holds such a location to
   * no rule either.
   */
  private async locations(items: readonly Media[]): Promise<{ list: string[]; relayed: string[] }> {
    const list: string[] = [];
    const relayed: string[] = [];
    try {
      for (const media of items) {
        const location = sanitizeUri(media.uri);
        const headers = Object.entries(media.httpHeaders ?? {});
        if (!throughRelay(location, headers.length > 0 || media.elsewhere)) {
          list.push(location);
          continue;
        }
        const { url } = await appPlatform().relay.register({
          url: location,
          headers,
          ...(media.elsewhere ? { elsewhere: true } : {}),
        });
        relayed.push(url);
        list.push(url);
      }
    } catch (error) {
      this.releaseRelay(relayed);
      throw error;
    }
    return { list, relayed };
  }

  private releaseRelay(addresses: readonly string[]): void {
    for (const url of addresses) {
      appPlatform()
        .relay.unregister(url)
        .catch((error: unknown) => Log.w(`[mpv] a relay address could not be released: ${String(error)}`));
    }
  }

  play(synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      this.state = this.state.copyWith({ playing: true });
      this.send(this.controllers.playing, true);
      this.isPlayingStateChangeAllowed = true;
      if (this.state.completed) {
        await this.seek(Duration.zero, false);
        await this._setPropertyInt64(0);
      }
      await this._setPropertyFlag(false);
    });
  }

  pause(synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      this.state = this.state.copyWith({ playing: false });
      this.send(this.controllers.playing, false);
      this.isPlayingStateChangeAllowed = true;
      this.isBufferingStateChangeAllowed = false;
      await this._setPropertyFlag(true);
    });
  }

  playOrPause(synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      const playing = !this.state.playing;
      this.state = this.state.copyWith({ playing });
      this.send(this.controllers.playing, playing);
      this.isPlayingStateChangeAllowed = true;
      this.isBufferingStateChangeAllowed = false;
      if (this.state.completed) {
        await this.seek(Duration.zero, false);
        await this._setPropertyInt64(0);
      }
      await this._command(['cycle', 'pause']);
    });
  }

  seek(position: Duration, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      const seconds = (position.inMilliseconds / 1000).toFixed(4);
      await this._command(['seek', seconds, 'absolute']);
      this.state = this.state.copyWith({ completed: false });
      this.send(this.controllers.completed, false);
    });
  }

  jump(index: number, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      await this.play(false);
      await this._setPropertyInt64(index);
    });
  }

  setRate(rate: number, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      if (!(rate > 0)) throw ArgumentError.named('rate', 'Must be greater than 0.0', rate);
      this.state = this.state.copyWith({ rate });
      this.send(this.controllers.rate, rate);
      await this._setPropertyDouble('speed', rate);
    });
  }

  setVolume(volume: number, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      await this._setPropertyDouble('volume', volume);
    });
  }

  setPlaylistMode(mode: PlaylistMode, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      // Sent together, in this order: one round trip over the bridge.
      await Promise.all([
        this._setPropertyString('loop-file', mode === PlaylistMode.single ? 'yes' : 'no'),
        this._setPropertyString('loop-playlist', mode === PlaylistMode.loop ? 'yes' : 'no'),
      ]);
      this.state = this.state.copyWith({ playlistMode: mode });
      this.send(this.controllers.playlistMode, mode);
    });
  }

  setVideoTrack(track: VideoTrack, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      await this.switchRestarted();
      await this._setPropertyString('vid', track.id);
      this.selectTrack({ video: track });
    });
  }

  setAudioTrack(track: AudioTrack, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      await this.switchRestarted();
      if (this.itemStarting) this.heldAudioTrack = track;
      else if (this.itemRunning) await this.switchAudio(track);
      else await this.sendAudioTrack(track);
      this.selectTrack({ audio: track });
    });
  }

  /** An audio switch on a playing item, with the seek that restarts its audio. */
  private async switchAudio(track: AudioTrack): Promise<void> {
    // A switch to the track already chosen changes nothing, and needs no seek after it.
    if (!track.uri && (await this.mpv.getPropertyString(this.ctx!, 'aid')).value === track.id) return;
    await this.sendAudioTrack(track);
    await this.restartSwitched();
  }

  /** An embedded subtitle switch on a playing item, with the seek that restarts its reading. */
  private async switchSubtitle(id: string): Promise<void> {
    if ((await this.mpv.getPropertyString(this.ctx!, 'sid')).value === id) return;
    await this._setPropertyString('sid', id);
    // Only a stream newly chosen is read again: none is for "no".
    if (id !== 'no') await this.restartSwitched();
  }

  /** The seek after a track switch on a playing item, whose restart the next switch waits for. */
  private async restartSwitched(): Promise<void> {
    // A stream that cannot seek (a live channel without a cache) would refuse the seek, and no
    // restart would come to wait for.
    if ((await this.mpv.getPropertyString(this.ctx!, 'seekable')).value !== 'yes') return;
    this.switchRestart = this.nextRestart(SWITCH_RESTART_LIMIT_MS);
    await this.restartTracks();
  }

  /** Waits for the restart after a track switch's seek, if one is under way. */
  private async switchRestarted(): Promise<void> {
    const restart = this.switchRestart;
    this.switchRestart = undefined;
    await restart;
  }

  private async sendAudioTrack(track: AudioTrack): Promise<void> {
    if (track.uri) {
      await this._command([
        'audio-add',
        track.id,
        'select',
        track.title ?? 'external',
        track.language ?? 'auto',
      ]);
    } else {
      await this._setPropertyString('aid', track.id);
    }
  }

  /** An item begins to load ("start-file", or an open about to load): switches wait for its restart. */
  itemLoading(): void {
    this.itemStarting = true;
    this.itemRunning = false;
    this.releaseRestartWaiters();
  }

  /**
   * "playback-restart": the first of an item sends the held switch, in its turn under the lock. The
   * event handler cannot wait for it, since the reply comes through the handler itself.
   */
  itemRestarted(): void {
    this.releaseRestartWaiters();
    if (!this.itemStarting) return;
    this.itemStarting = false;
    this.itemRunning = true;
    const track = this.heldAudioTrack;
    this.heldAudioTrack = undefined;
    if (!track) return;
    const generation = this.itemGeneration;
    this.run(true, async () => {
      if (this.disposed || generation !== this.itemGeneration) return;
      await this.switchAudio(track);
    }).catch((error: unknown) => Log.e(`[mpv] the held audio track switch failed: ${String(error)}`, error));
  }

  /** An item's end of any kind: a seek no longer reaches it. */
  itemFinished(): void {
    this.itemRunning = false;
  }

  private releaseRestartWaiters(): void {
    for (const restarted of this.restartWaiters.splice(0)) restarted();
  }

  /** The next "playback-restart", or `limitMs`, whichever comes first. */
  private nextRestart(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        const at = this.restartWaiters.indexOf(done);
        if (at >= 0) this.restartWaiters.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.restartWaiters.push(done);
    });
  }

  /**
   * libmpv 0.35 gives a newly chosen audio or embedded subtitle track a refresh seek (the demuxer
   * reads back for the new stream), and early in a file playback now and then waits there for a
   * packet it never asks for, for good. A seek to the position it is at starts it again (as for
   * the picture after a surface change). A plain command, so its reply never waits behind a hook
   * event.
   */
  private async restartTracks(): Promise<void> {
    const args = ['seek', '0', 'relative+exact'];
    await this._logError(await this.mpv.command(this.ctx!, args), args.join(' '));
  }

  /** An item that failed to load (or a stop) takes its held switch with it. */
  itemEnded(): void {
    this.itemStarting = false;
    this.itemRunning = false;
    this.heldAudioTrack = undefined;
    this.releaseRestartWaiters();
  }

  setSubtitleTrack(track: SubtitleTrack, synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      await this.switchRestarted();
      this.state = this.state.copyWith({ subtitle: ['', ''] });
      this.send(this.controllers.subtitle, ['', '']);
      if (track.uri) {
        const location = await this.subtitleLocation(track);
        this.addedSubtitles.set(location, track.id);
        await this._command([
          'sub-add',
          location,
          'select',
          track.title ?? 'external',
          track.language ?? 'auto',
        ]);
      } else if (this.itemRunning) {
        await this.switchSubtitle(track.id);
      } else {
        await this._setPropertyString('sid', track.id);
      }
      this.selectTrack({ subtitle: track });
    });
  }

  /**
   * The location a subtitle track of mpv's list was added from by `setSubtitleTrack`; undefined for
   * an embedded track or a file mpv loaded by itself.
   */
  addedSubtitleLocation(track: SubtitleTrack): string | undefined {
    return track.externalFilename === undefined ? undefined : this.addedSubtitles.get(track.externalFilename);
  }

  /** A web subtitle goes through the relay like the items: its headers, and no redirect leading here. */
  private async subtitleLocation(track: SubtitleTrack): Promise<string> {
    const headers = Object.entries(track.httpHeaders ?? {});
    if (!throughRelay(track.id, headers.length > 0)) return track.id;
    const { url } = await appPlatform().relay.register({ url: track.id, headers });
    this.subtitleRelayAddresses.push(url);
    return url;
  }

  private selectTrack(changes: { video?: VideoTrack; audio?: AudioTrack; subtitle?: SubtitleTrack }): void {
    this.state = this.state.copyWith({ track: this.state.track.copyWith(changes) });
    this.send(this.controllers.track, this.state.track);
  }

  /** Stops playback and resets the state; open and dispose use it. */
  stop(synchronized = true, notify = true, open = false): Promise<void> {
    return this.run(synchronized, async () => {
      await this.guard();
      this.isPlayingStateChangeAllowed = false;
      this.isBufferingStateChangeAllowed = false;
      this.itemGeneration++;
      this.itemEnded();
      await this._command(['stop']);
      this.releaseRelay(this.subtitleRelayAddresses.splice(0));
      this.addedSubtitles.clear();
      await this._command(['playlist-clear']);
      await this._command(['playlist-play-index', 'none']);
      const kept = this.state;
      this.state = new PlayerState({
        // An open keeps the playlist it has just set: libmpv reports the playing position only
        // when it differs from the last report, so a reopen at the same index would leave it empty.
        ...(open ? { playlist: kept.playlist } : {}),
        volume: kept.volume,
        rate: kept.rate,
        playlistMode: kept.playlistMode,
        audioDevice: kept.audioDevice,
        audioDevices: kept.audioDevices,
      });
      if (!notify) return;
      const c = this.controllers;
      if (!open) this.send(c.playlist, new Playlist([], 0));
      for (const controller of [c.playing, c.completed, c.buffering, c.shuffle]) this.send(controller, false);
      for (const controller of [c.position, c.duration, c.buffer]) this.send(controller, Duration.zero);
      this.send(c.videoParams, new VideoParams());
      this.send(c.track, new Track());
      this.send(c.tracks, new Tracks());
      this.send(c.width, undefined);
      this.send(c.height, undefined);
      this.send(c.subtitle, ['', '']);
    });
  }

  override dispose(synchronized = true): Promise<void> {
    return this.run(synchronized, async () => {
      if (this.creationFailed && !this.disposed) {
        this.disposed = true;
        await super.dispose();
        return;
      }
      await this.guard();
      await this.stop(false, false);
      this.disposed = true;
      this.releaseRelay(this.relayAddresses);
      this.relayAddresses = [];
      await super.dispose();
      const ctx = this.ctx!;
      Initializer.dispose(ctx);
      this.failPendingReplies();
      await NativeReferenceHolder.instance.remove(ctx);
      const timer: unknown = setTimeout(() => {
        this.mpv.destroy(ctx).catch(() => {
          // The session may have ended first, and destroyed the handle with it.
        });
      }, DESTROY_DELAY_MS);
      (timer as { unref?: () => void }).unref?.();
    });
  }

  /**
   * The handle's events stop at its disposal, and with them the replies still due: a request
   * waiting for one (sent by an operation that held the lock while an unsynchronised dispose ran)
   * would hold the players' lock for good, and the next player's creation behind it.
   */
  private failPendingReplies(): void {
    const gone = new Error(DISPOSED);
    for (const pending of [this.pendingCommandReplies, this.pendingPropertyReplies]) {
      for (const reply of pending.values()) reply.fail(gone);
      pending.clear();
    }
  }

  // ---------------------------------------------------------------- property access

  /** Sets a property from text at once; libmpv's answer is not looked at. */
  async setProperty(name: string, value: string, waitForInitialization = true): Promise<void> {
    if (waitForInitialization) await this.guard();
    else if (this.disposed) throw new Error(DISPOSED);
    await this.mpv.setPropertyString(this.ctx!, name, value);
  }

  /** A property as text; "" when libmpv has none. */
  async getProperty(name: string): Promise<string> {
    await this.guard();
    const { error, value } = await this.mpv.getPropertyString(this.ctx!, name);
    return error >= 0 && typeof value === 'string' ? value : '';
  }

  /**
   * Calls `listener` with the property's text at every change. The text comes with the change: a
   * read after it would wait for libmpv's core, which is busy while an item starts.
   */
  async observeProperty(name: string, listener: (value: string) => Promise<void>): Promise<void> {
    await this.guard();
    if (this.observed.has(name)) throw ArgumentError.named('property', 'Already observed', name);
    this.observed.set(name, listener);
    await this._logError(
      await this.mpv.observeProperty(this.ctx!, observeReplyId(name), name, 'string'),
      `observe ${name}`,
    );
  }

  /** A PNG of the current video frame, made by the host; undefined when there is none. */
  override screenshot(): Promise<Uint8Array | undefined> {
    return NativePlayer.lock.synchronized(async () => {
      await this.guard();
      if (NativeLibrary.path === undefined) throw notInitializedError();
      const shot = await this.mpv.screenshot(this.ctx!);
      if (shot.png) return shot.png;
      Log.e(shot.problem ?? `No MPV_FORMAT_NODE_MAP ${shot.error}!`);
      return undefined;
    });
  }
}
