/*
 * Turns the events of an mpv player into changes of the engine's shared playback state, and writes
 * most of them to the log. One call subscribes to the player's streams and puts every subscription
 * in the engine's own list, which is how they can be cancelled later. Track and parameter events
 * meet in one refresh that rebuilds the codec facts from the newest event plus the player's
 * current state. Errors are noted as they arrive, so that a later end-of-file event, which carries
 * just a reason number, can be reported with a cause.
 */
import type { Signal } from '@preact/signals-core';
import { Log } from '../log/log_manager.ts';
import type {
  AudioDevice,
  AudioParams,
  AudioTrack,
  SubtitleTrack,
  Track,
  Tracks,
  VideoParams,
  VideoTrack,
} from './mpv/models.ts';
import type { NativePlayer } from './mpv/native_player.ts';
import type { Player } from './mpv/player.ts';
import type { Subscription } from './mpv/streams.ts';
import { plTrackOf } from './mpv_engine_tracks.ts';
import { mpvAudioInfo, mpvSelectedTrack, mpvVideoInfo } from './mpv_media_info.ts';
import { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { VideoPlayerMediaInfoFormatter } from './platform/media_info_formatter.ts';
import { MpvItemFailure } from './playback_failure.ts';
import type { PlayerControllerInterface } from './player_controller_interface.ts';
import { endFileErrorMessage, PlayerStatus } from './player_status.ts';

/** What following the binding's streams needs of the mpv engine. */
export interface MpvListenerEngine
  extends Pick<
    PlayerControllerInterface,
    | 'shared'
    | 'addSubtitlePlTrack'
    | 'addAudioPlTrack'
    | 'addVideoPlTrack'
    | 'updateDurationSecond'
    | 'updatePositionSecond'
    | 'updateBufferedSecond'
    | 'emitStatus'
    | 'updatePlaying'
    | 'updateBuffering'
    | 'updateVolume'
  > {
  readonly player: Player | null;
  readonly native: NativePlayer | undefined;
  readonly subscriptions: Subscription[];
  readonly videoParams: Signal<VideoParams | null>;
  readonly audioDevice: Signal<AudioDevice | null>;
  currentSubtitleTracks: readonly SubtitleTrack[];
  currentAudioTracks: readonly AudioTrack[];
  currentVideoTracks: readonly VideoTrack[];
  /**
   * Set as soon as following begins, whereas nativeStarted waits for the first event that says the
   * player is playing. Neither is reset by the listeners here.
   */
  listenersStarted: boolean;
  nativeStarted: boolean;
  readonly bindingActive: boolean;
  readonly boundUrls: string[] | null;
  clearBinding(): void;
  subtitleFileOf(track: SubtitleTrack): string | undefined;
  subtitleEntryOf(location: string): string;
}

const END_FILE_ERROR = 4;
/**
 * Affects the wording of the log alone: a track whose codec is not in this set, nor "dts", gets
 * the general audio line, and is added to the track list just the same.
 */
const DOLBY_AUDIO = new Set(['eac3', 'truehd']);

/** The codec facts of the playing tracks; missing arguments come from the player's current state. */
export function refreshCodecInfo(
  engine: MpvListenerEngine,
  given: { audioParams?: AudioParams; params?: VideoParams; selected?: Track; tracks?: Tracks } = {},
): void {
  const state = engine.player?.state;
  if (!state) return;
  // Each caller passes just the part its event brought and the other three come from the state. An
  // audioParams event, for example, supplies audioParams, while tracks, selection and videoParams
  // are read from the player. The event's own value wins, so the result does not depend on whether
  // the state has taken it over yet.
  const tracks = given.tracks ?? state.tracks;
  const selected = given.selected ?? state.track;
  const params = given.params ?? state.videoParams;
  const audioParams = given.audioParams ?? state.audioParams;
  // The predicate is false for still images and album art, so that a cover picture does not count
  // as the playing video and lend the screen its codec and size.
  const video = mpvSelectedTrack(tracks.video, selected.video.id, (track) => !track.image && !track.albumart);
  const audio = mpvSelectedTrack(tracks.audio, selected.audio.id, () => true);
  const videoInfo = video ? mpvVideoInfo(video, params) : undefined;
  const audioInfo = audio ? mpvAudioInfo(audio, audioParams) : undefined;
  const shared = engine.shared;
  // Needs both sides: a track that lacks one leaves the size as it is, to be filled by the width
  // and height streams.
  if (video?.w !== undefined && video.h !== undefined) shared.setVideoSize(video.w, video.h);
  // All fields are passed on every refresh, so facts of an earlier track do not linger. Without a
  // selected audio track the format and channels become null and the sample rate and bitrate 0;
  // without a video track its format and dynamic range become empty text.
  shared.refreshMovieCodecInfo({
    videoFormat: videoInfo ? VideoPlayerMediaInfoFormatter.formatVideo(videoInfo) : '',
    dynamicRange: videoInfo ? VideoPlayerMediaInfoFormatter.formatDynamicRange(videoInfo) : '',
    pixelFormat: params.fields.pixelformat ?? '',
    audioFormat: audioInfo ? VideoPlayerMediaInfoFormatter.formatAudioBadge(audioInfo) : null,
    sampleRate: audioInfo?.sampleRate ?? 0,
    channels: audioInfo ? (audioInfo.channelLayout ?? null) : null,
    bitrate: audio?.bitrate ?? 0,
  });
}

function onTracks(engine: MpvListenerEngine, tracks: Tracks): void {
  // An empty list for a kind is passed over, here and for audio and video below: the engine then
  // keeps the tracks it last stored for that kind.
  if (tracks.subtitle.length > 0) {
    engine.currentSubtitleTracks = tracks.subtitle;
    for (const track of tracks.subtitle) {
      // A file the player added has its entry already: the one it was chosen from.
      if (engine.subtitleFileOf(track) !== undefined) continue;
      engine.addSubtitlePlTrack(plTrackOf(track, 'subtitle'));
      Log.d(`subtitle add -> ${track.id}, ${track.title ?? ''}, ${track.language ?? ''}`);
    }
  }
  if (tracks.audio.length > 0) {
    engine.currentAudioTracks = tracks.audio;
    tracks.audio.forEach((track, index) => {
      engine.addAudioPlTrack(plTrackOf(track, 'audio'));
      const codec = track.codec ?? '';
      const named = `${track.id},  ${track.title ?? ''}, ${track.language ?? ''}`;
      if (DOLBY_AUDIO.has(codec)) Log.d(`dolby audio tracks${index} ${codec} -> ${named}`);
      else if (codec === 'dts') Log.d(`dts audio tracks${index} -> ${named}`);
      else
        Log.d(`audio tracks${index} -> ${track.id}, ${codec}, ${track.title ?? ''}, ${track.language ?? ''}`);
    });
  }
  if (tracks.video.length > 0) {
    engine.currentVideoTracks = tracks.video;
    tracks.video.forEach((track, index) => {
      engine.addVideoPlTrack(plTrackOf(track, 'video'));
      const codec = track.codec ?? '';
      const kind =
        codec === 'dvhe' || codec === 'dvh1'
          ? 'Dolby Vision video tracks'
          : codec === 'hevc'
            ? 'hevc video tracks'
            : 'video tracks';
      Log.d(`${kind}${index} ${track}`);
    });
  }
  refreshCodecInfo(engine, { tracks });
  // The signal goes out last, after the entries and codec facts are in place, so whoever reacts to
  // it finds them updated. A closed stream is skipped.
  if (!engine.shared.trackListChanges.isClosed) engine.shared.trackListChanges.add(true);
}

function onTrack(engine: MpvListenerEngine, track: Track): void {
  Log.d(`track -> ${track}`);
  refreshCodecInfo(engine, { selected: track });
  const file = engine.subtitleFileOf(track.subtitle);
  // The entries are added before the current ones are marked below, so a selection that arrives
  // ahead of its track list still has an entry to mark. A subtitle from an added file is marked
  // through the entry it was chosen from, not through the player's track id.
  if (file === undefined) engine.addSubtitlePlTrack(plTrackOf(track.subtitle, 'subtitle'));
  engine.addVideoPlTrack(plTrackOf(track.video, 'video'));
  engine.addAudioPlTrack(plTrackOf(track.audio, 'audio'));
  PlPlayerSharedData.updateCurrentTrack(engine.shared.videoTracks, track.video.id);
  PlPlayerSharedData.updateCurrentTrack(engine.shared.audioTracks, track.audio.id);
  PlPlayerSharedData.updateCurrentTrack(
    engine.shared.subtitleTracks,
    file === undefined ? track.subtitle.id : engine.subtitleEntryOf(file),
  );
}

function onSubtitle(engine: MpvListenerEngine, lines: readonly string[]): void {
  // No lines, or an empty one, is the end of the cue: the screen takes its text away then.
  const text = lines.join('\n').replace(/[\s\n]+$/, '');
  const stream = engine.shared.subtitleText;
  if (stream.isClosed) {
    Log.d(`subtitle --> ${lines}`);
    return;
  }
  Log.d(`subtitle ==> send ${lines}`);
  stream.add(text);
}

/** Tags read once a loaded file plays, for the log only. */
const TAGS = [
  'metadata',
  'title',
  'album',
  'artist',
  'date',
  'year',
  'genre',
  'comment',
  'track',
  'disc',
  'director',
  'media-title',
  'filename',
  'file-format',
  'container-fps',
  'fps',
];

async function readVideoProps(engine: MpvListenerEngine): Promise<void> {
  const native = engine.native;
  if (!native) return;
  // The reads run side by side, and a failed one becomes empty text. Without that catch, a single
  // property the file does not have would reject the whole batch and no tag would be logged.
  const values = await Promise.all(TAGS.map((name) => native.getProperty(name).catch(() => '')));
  TAGS.forEach((name, index) => {
    if (values[index] !== '') Log.d(`Tag ${name}: ${values[index]}`);
  });
}

/** Follows the binding's streams into the shared state; `removeListeners` cancels them all. */
export function startMpvListeners(engine: MpvListenerEngine): void {
  const stream = engine.player?.stream;
  if (!stream) return;
  // Read afresh at each event instead of once, so the listeners follow whatever shared state the
  // engine holds at that moment.
  const shared = () => engine.shared;
  // This is the engine's own array, not a copy. Calling again while earlier subscriptions are live
  // adds a second set and handles each event twice, so cancel the old ones first.
  const keep = engine.subscriptions;
  engine.listenersStarted = true;
  // A loaded file's tags wait for its first playback restart: until then libmpv's core is busy
  // starting the decoders, and every read would wait for it (and hold up the host meanwhile).
  let tagsPending = false;
  // Why an item that ends in error failed: its end-file event tells only that it did.
  const itemFailure = new MpvItemFailure();
  keep.push(
    stream.playing.listen((playing) => {
      if (playing) {
        engine.nativeStarted = true;
        shared().status.value = PlayerStatus.playing;
      }
      // A pause reaches the rest through updatePlaying and emitStatus; the shared status signal is
      // written directly only when playing starts.
      engine.updatePlaying(playing);
      engine.emitStatus(playing ? PlayerStatus.playing : PlayerStatus.paused);
    }),
    stream.valueChanged.listen((change) => {
      if (change.kind === 1) {
        Log.d(`get screenshot_cap value ${change.kind}!!`);
        // For kind 1, value 2 arms the tag read and the next value 1 performs it. The flag is
        // cleared first, so later restarts of the same file, such as 2, 1, 1, read the tags once.
        if (change.value === 2) tagsPending = true;
        else if (change.value === 1 && tagsPending) {
          tagsPending = false;
          void readVideoProps(engine);
        }
      } else if (change.kind === 2) Log.d(`get EventVoDrops value ${change.value}!!`);
      else Log.d(`unknow screenshot_cap value ${change.kind}!!`);
      if (!shared().playerEvents.isClosed) shared().playerEvents.add(change.value);
    }),
    stream.endFile.listen((reason) => {
      if (reason === END_FILE_ERROR) {
        // The binding is cleared before the status goes out, so code that reacts to the error
        // already sees the engine unbound. Completion below keeps the same order.
        engine.clearBinding();
        engine.emitStatus(PlayerStatus.error, endFileErrorMessage(itemFailure.take()));
      } else {
        // Drops what was noted for this item, so that its errors are not given as the cause when a
        // later item fails.
        itemFailure.forget();
        Log.d(`endfile --> ${reason}`);
      }
    }),
    stream.completed.listen((completed) => {
      if (!completed) return;
      engine.clearBinding();
      shared().status.value = PlayerStatus.completed;
      engine.emitStatus(PlayerStatus.completed);
      Log.d(`video completed --> ${completed}`);
    }),
    stream.volume.listen((volume) => {
      Log.d(`mpv volume -> ${volume}`);
      engine.updateVolume(volume);
    }),
    stream.playlist.listen((playlist) => {
      const uri = playlist.medias[playlist.index]?.uri;
      // Network statistics follow the current item only while the engine is bound and the address
      // is one of its own; an index outside the playlist gives undefined and is ignored.
      if (engine.bindingActive && uri !== undefined && engine.boundUrls?.includes(uri)) {
        void shared().networkStats.bindUrl(uri);
      }
      Log.d(`playlist -> ${playlist}`);
    }),
    stream.width.listen((width) => {
      Log.d(`width -> ${width}`);
      // Width and height arrive as separate events, so each one passes the other side on from the
      // stored codec info. A missing value counts as 0.
      shared().setVideoSize(width ?? 0, shared().movieCodecInfo.videoHeight);
    }),
    stream.height.listen((height) => {
      Log.d(`height -> ${height}`);
      shared().setVideoSize(shared().movieCodecInfo.videoWidth, height ?? 0);
    }),
    stream.audioDevices.listen((devices) => Log.d(`audioDevices -> ${devices}`)),
    stream.position.listen((position) => {
      // A position of exactly zero is logged and not forwarded, so the shared position keeps its
      // last value until playback reports a later one.
      if (position.inMicroseconds !== 0) engine.updatePositionSecond(position);
      else Log.d('-----position to zero---');
    }),
    stream.duration.listen((duration) => engine.updateDurationSecond(duration)),
    stream.buffer.listen((end) => engine.updateBufferedSecond(end)),
    stream.buffering.listen((buffering) => {
      // While the player type is "cast", buffering events are dropped and leave the buffering
      // state untouched.
      if (shared().playerType.value === 'cast') return;
      engine.updateBuffering(buffering);
      Log.d(`buffering -> ${buffering}, `);
    }),
    stream.videoParams.listen((params) => {
      engine.videoParams.value = params;
      refreshCodecInfo(engine, { params });
    }),
    stream.audioParams.listen((params) => {
      Log.d(`audioParams -> ${params}`);
      refreshCodecInfo(engine, { audioParams: params });
    }),
    stream.audioDevice.listen((device) => {
      Log.d(`audioDevice -> ${device.name}, ${device.description}`);
      engine.audioDevice.value = device;
    }),
    stream.tracks.listen((tracks) => onTracks(engine, tracks)),
    stream.track.listen((track) => onTrack(engine, track)),
    stream.subtitle.listen((lines) => onSubtitle(engine, lines)),
    stream.playlistMode.listen((mode) => Log.d(`playlistMode -> ${mode}`)),
    stream.error.listen((error) => {
      // Noted before the status goes out, so the end-file listener can take it as the reason if
      // the item then ends in error.
      itemFailure.note(error);
      shared().status.value = PlayerStatus.error;
      engine.emitStatus(PlayerStatus.error, error);
    }),
    stream.log.listen((log) => Log.d(`${log.level}: ${log.prefix} ${log.text}`)),
  );
}
