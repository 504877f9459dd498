import type {
  AudioStreamController,
  ErrorTypes,
  Events,
  default as Hls,
  HlsConfig,
  InitPTSFoundData,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  ManifestLoadedData,
  MediaPlaylist,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from 'hls.js';
import type { ChannelValue } from '../../app/player/platform/channel_bus.ts';
import { PlatformException } from '../../app/player/platform/errors.ts';
import type {
  CreationOptions,
  ExoPlayerAudioTrackData,
  ExoPlayerSubtitleTrackData,
  ExternalSubtitleTrackMessage,
  MovieCodecInfoMessage,
  PlatformPlaybackState,
  PlatformVideoEvent,
} from '../../app/player/platform/player_messages.ts';
import type { ChannelMap } from '../../app/player/platform/video_player_platform.ts';
import { failureWords, ITEM_NOT_PLAYED } from '../../app/player/playback_failure.ts';
import { OnceLoader } from '../../app/shell/utils/once_loader.ts';
import type { HttpHeaders } from '../../platform/api.ts';
import type { Platform } from '../../platform/platform.ts';
import {
  audioMimeOf,
  browserDecodeCheck,
  type CodecQuery,
  type DecodeCheck,
  dynamicRangeOfTransfer,
  isDolbyVisionProfile7,
  type ProbedStream,
  probedStreamsOf,
  queryOfCodecString,
  queryOfProbed,
  videoMimeOf,
} from './codec_support.ts';
import { CompatibilityReports } from './compatibility_reports.ts';
import {
  audioTrackData,
  type DirectAudio,
  directAudioStreams,
  type ElementAudioTrack,
  ownName,
} from './direct_audio.ts';
import { elementErrorText, errorMessage, SourceFailure } from './element_failure.ts';
import { ElementSubtitles } from './element_subtitles.ts';
import { type AudioRendition, type HlsAudioPlan, planHlsAudio, renditionsToRead } from './hls_audio_plan.ts';
import { fetchReader, renditionCodec } from './hls_rendition_codec.ts';
import { openLocation, type PlayableLocation, requestHeaders } from './media_location.ts';

/** How long a direct source waits for the probe before it plays without its facts. */
const PROBE_WAIT_MS = 8000;
/** How long a switched source waits for its first picture before it answers anyway. */
const FIRST_FRAME_WAIT_MS = 3000;
const SPEED_POLL_MS = 1000;
/** After a seek on a hub source: how long the application takes to see the new position, and how far ahead segments are asked for again. */

/** What a player hands back to the layer that answers the channels. */
export interface ElementPlayerOutlet {
  event(event: PlatformVideoEvent): void;
  error(code: string, message: string): void;
  sourceEvent(event: ChannelMap): void;
}

/** The facts of a loaded source. */
interface LoadedSource {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

/** An entry of a media element's audio track list (not in TypeScript's DOM types). */
interface SwitchOperation {
  readonly operationId: string;
  cancelled: boolean;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One platform player played by a media element of the page: HLS through hls.js, other
 * containers by the element itself. It answers what the channels ask and reports back events,
 * compatibility issues and source-switch states.
 */
export class ElementPlayer {
  readonly video: HTMLVideoElement;
  private hls: Hls | undefined;
  private location: PlayableLocation | undefined;
  private probed: ProbedStream[] = [];
  private readonly compatibility: CompatibilityReports;
  private readonly decode: DecodeCheck;
  private readonly subtitles: ElementSubtitles;
  private initialized = false;
  private disposed = false;
  private lastState: PlatformPlaybackState | undefined;
  private lastPlaying: boolean | undefined;
  private lastSpeed = -1;
  private codecUpdates = 0;
  private speedTimer: ReturnType<typeof setInterval> | undefined;
  private switching: SwitchOperation | undefined;
  private readonly removers: (() => void)[] = [];
  /** The audio renditions of the playing multivariant playlist, when hls.js alone would drop its variants. */
  private audioPlan: HlsAudioPlan | undefined;
  /** A change of audio rendition that reloads the stream, and what it keeps meanwhile. */
  private audioReload: Promise<void> | undefined;
  private resumeAfterReload = false;
  private heldPositionMs: number | undefined;
  /** Rendition codecs read from their media, by playlist address. */
  private readonly renditionCodecs = new Map<string, string>();
  private hlsGeneration = 0;
  /** Flags the page records but cannot honour. */
  audioPassthrough = false;
  cacheEnabled = false;
  autoEnterPictureInPicture = false;

  constructor(
    readonly playerId: number,
    private readonly creation: CreationOptions,
    readonly viewKind: 'texture' | 'platformView',
    private readonly platform: Platform,
    private readonly outlet: ElementPlayerOutlet,
    document: Document,
    decode?: DecodeCheck,
  ) {
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.style.width = '100%';
    this.video.style.height = '100%';
    this.video.style.objectFit = 'contain';
    this.video.dataset.playerId = String(playerId);
    this.decode = decode ?? browserDecodeCheck(this.video);
    this.compatibility = new CompatibilityReports((event) => outlet.sourceEvent(event));
    const player = this;
    this.subtitles = new ElementSubtitles({
      video: this.video,
      platform,
      get hls() {
        return player.hls;
      },
      get fromHub() {
        return player.location?.fromHub === true;
      },
      get probed() {
        return player.probed;
      },
      get audioGroupCount() {
        return player.audioGroupCount;
      },
      get disposed() {
        return player.disposed;
      },
      event: (event) => outlet.event(event),
    });
    this.watchElement();
  }

  // ---------------------------------------------------------------- opening

  /** Opens the creation's source; the outcome reaches the channels as events or an error. */
  start(): void {
    const headers = requestHeaders(this.creation.httpHeaders, this.creation.userAgent);
    this.load(this.creation.uri, headers, false, 0).then(
      (loaded) => {
        if (this.disposed) return;
        this.initialized = true;
        this.outlet.event({
          kind: 'initialization',
          durationMs: loaded.durationMs,
          width: loaded.width,
          height: loaded.height,
          rotationCorrection: 0,
        });
        this.sendCodecInfo(loaded.durationMs);
        this.speedTimer = setInterval(() => this.sendDownloadSpeed(), SPEED_POLL_MS);
      },
      (error: unknown) => {
        if (this.disposed) return;
        const code = error instanceof PlatformException ? error.code : 'VideoError';
        this.outlet.error(code, errorMessage(error));
      },
    );
  }

  private async load(
    uri: string,
    headers: HttpHeaders,
    hlsHint: boolean,
    startMs: number,
  ): Promise<LoadedSource> {
    this.detachSource();
    // hls.js is a chunk of its own, out of the page's first bundle: fetched while the source opens.
    const library = hlsJs.load();
    library.catch(() => {});
    const location = await openLocation(this.platform.relay, window.location.origin, uri, headers, hlsHint);
    const loadedHls = location.isHls
      ? await library.catch(async (error: unknown) => {
          await location.release();
          throw error;
        })
      : undefined;
    if (this.disposed) {
      await location.release();
      throw new PlatformException('disposed', 'The player was disposed');
    }
    this.location = location;
    const metadata = this.metadataLoaded();
    // A failure found before the element answers is the one that counts.
    metadata.catch(() => {});
    if (loadedHls?.default.isSupported()) {
      this.probed = [];
      await this.attachHls(location.url, startMs);
    } else {
      const probing = this.probe(uri, headers);
      this.video.src = location.url;
      this.probed = await probing;
      this.checkProbedVideo();
    }
    await metadata;
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    if (width === 0 && this.expectsVideo()) {
      throw this.compatibility.unsupportedVideo(
        this.videoCodecText(),
        'The page decodes no picture of this video',
      );
    }
    this.checkAudio();
    if (startMs > 0 && Math.abs(this.video.currentTime * 1000 - startMs) > 500)
      await this.seekAndWait(startMs);
    const duration = this.video.duration;
    return { durationMs: Number.isFinite(duration) ? Math.round(duration * 1000) : 0, width, height };
  }

  private async probe(uri: string, headers: HttpHeaders): Promise<ProbedStream[]> {
    const headerBlock = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
    const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
    const asking = this.platform.native
      .call('get_movie_metadata_json', [path, 1, headerBlock === '' ? null : headerBlock])
      .then((answer) => (typeof answer === 'string' ? probedStreamsOf(JSON.parse(answer)) : []))
      .catch(() => []);
    return Promise.race([asking, wait(PROBE_WAIT_MS).then(() => [])]);
  }

  private attachHls(url: string, startMs: number, wantedAudio?: string): Promise<void> {
    this.audioPlan = undefined;
    const generation = ++this.hlsGeneration;
    const { default: HlsPlayer, Events, ErrorDetails } = hlsJs.value;
    const hls = new HlsPlayer({
      startPosition: startMs > 0 ? startMs / 1000 : -1,
      // The first segment is asked for once its playlist is in, whether or not the element's
      // media source has opened yet: without it, a playlist ahead of the open waits for hls.js's
      // next tick (up to 100 ms) before the first request.
      startFragPrefetch: true,
      // A segment answered as it is cut is appended fragment by fragment: after a seek the first
      // group of pictures plays before the rest of its segment has come.
      progressive: true,
      audioStreamController: promptAudioController(),
      pLoader: planningLoader(async (text, base) => {
        const plan = await this.planAudio(text, base, wantedAudio);
        if (generation === this.hlsGeneration) this.audioPlan = plan;
        return plan?.text ?? text;
      }),
    });
    this.hls = hls;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error === undefined) resolve();
        else reject(error);
      };
      hls.on(Events.MANIFEST_LOADED, (_event, data) => {
        try {
          this.checkHlsManifest(data);
        } catch (error) {
          settle(error);
        }
      });
      hls.on(Events.MANIFEST_PARSED, () => settle());
      hls.on(Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        if (data.details === ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) {
          settle(
            this.compatibility.unsupportedVideo(
              this.hlsVideoCodec(),
              'The page can decode none of the stream’s variants',
            ),
          );
          return;
        }
        if (!settled) {
          settle(new SourceFailure('VideoError', `The stream could not be opened: ${data.details}`));
          return;
        }
        this.onFatalHlsError(data.type, data.details);
      });
      hls.on(Events.AUDIO_TRACK_SWITCHED, (_event, data) => {
        this.outlet.event({ kind: 'audioTrackChanged', selectedTrackId: `${data.id}_0` });
        if (this.initialized) this.sendCodecInfo();
      });
      hls.on(Events.LEVEL_SWITCHED, () => {
        if (this.initialized) this.sendCodecInfo();
      });
      // The element's media source opens while the playlists load.
      hls.attachMedia(this.video);
      hls.loadSource(url);
    });
  }

  /** The audio plan of a multivariant playlist, with the codecs of its renditions read once per player. */
  private async planAudio(text: string, base: string, wantedAudio: string | undefined) {
    const canDecode = (codec: string) => this.canDecodeAudio(codec);
    const unread = renditionsToRead(text, base, canDecode).filter((url) => !this.renditionCodecs.has(url));
    await Promise.all(
      unread.map(async (url) => {
        const codec = await renditionCodec(url, fetchReader);
        if (codec) this.renditionCodecs.set(url, codec);
      }),
    );
    return planHlsAudio(text, base, canDecode, this.renditionCodecs, wantedAudio);
  }

  private onFatalHlsError(type: ErrorTypes, details: string): void {
    const hls = this.hls;
    if (!hls) return;
    if (type === hlsJs.value.ErrorTypes.MEDIA_ERROR) {
      hls.recoverMediaError();
      return;
    }
    void this.hostCause().then((cause) => {
      if (!this.disposed) this.outlet.error('VideoError', failureWords(ITEM_NOT_PLAYED, cause, details));
    });
  }

  /** What the host saw of the stream's last request through the relay, when it saw something. */
  private async hostCause(): Promise<string | null> {
    const url = this.location?.url;
    return url ? this.platform.relay.explain(url).catch(() => null) : null;
  }

  /** Compares the playlist's codecs with what the page decodes, before hls.js drops variants. */
  private checkHlsManifest(data: ManifestLoadedData): void {
    const videoCodecs = data.levels.map((level) => level.videoCodec).filter((codec) => codec !== undefined);
    if (videoCodecs.length > 0) {
      const p7 = videoCodecs.find((codec) => isDolbyVisionProfile7(codec));
      if (p7 && videoCodecs.every((codec) => isDolbyVisionProfile7(codec))) {
        const level = data.levels[0];
        throw this.compatibility.dolbyVisionProfile7(p7, level?.width, level?.height);
      }
      if (!videoCodecs.some((codec) => this.decode.canDecode(queryOfCodecString('video', codec)))) {
        throw this.compatibility.unsupportedVideo(
          videoCodecs[0]!,
          'The page can decode none of the stream’s variants',
        );
      }
    }
  }

  private checkProbedVideo(): void {
    const video = this.probed.find((stream) => stream.type === 'video');
    if (!video) return;
    const query = queryOfProbed(video);
    if (query && !this.decode.canDecode(query)) {
      throw this.compatibility.unsupportedVideo(query.codecs, `The page cannot decode ${video.codec} video`);
    }
  }

  /** Reports audio the page cannot decode; the picture plays on without it. */
  private checkAudio(): void {
    const query = this.currentAudioQuery();
    if (!query || this.decode.canDecode(query)) return;
    this.compatibility.report({
      reason: 'unsupported_audio_format',
      codec: query.codecs,
      audioUnsupported: true,
      recoverable: false,
      positionMs: Math.round(this.video.currentTime * 1000),
      playWhenReady: !this.video.paused,
    });
  }

  private currentAudioQuery(): CodecQuery | undefined {
    if (this.hls) {
      const codec = this.currentAudioCodec();
      return codec ? queryOfCodecString('audio', codec) : undefined;
    }
    const audio = this.probed.find((stream) => stream.type === 'audio');
    return audio ? queryOfProbed(audio) : undefined;
  }

  private canDecodeAudio(codec: string): boolean {
    return this.decode.canDecode(queryOfCodecString('audio', codec));
  }

  /** The rendition playing, while the stream carries the picture alone because it cannot be decoded. */
  private get silentRendition(): AudioRendition | undefined {
    const plan = this.audioPlan;
    return plan?.videoOnly ? plan.renditions[plan.selected] : undefined;
  }

  /** A rendition's codec: the plan knows it when the playlist names the group's codecs together. */
  private codecOf(track: MediaPlaylist): string | undefined {
    return this.audioPlan?.renditions.find((entry) => entry.url === track.url)?.codec ?? track.audioCodec;
  }

  private currentAudioCodec(): string | undefined {
    const silent = this.silentRendition;
    if (silent) return silent.codec;
    const hls = this.hls;
    if (!hls) return undefined;
    const track = hls.audioTracks[hls.audioTrack];
    return (track ? this.codecOf(track) : undefined) ?? hls.levels[Math.max(0, hls.currentLevel)]?.audioCodec;
  }

  /** A player of the video engine shows pictures; a probe or playlist says so for the others. */
  private expectsVideo(): boolean {
    if (this.probed.some((stream) => stream.type === 'video')) return true;
    if (this.hls?.levels.some((level) => level.videoCodec !== undefined || (level.width ?? 0) > 0))
      return true;
    return this.viewKind === 'platformView' && this.probed.length === 0;
  }

  /** Resolves once the element knows the source's size and length; fails on its error. */
  private metadataLoaded(): Promise<void> {
    const video = this.video;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        void this.elementFailure().then(reject);
      };
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
    });
  }

  /**
   * The element's error; an unsupported source with an undecodable probed video is that. The
   * person reads what the host saw of the stream, or what the element's error means.
   */
  private async elementFailure(): Promise<PlatformException> {
    const error = this.video.error;
    const video = this.probed.find((stream) => stream.type === 'video');
    const query = video ? queryOfProbed(video) : undefined;
    if (error?.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED && query && !this.decode.canDecode(query)) {
      return this.compatibility.unsupportedVideo(
        query.codecs,
        `The page cannot decode ${video?.codec} video`,
      );
    }
    return new SourceFailure('VideoError', elementErrorText(error, await this.hostCause()));
  }

  private seekAndWait(positionMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const seeked = () => {
        this.video.removeEventListener('seeked', seeked);
        resolve();
      };
      this.video.addEventListener('seeked', seeked);
      this.video.currentTime = positionMs / 1000;
    });
  }

  private detachSource(): void {
    this.subtitles.sourceGone();
    this.hls?.destroy();
    this.hls = undefined;
    this.audioPlan = undefined;
    const location = this.location;
    this.location = undefined;
    if (location) void location.release();
    if (this.video.getAttribute('src') !== null) {
      this.video.removeAttribute('src');
      this.video.load();
    }
  }

  // ---------------------------------------------------------------- element events

  private watchElement(): void {
    const on = (name: string, handler: () => void) => {
      this.video.addEventListener(name, handler);
      this.removers.push(() => this.video.removeEventListener(name, handler));
    };
    on('waiting', () => this.setState('buffering'));
    on('seeking', () => this.setState('buffering'));
    on('canplay', () => this.setState('ready'));
    on('seeked', () => {
      if (this.video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this.setState('ready');
      this.subtitles.askHubForSubtitles();
    });
    on('playing', () => {
      this.setState('ready');
      this.setPlaying(true);
    });
    on('pause', () => this.setPlaying(false));
    on('ended', () => {
      this.setPlaying(false);
      this.setState('ended');
    });
    on('error', () => {
      if (!this.initialized || this.switching || this.audioReload) return;
      void this.elementFailure().then((failure) => {
        if (!this.disposed) this.outlet.error('VideoError', errorMessage(failure));
      });
    });
  }

  private setState(state: PlatformPlaybackState): void {
    if (state === this.lastState) return;
    this.lastState = state;
    this.outlet.event({ kind: 'playbackState', state });
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.lastPlaying) return;
    this.lastPlaying = playing;
    this.outlet.event({ kind: 'isPlaying', isPlaying: playing });
  }

  private sendDownloadSpeed(): void {
    const estimate = this.hls?.bandwidthEstimate;
    if (estimate === undefined || !Number.isFinite(estimate) || estimate <= 0) return;
    // hls.js estimates in bits a second; the player reports bytes.
    const bytes = Math.round(estimate / 8);
    if (bytes === this.lastSpeed) return;
    this.lastSpeed = bytes;
    this.outlet.event({ kind: 'downloadSpeed', downloadSpeed: bytes });
  }

  /** The decoder and format facts from the playlist, the probe and the element. */
  private sendCodecInfo(durationMs?: number): void {
    const hls = this.hls;
    const level = hls ? hls.levels[Math.max(0, hls.currentLevel)] : undefined;
    const track = hls ? hls.audioTracks[hls.audioTrack] : undefined;
    const silent = this.silentRendition;
    const rendition = silent ? { name: silent.name, lang: silent.language, channels: undefined } : track;
    const probedVideo = this.probed.find((stream) => stream.type === 'video');
    const probedAudio = this.probed.find((stream) => stream.type === 'audio');
    const videoCodec = level?.videoCodec ?? queryOfProbed(probedVideo ?? { type: 'video' })?.codecs;
    const audioCodec = hls
      ? this.currentAudioCodec()
      : queryOfProbed(probedAudio ?? { type: 'audio' })?.codecs;
    const channelCount = rendition?.channels
      ? Number.parseInt(rendition.channels, 10)
      : (probedAudio?.channels ?? undefined);
    const videoRange = level?.videoRange;
    const info: MovieCodecInfoMessage = {
      videoDecoder: videoCodec ?? '',
      dolbyInfo: isDolbyVisionProfile7(videoCodec) ? '7' : '',
      pixelFormat: probedVideo?.pixelFormat ?? '',
      primaries: '',
      audioDecoder: audioCodec,
      sampleRate: probedAudio?.sampleRate ?? 0,
      bitrate: level?.bitrate ?? probedVideo?.bitRate ?? 0,
      channels: channelCount === undefined ? undefined : String(channelCount),
      videoWidth: this.video.videoWidth || undefined,
      videoHeight: this.video.videoHeight || undefined,
      updateCount: ++this.codecUpdates,
      audioCodec,
      audioMimeType: audioMimeOf(audioCodec),
      audioBitrate: probedAudio?.bitRate,
      audioChannelCount: Number.isFinite(channelCount) ? channelCount : undefined,
      audioChannelLayout: probedAudio?.channelLayout,
      audioLanguage: rendition?.lang ?? probedAudio?.language,
      audioLabel: rendition?.name ?? probedAudio?.title,
      videoCodec,
      videoMimeType: videoMimeOf(videoCodec),
      videoBitrate: level?.bitrate ?? probedVideo?.bitRate,
      videoFrameRate: level?.frameRate || probedVideo?.frameRate,
      videoDynamicRange:
        videoRange === 'PQ'
          ? 'pq'
          : videoRange === 'HLG'
            ? 'hlg'
            : dynamicRangeOfTransfer(probedVideo?.colorTransfer),
    };
    this.outlet.event({ kind: 'codecInfo', codecInfo: info, durationMs });
  }

  private videoCodecText(): string | undefined {
    return this.hlsVideoCodec() ?? this.probed.find((stream) => stream.type === 'video')?.codec;
  }

  private hlsVideoCodec(): string | undefined {
    return this.hls?.levels.find((level) => level.videoCodec !== undefined)?.videoCodec;
  }

  // ---------------------------------------------------------------- transport

  async play(): Promise<void> {
    if (this.audioReload) {
      this.resumeAfterReload = true;
      return;
    }
    try {
      await this.video.play();
    } catch (error) {
      // A play cut short by a pause or a new source is not a failure of the player.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new PlatformException('VideoError', errorMessage(error));
    }
  }

  pause(): void {
    this.resumeAfterReload = false;
    this.video.pause();
  }

  seekTo(positionMs: number): void {
    if (this.audioReload) this.heldPositionMs = positionMs;
    else this.video.currentTime = positionMs / 1000;
  }

  setVolume(volume: number): void {
    this.video.volume = Math.min(1, Math.max(0, volume));
  }

  setLooping(looping: boolean): void {
    this.video.loop = looping;
  }

  setPlaybackSpeed(speed: number): void {
    // A new source resets the rate to the default one.
    this.video.defaultPlaybackRate = speed;
    this.video.playbackRate = speed;
  }

  get positionMs(): number {
    return this.heldPositionMs ?? Math.round(this.video.currentTime * 1000);
  }

  /** The end of the buffered range that holds the position, never before the position. */
  get bufferedPositionMs(): number {
    const now = this.video.currentTime;
    const ranges = this.video.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= now + 0.1 && ranges.end(i) >= now) return Math.round(ranges.end(i) * 1000);
    }
    return this.positionMs;
  }

  // ---------------------------------------------------------------- tracks

  private get audioGroupCount(): number {
    const count = this.hls ? this.hls.audioTracks.length : this.directAudio().length;
    return count > 0 ? count : 1;
  }

  private directAudio(): DirectAudio[] {
    return directAudioStreams(this.elementAudioTracks(), this.probed, (query) =>
      this.decode.canDecode(query),
    );
  }

  /**
   * The element's own audio tracks of a direct source, in the file's order; Chromium lists them
   * only with its "AudioVideoTracks" feature, which the host turns on. None for an HLS source.
   */
  private elementAudioTracks(): ElementAudioTrack[] {
    if (this.hls) return [];
    const list = (this.video as HTMLVideoElement & { audioTracks?: ArrayLike<ElementAudioTrack> })
      .audioTracks;
    return list ? Array.from(list) : [];
  }

  audioTracks(): ExoPlayerAudioTrackData[] {
    const hls = this.hls;
    const plan = this.audioPlan;
    if (hls && plan?.videoOnly) {
      return plan.renditions.map((entry, index) => ({
        groupIndex: index,
        trackIndex: 0,
        label: ownName(entry.name, entry.language),
        language: entry.language,
        isSelected: index === plan.selected,
        codec: entry.codec,
      }));
    }
    if (hls && hls.audioTracks.length > 0) {
      return hls.audioTracks.map((track, index) => ({
        groupIndex: index,
        trackIndex: 0,
        label: ownName(track.name, track.lang),
        language: track.lang || undefined,
        isSelected: index === hls.audioTrack,
        bitrate: track.bitrate > 0 ? track.bitrate : undefined,
        channelCount: track.channels ? Number.parseInt(track.channels, 10) || undefined : undefined,
        codec: this.codecOf(track),
      }));
    }
    const direct = this.directAudio();
    if (direct.length > 1) return direct.map((stream, index) => audioTrackData(stream, index));
    // A source of one audio track (or a Chromium that lists none): one stands for its audio.
    return [audioTrackData({ probed: this.probed.find((stream) => stream.type === 'audio') }, 0, true)];
  }

  async selectAudioTrack(groupIndex: number, trackIndex: number): Promise<void> {
    const hls = this.hls;
    const planned = trackIndex === 0 ? this.audioPlan?.renditions[groupIndex] : undefined;
    if (hls && planned) {
      // hls.js can neither play an undecodable rendition nor leave the picture alone for one.
      const index = hls.audioTracks.findIndex((track) => track.url === planned.url);
      if (index < 0 || !this.canDecodeAudio(planned.codec)) await this.reloadWithAudio(planned.url);
      else hls.audioTrack = index;
      return;
    }
    if (hls && hls.audioTracks.length > 0 && trackIndex === 0 && hls.audioTracks[groupIndex]) {
      hls.audioTrack = groupIndex;
      return;
    }
    const direct = this.directAudio();
    const chosen = trackIndex === 0 ? direct[groupIndex] : undefined;
    if (direct.length > 1 && chosen && !chosen.element) {
      // Which of the file's audio streams, counted as the hub counts its renditions.
      throw new PlatformException('remux_required', String(groupIndex));
    }
    if (direct.length > 1 && chosen?.element) {
      for (const { element } of direct) if (element) element.enabled = element === chosen.element;
      this.outlet.event({ kind: 'audioTrackChanged', selectedTrackId: `${groupIndex}_0` });
      return;
    }
    if (groupIndex === 0 && trackIndex === 0) {
      this.outlet.event({ kind: 'audioTrackChanged', selectedTrackId: '0_0' });
      return;
    }
    throw new PlatformException('invalid_track', `No audio track ${groupIndex}_${trackIndex}`);
  }

  subtitleTracks(): ExoPlayerSubtitleTrackData[] {
    return this.subtitles.tracks();
  }

  selectSubtitleTrack(groupIndex: number, trackIndex: number): void {
    this.subtitles.select(groupIndex, trackIndex);
  }

  /** Adds a subtitle file, as WebVTT, without selecting it. */
  addExternalSubtitle(track: ExternalSubtitleTrackMessage): Promise<void> {
    return this.subtitles.add(track);
  }

  // ---------------------------------------------------------------- source switching and compatibility

  /** Loads another source on the same element at a position, paused, and answers its facts. */
  async switchSource(args: ChannelMap): Promise<ChannelMap> {
    const url = typeof args.url === 'string' ? args.url : '';
    const operationId = String(args.operationId ?? '');
    const positionMs = typeof args.positionMs === 'number' ? args.positionMs : 0;
    const mimeType = typeof args.mimeType === 'string' ? args.mimeType : '';
    const operation: SwitchOperation = { operationId, cancelled: false };
    this.switching = operation;
    const began = performance.now();
    const elapsed = () => Math.round(performance.now() - began);
    this.outlet.sourceEvent({ state: 'loading', operationId, elapsedMs: 0 });
    try {
      this.video.pause();
      const loaded = await this.load(url, [], /mpegurl/i.test(mimeType), positionMs);
      if (operation.cancelled) throw new PlatformException('cancelled', 'The source switch was cancelled');
      this.video.pause();
      if (Math.abs(this.video.currentTime * 1000 - positionMs) > 500) await this.seekAndWait(positionMs);
      await this.firstFrame();
      const position = this.positionMs;
      this.outlet.sourceEvent({
        state: 'firstFrame',
        operationId,
        elapsedMs: elapsed(),
        positionMs: position,
      });
      this.sendCodecInfo(loaded.durationMs);
      return {
        positionMs: position,
        durationMs: loaded.durationMs,
        width: loaded.width,
        height: loaded.height,
        rotationCorrection: 0,
      };
    } catch (error) {
      this.outlet.sourceEvent({
        state: operation.cancelled ? 'cancelled' : 'media3_load_failed',
        operationId,
        elapsedMs: elapsed(),
        message: errorMessage(error),
      });
      throw error instanceof PlatformException
        ? error
        : new PlatformException('switch_failed', errorMessage(error));
    } finally {
      if (this.switching === operation) this.switching = undefined;
    }
  }

  cancelSwitch(operationId: string): void {
    if (this.switching?.operationId === operationId) this.switching.cancelled = true;
  }

  /** Resolves once the frame at the position is decoded (a paused element presents no more). */
  private firstFrame(): Promise<void> {
    const video = this.video;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('canplay', done);
        resolve();
      };
      const timer = setTimeout(done, FIRST_FRAME_WAIT_MS);
      video.addEventListener('loadeddata', done);
      video.addEventListener('canplay', done);
    });
  }

  configureCompatibility(sessionId: string): ChannelMap {
    return this.compatibility.configure(sessionId);
  }

  compatibilityFailure(sessionId: string): void {
    this.compatibility.failedSessions.push(sessionId);
  }

  /** Moves to an audio rendition the page can decode; false when there is none. */
  async selectCompatibleAudio(): Promise<boolean> {
    const hls = this.hls;
    if (!hls) return false;
    const plan = this.audioPlan;
    if (plan) {
      const current = hls.audioTracks[hls.audioTrack];
      if (!plan.videoOnly && current && this.canDecodeAudio(this.codecOf(current) ?? '')) return true;
      const decodable = plan.renditions.find((entry) => this.canDecodeAudio(entry.codec));
      if (!decodable) return false;
      await this.reloadWithAudio(decodable.url);
      return this.hls !== undefined && !this.audioPlan?.videoOnly;
    }
    const index = hls.audioTracks.findIndex(
      (track) =>
        track.audioCodec === undefined ||
        this.decode.canDecode(queryOfCodecString('audio', track.audioCodec)),
    );
    if (index < 0) return false;
    if (index !== hls.audioTrack) hls.audioTrack = index;
    return true;
  }

  /**
   * Plays another rendition of the same playlist from the same position: hls.js is built again,
   * since a rendition the page cannot decode is played as the picture alone. Play, pause and seek
   * requests meanwhile apply once it has loaded.
   */
  private async reloadWithAudio(renditionUrl: string): Promise<void> {
    const location = this.location;
    if (!location || this.audioReload) {
      await this.audioReload;
      return;
    }
    const positionMs = this.positionMs;
    const rate = this.video.playbackRate;
    this.resumeAfterReload = !this.video.paused;
    this.heldPositionMs = positionMs;
    const reload = (async () => {
      this.subtitles.sourceGone();
      this.hls?.destroy();
      this.hls = undefined;
      const metadata = this.metadataLoaded();
      metadata.catch(() => {});
      await this.attachHls(location.url, positionMs, renditionUrl);
      await metadata;
    })();
    this.audioReload = reload;
    let wantedMs = positionMs;
    try {
      await reload;
    } catch (error) {
      if (!this.disposed) this.outlet.error('VideoError', errorMessage(error));
      return;
    } finally {
      wantedMs = this.heldPositionMs ?? positionMs;
      this.audioReload = undefined;
      this.heldPositionMs = undefined;
    }
    if (this.disposed) return;
    this.video.playbackRate = rate;
    // hls.js moves the element to its start position only once media comes, and the element
    // answers 0 until then: the position a report or the engine reads is the one wanted.
    if (wantedMs !== positionMs || Math.abs(this.video.currentTime * 1000 - wantedMs) > 500)
      await this.seekAndWait(wantedMs);
    if (this.disposed) return;
    const plan = this.audioPlan;
    if (plan?.videoOnly)
      this.outlet.event({ kind: 'audioTrackChanged', selectedTrackId: `${plan.selected}_0` });
    this.sendCodecInfo();
    this.checkAudio();
    if (this.resumeAfterReload) await this.play();
  }

  // ---------------------------------------------------------------- picture-in-picture

  pictureInPictureInfo(): { [key: string]: ChannelValue } {
    const document = this.video.ownerDocument;
    const supported = this.viewKind === 'platformView' && document.pictureInPictureEnabled === true;
    const active = document.pictureInPictureElement === this.video;
    const possible =
      supported && this.video.readyState >= HTMLMediaElement.HAVE_METADATA && this.video.videoWidth > 0;
    return {
      playerId: this.playerId,
      supported,
      possible,
      active,
      // The browser enters picture-in-picture only when asked; it has no automatic entry.
      autoEnterSupported: false,
      autoEnterEnabled: false,
      state: !supported ? 'unsupported' : active ? 'active' : possible ? 'available' : 'unavailable',
    };
  }

  // ---------------------------------------------------------------- dispose

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.speedTimer !== undefined) clearInterval(this.speedTimer);
    for (const remove of this.removers.splice(0)) remove();
    this.video.pause();
    this.detachSource();
    this.subtitles.dispose();
    this.video.remove();
  }
}

/** hls.js, a chunk of its own out of the page's first bundle. */
const hlsJs = new OnceLoader(() => import('hls.js'));

/**
 * hls.js's audio controller, going on as soon as the video's first timestamps are found: hls.js
 * leaves an audio fragment that came before them for its next tick (up to 100 ms), and the hub's
 * remux has its audio apart, so each open waited for it.
 */
function promptAudioController(): typeof AudioStreamController {
  return class PromptAudioStreamController extends hlsJs.value.AudioStreamController {
    override onInitPtsFound(event: Events.INIT_PTS_FOUND, data: InitPTSFoundData): void {
      super.onInitPtsFound(event, data);
      this.tickImmediate();
    }
  };
}

/** hls.js's own playlist loader, with the multivariant playlist rewritten by `plan` before hls.js reads it. */
function planningLoader(plan: (text: string, url: string) => Promise<string>): PlaylistLoaderConstructor {
  const Base = hlsJs.value.default.DefaultConfig.loader as unknown as new (
    config: HlsConfig,
  ) => Loader<PlaylistLoaderContext>;
  return class PlanningLoader extends Base {
    private ended = false;

    override abort(): void {
      this.ended = true;
      super.abort();
    }

    override destroy(): void {
      this.ended = true;
      super.destroy();
    }

    override load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      if (context.type !== 'manifest') {
        super.load(context, config, callbacks);
        return;
      }
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, loaded, details) => {
          const text = response.data;
          if (typeof text !== 'string') {
            callbacks.onSuccess(response, stats, loaded, details);
            return;
          }
          void plan(text, response.url || context.url)
            .catch(() => text)
            .then((data) => {
              if (!this.ended) callbacks.onSuccess({ ...response, data }, stats, loaded, details);
            });
        },
      });
    }
  };
}
