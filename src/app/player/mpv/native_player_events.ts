/*
 * Translates libmpv events into a player's state, stream values, log lines and hook answers. An
 * event enters through handle, which first settles pending replies and pre-initialization reports,
 * then, once the player is initialized, routes the event to the method for its kind. Those methods
 * replace player.state through copyWith before sending the matching value, so a listener that
 * reads the state finds it already updated. Load hooks apply one item's headers and start
 * position, and unload hooks reset them, while mpv waits for the answer. Bitrates pass through a
 * process-wide cache keyed by normalized location.
 */
import type { MpvEvent, MpvHandle, MpvNode } from '../../../platform/api.ts';
import type { Mpv } from '../../../platform/platform.ts';
import { errorText } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { redactSecrets } from '../../log/redact.ts';
import { Duration } from './duration.ts';
import { FallbackBitrateHandler } from './fallback_bitrate.ts';
import { isLocalLocation } from './location.ts';
import { Media } from './media.ts';
import {
  AudioDevice,
  AudioParams,
  AudioTrack,
  PlayerLog,
  type PlayerStateFields,
  PlayerValueChanged,
  Playlist,
  SubtitleTrack,
  Track,
  Tracks,
  ValueChangedKind,
  VIDEO_PARAMS_KEYS,
  VideoParams,
  type VideoParamsFields,
  VideoTrack,
} from './models.ts';
import { logMpvLine } from './mpv_log.ts';
import type { Completer, PlatformPlayer } from './platform_player.ts';

/** libmpv's event ids the handler acts on. */
const EventId = {
  logMessage: 2,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  playbackRestart: 21,
  propertyChange: 22,
  hook: 25,
} as const;

/** mpv_end_file_reason MPV_END_FILE_REASON_ERROR. */
const END_FILE_ERROR = 4;

/** Prefixes whose error lines are playback errors the engines report. */
const ERROR_PREFIXES: ReadonlySet<string> = new Set(['file', 'vd', 'ad', 'cplayer', 'stream']);

/**
 * mpv's error when no audio output opens (a machine without a sound device): it plays on, picture
 * only, so the line is no playback error.
 */
const NO_SOUND = 'Could not open/initialize audio device -> no sound.';

/** One bitrate per location for the whole process, shared by every player. */
export const audioBitrateCache = new Map<string, number>();

type NodeMap = { readonly [key: string]: MpvNode };

/**
 * Null, arrays and byte arrays are also "object" to typeof, so each is ruled out before keys are
 * read by name.
 */
const isMap = (value: MpvNode | undefined): value is NodeMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** Whole numbers arrive as int64, fractions as double: the host decodes both into numbers. */
const asInt = (value: MpvNode | undefined): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;
/**
 * Takes whole numbers as well as fractions, so a frame rate of 25 and one of 23.976 both pass.
 * asInt turns 23.976 into undefined instead of rounding it.
 */
const asReal = (value: MpvNode | undefined): number | undefined =>
  typeof value === 'number' ? value : undefined;
const asText = (value: MpvNode | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;
const asFlag = (value: MpvNode | undefined): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

/** What turning events into state needs of the player that receives them. */
export interface MpvEventTarget
  extends Pick<PlatformPlayer, 'controllers' | 'initialized' | 'state' | 'send'> {
  readonly mpv: Mpv;
  /**
   * May be undefined by type, but the hook methods assert that it is set, so a hook event must
   * only be handled while the handle exists.
   */
  readonly ctx: MpvHandle | undefined;
  /**
   * Awaited on an idle-active report before initialized is completed. If it rejects, that report
   * leaves the player uninitialized.
   */
  readonly creation: Promise<void>;
  /**
   * Keyed by reply id. An entry must be registered before its reply is handled, or the reply is
   * dropped with a warning.
   */
  readonly pendingPropertyReplies: Map<string, Completer<number>>;
  readonly pendingCommandReplies: Map<string, Completer<number>>;
  /**
   * While false, the start, pause and end reports leave playing and completed alone. The start and
   * end of an item still update buffering.
   */
  readonly isPlayingStateChangeAllowed: boolean;
  /**
   * While false, a core-idle report of true does not switch buffering on. The handler sets it back
   * to true after any core-idle report, so one false covers a single report.
   */
  isBufferingStateChangeAllowed: boolean;
  isPlaylistStateChangeAllowed: boolean;
  /**
   * Must keep the order of mpv's own playlist, because the positions mpv reports are used directly
   * as indexes into it.
   */
  readonly current: Media[];
  /**
   * Callbacks by property name. They are reached only by string-format reports that no built-in
   * case has already finished with.
   */
  readonly observed: Map<string, (value: string) => Promise<void>>;
  /**
   * Run in order and awaited before mpv goes on with the load, so a slow callback delays the item.
   */
  readonly onLoadHooks: Array<() => Promise<void>>;
  readonly onUnloadHooks: Array<() => Promise<void>>;
  _logError(code: number, context: string): Promise<void>;
  itemLoading(): void;
  itemRestarted(): void;
  /**
   * Called when a file ended with an error. Other endings, and an end event that carries no
   * details, go to itemFinished.
   */
  itemEnded(): void;
  itemFinished(): void;
}

/**
 * Turns each libmpv event of one player into state, stream values, log lines and hook answers. The
 * event loop hands it one event at a time and waits for it, so state changes never interleave.
 */
export class MpvEventHandler {
  /**
   * The handler keeps no state of its own: what it changes lives on the player or in the bitrate
   * cache.
   */
  constructor(private readonly player: MpvEventTarget) {}

  /**
   * Works in two stages around the initialized check. Replies, readiness and audio devices are
   * handled before it, the rest only after it. An idle-active report can complete initialized in
   * the first stage and then go on through the second in the same call.
   */
  async handle(event: MpvEvent): Promise<void> {
    const player = this.player;
    if (event.eventId === EventId.propertyChange && event.property)
      await this.beforeInitialization(event.property);
    // Settled ahead of the initialized check, so a call made before the player is ready still gets
    // its answer.
    if (event.eventId === EventId.setPropertyReply)
      this.reply(player.pendingPropertyReplies, event, 'SET_PROPERTY');
    if (event.eventId === EventId.commandReply) this.reply(player.pendingCommandReplies, event, 'COMMAND');
    if (!player.initialized.isCompleted) return;
    await player._logError(event.error, `event:${event.eventId} ${event.event}`);
    switch (event.eventId) {
      case EventId.startFile:
        player.itemLoading();
        this.startFile();
        break;
      case EventId.endFile:
        // Only a failed load drops the held switch: the end of an item stopped for the next one may
        // come after its start.
        if (event.endFile?.reason === END_FILE_ERROR) player.itemEnded();
        else player.itemFinished();
        if (event.endFile) player.send(player.controllers.endFile, event.endFile.reason);
        break;
      case EventId.propertyChange:
        if (event.property) await this.propertyChange(event.property);
        break;
      case EventId.logMessage:
        if (event.log) this.logMessage(event.log);
        break;
      case EventId.hook:
        if (event.hook) await this.hook(event.hook);
        break;
      case EventId.playbackRestart:
        player.itemRestarted();
        // A restart and a loaded file share the playback kind, and only the number tells them
        // apart: 1 here, 2 for fileLoaded.
        player.send(player.controllers.valueChanged, new PlayerValueChanged(ValueChangedKind.playback, 1));
        break;
      case EventId.fileLoaded:
        player.send(player.controllers.valueChanged, new PlayerValueChanged(ValueChangedKind.playback, 2));
        break;
    }
  }

  /** What is handled even before the player is initialised: readiness and audio devices. */
  private async beforeInitialization(property: NonNullable<MpvEvent['property']>): Promise<void> {
    const player = this.player;
    const { name, format, value } = property;
    // The flag's value is not looked at: the arrival of the report is the signal, whether it says
    // true or false.
    if (name === 'idle-active' && format === 'flag') {
      try {
        // The event loop waits for this handler, so creation must be able to settle without
        // needing a later event.
        await player.creation;
      } catch {
        return;
      }
      player.initialized.complete();
    } else if (name === 'audio-device' && format === 'node' && typeof value === 'string') {
      // This report is a single string, used as the device's name. Names paired with descriptions
      // come with audio-device-list.
      player.state = player.state.copyWith({ audioDevice: new AudioDevice(value, '') });
      player.send(player.controllers.audioDevice, player.state.audioDevice);
    } else if (name === 'audio-device-list' && format === 'node' && Array.isArray(value)) {
      // Entries that are not maps are dropped, while a map lacking a name or description is still
      // listed.
      const devices = value
        .filter(isMap)
        .map((entry) => new AudioDevice(asText(entry.name) ?? '', asText(entry.description) ?? ''));
      player.state = player.state.copyWith({ audioDevices: devices });
      player.send(player.controllers.audioDevices, devices);
    }
  }

  /**
   * Hands the event's error code to the call waiting under its reply id. A negative code therefore
   * arrives as a result, not as a rejection, and the caller has to check it.
   */
  private reply(pending: Map<string, { complete(code: number): void }>, event: MpvEvent, kind: string): void {
    const waiting = pending.get(event.replyId);
    if (!waiting) {
      console.warn(`Warning: Received MPV_EVENT_${kind}_REPLY with unregistered ID ${event.replyId}`);
      return;
    }
    // Forgetting the id before completing means a second reply with the same id takes the warning
    // path and cannot complete the call twice.
    pending.delete(event.replyId);
    waiting.complete(event.error);
  }

  private startFile(): void {
    const player = this.player;
    const c = player.controllers;
    if (player.isPlayingStateChangeAllowed) {
      player.state = player.state.copyWith({ playing: true, completed: false });
      player.send(c.playing, true);
      player.send(c.completed, false);
    }
    // Outside the check above, because a starting item counts as buffering even when playing may
    // not change. Later core-idle or paused-for-cache reports clear it.
    player.state = player.state.copyWith({ buffering: true });
    player.send(c.buffering, true);
  }

  /**
   * Matches name and format together, as in "volume/double", so the same property in another
   * format skips its case. A case that returns is finished. One that breaks, such as a track-list
   * that is not an array, moves on to the observer lookup, which takes string format only.
   */
  private async propertyChange(property: NonNullable<MpvEvent['property']>): Promise<void> {
    const player = this.player;
    const c = player.controllers;
    const { name, format, value } = property;
    const set = (changes: Partial<PlayerStateFields>) => {
      player.state = player.state.copyWith(changes);
    };
    switch (`${name}/${format}`) {
      case 'pause/flag':
        if (player.isPlayingStateChangeAllowed) {
          // Only an explicit false counts as playing, so a report without a value is read as
          // paused.
          set({ playing: value === false });
          player.send(c.playing, player.state.playing);
        }
        return;
      case 'core-idle/flag':
        // Only going idle needs permission. Leaving idle clears buffering in every case, so the
        // indicator cannot stay on because of the switch.
        if (value === true) {
          if (player.isBufferingStateChangeAllowed) {
            set({ buffering: true });
            player.send(c.buffering, true);
          }
        } else {
          set({ buffering: false });
          player.send(c.buffering, false);
        }
        player.isBufferingStateChangeAllowed = true;
        return;
      case 'paused-for-cache/flag':
        set({ buffering: value === true });
        player.send(c.buffering, player.state.buffering);
        return;
      case 'demuxer-cache-time/double':
        // A report without a number counts as zero. The position, duration, percentage and volume
        // cases do the same.
        set({ buffer: Duration.seconds(asReal(value) ?? 0) });
        player.send(c.buffer, player.state.buffer);
        return;
      case 'cache-buffering-state/double':
        set({ bufferingPercentage: asReal(value) ?? 0 });
        player.send(c.bufferingPercentage, player.state.bufferingPercentage);
        return;
      case 'time-pos/double':
        set({ position: Duration.seconds(asReal(value) ?? 0) });
        player.send(c.position, player.state.position);
        return;
      case 'duration/double':
        set({ duration: Duration.seconds(asReal(value) ?? 0) });
        player.send(c.duration, player.state.duration);
        // Must follow the update above, because fileBitrate takes the duration from the state.
        await this.fileBitrate();
        return;
      case 'playlist-playing-pos/int64':
        // Null leaves everything untouched. A negative position such as -1 still sets the
        // permission below but keeps the old playlist.
        if (value === null) return;
        player.isPlaylistStateChangeAllowed = true;
        if (typeof value === 'number' && value >= 0) {
          set({ playlist: new Playlist(player.current, value) });
          player.send(c.playlist, player.state.playlist);
        }
        return;
      // Both counters go out under the same kind, so a listener gets the number without the name
      // of its counter.
      case 'frame-drop-count/int64':
      case 'vo-delayed-frame-count/int64':
        if (typeof value === 'number') {
          player.send(c.valueChanged, new PlayerValueChanged(ValueChangedKind.frameCount, value));
        }
        return;
      case 'volume/double':
        set({ volume: asReal(value) ?? 0 });
        player.send(c.volume, player.state.volume);
        return;
      case 'audio-params/node':
        if (!isMap(value)) break;
        set({ audioParams: audioParamsOf(value) });
        player.send(c.audioParams, player.state.audioParams);
        return;
      case 'audio-bitrate/double':
        this.reportedBitrate(asReal(value));
        return;
      case 'track-list/node':
        if (!Array.isArray(value)) break;
        set({ tracks: tracksOf(value) });
        player.send(c.tracks, player.state.tracks);
        return;
      case 'sub-text/node':
        if (typeof value !== 'string') break;
        // The state holds a pair, primary text first and secondary second, and each report
        // replaces its own half. With ["A", "B"], a new primary "C" gives ["C", "B"].
        set({ subtitle: [value, player.state.subtitle[1]] });
        player.send(c.subtitle, player.state.subtitle);
        return;
      case 'secondary-sub-text/node':
        if (typeof value !== 'string') break;
        set({ subtitle: [player.state.subtitle[0], value] });
        player.send(c.subtitle, player.state.subtitle);
        return;
      case 'estimated-display-fps/double':
        Log.d(`dpp estimated-display-fps value = ${String(value)}`);
        return;
      case 'eof-reached/flag':
        // A report of false is ignored: startFile is what clears completed.
        if (value === true) this.endOfItem();
        return;
      case 'video-params/node':
        if (!isMap(value)) break;
        this.videoParams(value);
        return;
    }
    const observer = player.observed.get(name);
    if (observer && format === 'string' && typeof value === 'string') await this.observe(value, observer);
  }

  /**
   * Playing and completed change only with permission, while buffering and the tracks are reset
   * regardless, so no track of the finished item stays on offer.
   */
  private endOfItem(): void {
    const player = this.player;
    const c = player.controllers;
    if (player.isPlayingStateChangeAllowed) {
      player.state = player.state.copyWith({ playing: false, completed: true });
      player.send(c.playing, false);
      player.send(c.completed, true);
    }
    player.state = player.state.copyWith({ buffering: false, tracks: new Tracks(), track: new Track() });
    player.send(c.buffering, false);
    player.send(c.tracks, player.state.tracks);
    player.send(c.track, player.state.track);
  }

  private videoParams(map: NodeMap): void {
    const player = this.player;
    const c = player.controllers;
    const fields: Record<string, string | number> = {};
    // The table gives mpv's key for each field name. Values that are neither text nor number are
    // left out, so their fields stay absent.
    for (const [field, key] of Object.entries(VIDEO_PARAMS_KEYS)) {
      const item = map[key];
      if (typeof item === 'string' || typeof item === 'number') fields[field] = item;
    }
    const params = new VideoParams(fields as VideoParamsFields);
    player.state = player.state.copyWith({ videoParams: params });
    player.send(c.videoParams, params);
    const { dw, dh } = params;
    // Without whole display sizes the parameters are still published, but width and height keep
    // their previous values.
    if (asInt(dw) === undefined || asInt(dh) === undefined) return;
    const rotate = params.rotate ?? 0;
    // Any rotation other than 0 or 180 swaps the sides: 1920 by 1080 with rotate 90 is published
    // as 1080 by 1920.
    const [width, height] = rotate === 0 || rotate === 180 ? [dw!, dh!] : [dh!, dw!];
    player.state = player.state.copyWith({ width, height });
    player.send(c.width, width);
    player.send(c.height, height);
  }

  /**
   * Awaits the callback and prints its failure, so a rejecting observer does not make handle
   * reject.
   */
  private async observe(value: string, observer: (value: string) => Promise<void>): Promise<void> {
    try {
      await observer(value);
    } catch (failure) {
      printFailure(failure);
    }
  }

  private logMessage(log: NonNullable<MpvEvent['log']>): void {
    const player = this.player;
    const prefix = log.prefix.trim();
    const level = log.level.trim();
    // Stream addresses in mpv's lines carry tokens: no line leaves the binding unredacted.
    const text = redactSecrets(log.text.trim());
    logMpvLine(prefix, level, text);
    player.send(player.controllers.log, new PlayerLog(prefix, level, text));
    // An error needs level "error" plus a listed prefix, or ffmpeg with text starting "tcp:".
    // Other ffmpeg errors are logged only. The no-sound line has to be excluded by its text, since
    // cplayer is a listed prefix.
    if (level !== 'error' || (prefix === 'cplayer' && text === NO_SOUND)) return;
    if (ERROR_PREFIXES.has(prefix) || (prefix === 'ffmpeg' && text.startsWith('tcp:'))) {
      player.send(player.controllers.error, text);
    }
  }

  // ---------------------------------------------------------------- hooks

  private async hook(hook: NonNullable<MpvEvent['hook']>): Promise<void> {
    // The registered callbacks run before the built-in step, so on load the path and position are
    // read only after the callbacks are done.
    const player = this.player;
    if (hook.name === 'on_load') {
      await runHooks(player.onLoadHooks);
      await this.loadItem();
    } else if (hook.name === 'on_unload') {
      await runHooks(player.onUnloadHooks);
      await this.unloadItem();
    } else return;
    // mpv holds the load or unload until this call. That is why failures of callbacks and option
    // calls are printed and not passed on: an exception here would leave mpv waiting.
    await player.mpv.hookContinue(player.ctx!, hook.id);
  }

  /** The item libmpv is loading gets its local-file permission, its headers and its start. */
  private async loadItem(): Promise<void> {
    // The path and the playlist position are read separately, so if the path cannot be read the
    // start can still be applied. Headers need both, as they are set only when the path matches
    // the item's address.
    const player = this.player;
    const { mpv } = player;
    const ctx = player.ctx!;
    let path: string | undefined;
    try {
      const { value } = await mpv.getPropertyString(ctx, 'path');
      if (typeof value === 'string') {
        path = value;
        if (isLocalLocation(path)) await this.allowLocalFiles();
      }
    } catch (error) {
      printFailure(error);
    }
    let item: Media | undefined;
    try {
      const { value: index } = await mpv.getProperty(ctx, 'playlist-pos', 'int64');
      item = typeof index === 'number' && index >= 0 ? player.current[index] : undefined;
    } catch {
      // An index outside the items has no headers or start to apply.
    }
    // The headers of this item only: one without any must not get another item's of the same
    // address. A relayed item's address is the relay's, which adds the headers itself.
    const headers =
      path !== undefined && item?.uri === Media.normalizeURI(path) ? item.httpHeaders : undefined;
    if (headers && Object.keys(headers).length > 0) {
      // Each header becomes one list entry, "Name: value". Passing a list keeps a comma inside a
      // value from splitting it.
      const fields = Object.entries(headers).map(([header, value]) => `${header}: ${value}`);
      await reportFailure(mpv.setProperty(ctx, 'http-header-fields', fields), 'http-header-fields');
    }
    if (item?.start) {
      // mpv takes the start in seconds: 90500 milliseconds becomes "90.500".
      const seconds = (item.start.inMilliseconds / 1000).toFixed(3);
      await reportFailure(mpv.setPropertyString(ctx, 'start', seconds), 'start');
    }
  }

  /**
   * A local item may read local files (a playlist's entries, an HLS folder): "file" joins the
   * protocol whitelist for this item only. The other demuxer options are kept as they are.
   */
  private async allowLocalFiles(): Promise<void> {
    const player = this.player;
    // A failed read, a value that is not a map or a missing whitelist ends the method without a
    // change, so an existing whitelist is extended but none is created.
    const { error, value } = await player.mpv.getProperty(player.ctx!, 'demuxer-lavf-o', 'node');
    if (error < 0 || !isMap(value)) return;
    const whitelist = asText(value.protocol_whitelist);
    if (whitelist === undefined) return;
    const protocols = whitelist.split(',').filter((protocol) => protocol !== '');
    if (protocols.includes('file')) return;
    // The spread comes first so that the new whitelist replaces the old one: "http,tcp" becomes
    // "http,tcp,file".
    const options = { ...value, protocol_whitelist: [...protocols, 'file'].join(',') };
    await reportFailure(
      player.mpv.setProperty(player.ctx!, 'file-local-options/demuxer-lavf-o', options),
      'file-local-options/demuxer-lavf-o',
    );
  }

  /**
   * Resets the options that would otherwise carry over to the next item, and "end" along with
   * them. The protocol whitelist needs no reset, because mpv drops file-local options when the
   * file ends.
   */
  private async unloadItem(): Promise<void> {
    const { mpv, ctx } = this.player;
    // An empty list clears the headers; a node of no format would be refused.
    await reportFailure(mpv.setProperty(ctx!, 'http-header-fields', []), 'http-header-fields');
    await reportFailure(mpv.setPropertyString(ctx!, 'start', 'none'), 'start');
    await reportFailure(mpv.setPropertyString(ctx!, 'end', 'none'), 'end');
  }

  // ---------------------------------------------------------------- bitrate

  private currentUri(): string | undefined {
    // An index outside the list, as with an empty playlist, gives undefined, which both bitrate
    // methods treat as no current item.
    const { playlist } = this.player.state;
    return playlist.index >= 0 && playlist.index < playlist.medias.length
      ? playlist.medias[playlist.index]!.uri
      : undefined;
  }

  /** After a duration report: a local audio file's bitrate from its size. */
  private async fileBitrate(): Promise<void> {
    const player = this.player;
    const uri = this.currentUri();
    if (uri === undefined) return;
    const key = Media.normalizeURI(uri);
    // The calculation runs once per location. An undefined result is not stored, so the next
    // duration report tries again.
    if (FallbackBitrateHandler.supported(uri) && !audioBitrateCache.has(key)) {
      const bitrate = await FallbackBitrateHandler.calculateBitrate(uri, player.state.duration);
      if (bitrate !== undefined) audioBitrateCache.set(key, bitrate);
    }
    // Also finds a bitrate that mpv reported earlier for a location not supported by the
    // calculation. It is sent on each duration report, even when unchanged.
    const known = audioBitrateCache.get(key);
    if (known !== undefined) {
      player.state = player.state.copyWith({ audioBitrate: known });
      player.send(player.controllers.audioBitrate, known);
    }
  }

  /** mpv's own report: kept once per location, and ignored for local audio files. */
  private reportedBitrate(value: number | undefined): void {
    const player = this.player;
    const controller = player.controllers.audioBitrate;
    const uri = this.currentUri();
    // With no current item the bitrate is cleared, so the previous item's value does not linger.
    if (uri === undefined) {
      if (controller.isClosed) return;
      player.state = player.state.copyWith({ audioBitrate: undefined });
      controller.add(undefined);
      return;
    }
    const key = Media.normalizeURI(uri);
    // The first report wins: once 320000 is stored for a location, a later 256000 is ignored and
    // the state keeps showing 320000.
    if (!FallbackBitrateHandler.supported(uri) && value !== undefined && !audioBitrateCache.has(key)) {
      audioBitrateCache.set(key, value);
    }
    const known = audioBitrateCache.get(key);
    // Sends only a changed value, since mpv may report the bitrate repeatedly during playback.
    if (known !== undefined && known !== player.state.audioBitrate && !controller.isClosed) {
      player.state = player.state.copyWith({ audioBitrate: known });
      controller.add(known);
    }
  }
}

/**
 * A missing entry or one of an unexpected type becomes undefined and is not converted.
 */
function audioParamsOf(map: NodeMap): AudioParams {
  return new AudioParams({
    format: asText(map.format),
    sampleRate: asInt(map.samplerate),
    channels: asText(map.channels),
    channelCount: asInt(map['channel-count']),
    hrChannels: asText(map['hr-channels']),
  });
}

/** The file an entry of "track-list" was loaded from, when it came from one. */
function externalOf(entry: NodeMap): { externalFilename?: string } {
  // The filename counts only when the entry is flagged external. The result is an object to
  // spread, so that without a file the key is absent and not set to undefined.
  const file = asFlag(entry.external) ? asText(entry['external-filename']) : undefined;
  return file === undefined ? {} : { externalFilename: file };
}

/** mpv's "track-list" as the tracks offered, each list after its "auto" and "no". */
export function tracksOf(list: readonly MpvNode[]): Tracks {
  const video = [VideoTrack.auto, VideoTrack.no];
  const audio = [AudioTrack.auto, AudioTrack.no];
  const subtitle = [SubtitleTrack.auto, SubtitleTrack.no];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const id = asInt(entry.id);
    // Frame rate and pixel aspect go through asReal because they can be fractions. With asInt, a
    // rate of 23.976 would be lost.
    const fields = {
      image: asFlag(entry.image),
      albumart: asFlag(entry.albumart),
      isDefault: asFlag(entry.default),
      codec: asText(entry.codec),
      decoder: asText(entry['decoder-desc']),
      w: asInt(entry['demux-w']),
      h: asInt(entry['demux-h']),
      channelscount: asInt(entry['demux-channel-count']),
      channels: asText(entry['demux-channels']),
      samplerate: asInt(entry['demux-samplerate']),
      fps: asReal(entry['demux-fps']),
      bitrate: asInt(entry['demux-bitrate']),
      rotate: asInt(entry['demux-rotate']),
      par: asReal(entry['demux-par']),
      audiochannels: asInt(entry['audio-channels']),
    };
    // Drops what mpv did not report, so the track's options hold no undefined values from this
    // set.
    const defined = Object.fromEntries(Object.entries(fields).filter(([, item]) => item !== undefined));
    // mpv numbers tracks separately for each type, so a video and an audio track can both have id
    // "1". An id is meaningful only together with its list.
    const trackId = id === undefined ? '' : String(id);
    const title = asText(entry.title);
    const language = asText(entry.lang);
    // Entries of another type, or of none, are left out.
    switch (asText(entry.type) ?? '') {
      case 'video':
        video.push(
          new VideoTrack(trackId, title, language, {
            ...defined,
            dv_profile: asInt(entry['dolby-vision-profile']),
            dv_level: asInt(entry['dolby-vision-level']),
          }),
        );
        break;
      case 'audio':
        audio.push(new AudioTrack(trackId, title, language, { ...defined, ...externalOf(entry) }));
        break;
      case 'sub':
        subtitle.push(new SubtitleTrack(trackId, title, language, { ...defined, ...externalOf(entry) }));
        break;
    }
  }
  return new Tracks(video, audio, subtitle);
}

/**
 * Runs the callbacks one after another, and a failing one does not stop those after it. Looping
 * over a copy lets a callback add or remove hooks without disturbing the current round.
 */
async function runHooks(hooks: ReadonlyArray<() => Promise<void>>): Promise<void> {
  for (const hook of [...hooks]) {
    try {
      await hook();
    } catch (error) {
      printFailure(error);
    }
  }
}

/**
 * A setting can fail by a negative code or by a rejected promise. Both are printed and neither is
 * thrown, so the caller goes on to its next option.
 */
async function reportFailure(call: Promise<number>, what: string): Promise<void> {
  try {
    const error = await call;
    if (error < 0) console.error(`setting ${what} failed (${error})`);
  } catch (error) {
    printFailure(error);
  }
}

/**
 * The stack is added only for real Error objects. Other thrown values get just their text.
 */
function printFailure(error: unknown): void {
  console.error(errorText(error));
  if (error instanceof Error && error.stack) console.error(error.stack);
}
