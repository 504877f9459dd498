import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { HlsWebVttSubtitleAnalyzer } from '../../player/hls_webvtt_subtitle_analyzer.ts';
import { httpdPublishTrickPlay } from '../../player/httpd_resource.ts';
import type { Duration } from '../../player/mpv/duration.ts';
import { PlMediaTrack } from '../../player/pl_media_track.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import {
  BitmapSubtitleAnalyzer,
  BitmapSubtitleFrame,
  type BitmapSubtitleLayer,
} from './bitmap_subtitle_analyzer.ts';
import { applicationBitmapNative } from './bitmap_subtitle_native.ts';
import type { MoviePlayerController } from './movie_player_controller.ts';

const CLEAR_TEXT_MS = 5000;

/** A side file's codec: its label's extension, lower case; empty without one. */
export function sideFileCodec(label: string): string {
  const dot = label.lastIndexOf('.');
  return dot < 0 ? '' : label.slice(dot + 1).toLowerCase();
}

/**
 * The screen's text subtitles: side files of the source listed, the playing episode's one chosen,
 * the engine's text shown for 5 s after it last changed. The online services, the WebVTT and
 * bitmap events come with the subtitle pipeline; the first trick-play file is published to the hub.
 */
export class PlayerSubtitles {
  readonly subtitleText = signal('');
  trickplayUrl: string | null = null;
  bitmapGeneration = 0;
  /** The cues of the hub's WebVTT segments (native event 5). */
  readonly webVttAnalyzer = new HlsWebVttSubtitleAnalyzer();
  /** The hub's bitmap pictures (native event 6), at most 1000 pending. */
  bitmapAnalyzer: BitmapSubtitleAnalyzer = new BitmapSubtitleAnalyzer(applicationBitmapNative(), 1000);
  /** The bitmap layer on screen, which the stage's painter draws. */
  readonly bitmapFrame = signal<BitmapSubtitleFrame | null>(null);
  private lastBitmapSyncUs = 0;
  private closed = false;
  private cancelClear: (() => void) | null = null;

  constructor(private readonly screen: MoviePlayerController) {}

  async scanSubtitleFiles(): Promise<void> {
    const screen = this.screen;
    const library = await screen.library();
    if (!library) {
      Log.e('-----getEpisode Repository url failed----------');
      return;
    }
    const resource = await MediaServerFactory.getExternalResource(library, screen.playerEpisode);
    // The first trick-play file goes to the media hub, whose address the seek preview reads.
    if (resource.trickplay.length > 0) {
      for (const item of resource.trickplay)
        Log.d(`Found trickplay subtitle: ${item.fileName}, url=${item.url}`);
      this.trickplayUrl = await httpdPublishTrickPlay(resource.trickplay[0]!.url);
      Log.d(`Apply trickplay url=${this.trickplayUrl}`);
    }
    const engine = screen.playerController.basePlayer;
    if (!engine) return;
    for (const item of resource.subtitles) {
      engine.addSubtitlePlTrack(
        new PlMediaTrack(item.url, 'subtitle', item.label, 'External', {
          codec: sideFileCodec(item.label),
          isUri: true,
          isSelected: false,
        }),
      );
    }
  }

  /** Answer at once until the online subtitle services are configured here. */
  async scanOnlineSubdl(): Promise<void> {}
  async scanOnlineAssrt(): Promise<void> {}
  async scanOnlineSubtitles(): Promise<void> {}

  /** Selects the side file of the playing episode, by its own number. */
  async lookupForEpisodeSubtitles(): Promise<boolean> {
    const movie = this.screen.movieFile;
    if (movie.lastSubtitleTrack === 'no') return false;
    if (movie.type !== 'episodes') return false;
    const number = this.screen.playerEpisode.episodeNumber;
    const found = await this.screen.playerController.setSubtitleByEpisode(number);
    Log.d(`set subtitle by episode ${number} as ${found}`);
    return found;
  }

  /** Native event 5 is a WebVTT segment (a "{" payload belongs to an embedded session); 6 a bitmap cue. */
  handleFfiEvent(type: number, payload: unknown): void {
    if (typeof payload !== 'string' || !this.screen.subtitleVisible.value) return;
    if (type === 5 && !payload.startsWith('{')) this.webVttAnalyzer.feed(payload);
    else if (type === 6) this.bitmapAnalyzer.feedJson(payload);
  }

  onSubTitleTextChanged(text: string): void {
    this.updateText(text);
  }

  /** Every position update: the WebVTT text that became due is shown. */
  onPosition(position: Duration): void {
    const text = this.webVttAnalyzer.takeAt(position.inMilliseconds);
    if (text !== undefined) this.updateText(text);
    void this.syncBitmapSubtitles(position.inMicroseconds);
  }

  /** Keeps at most one bitmap layer on screen: the latest-starting picture due at the position. */
  async syncBitmapSubtitles(positionUs: number): Promise<void> {
    this.lastBitmapSyncUs = positionUs;
    const shown = this.bitmapFrame.value;
    if (shown?.prune(positionUs)) {
      this.bitmapFrame.value = shown.layers.length > 0 ? new BitmapSubtitleFrame(shown.layers) : null;
    }
    const cues = this.bitmapAnalyzer.takeAt(positionUs);
    if (cues.length === 0) return;
    this.disposeBitmapSubtitleFrame();
    const generation = ++this.bitmapGeneration;
    const loaded = await Promise.all(cues.map((cue) => this.bitmapAnalyzer.load(cue)));
    const layers = loaded.filter((layer): layer is BitmapSubtitleLayer => layer !== null);
    if (this.closed || generation !== this.bitmapGeneration) {
      for (const layer of layers) layer.dispose();
      return;
    }
    const visible = this.screen.subtitleVisible.value;
    const kept = layers.filter((layer) => {
      if (visible && layer.isActiveAt(this.lastBitmapSyncUs)) return true;
      layer.dispose();
      return false;
    });
    if (kept.length === 0) return;
    kept.sort((a, b) => a.startUs - b.startUs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const last = kept.pop() as BitmapSubtitleLayer;
    for (const layer of kept) layer.dispose();
    this.bitmapFrame.value = new BitmapSubtitleFrame([last]);
  }

  disposeBitmapSubtitleFrame(): void {
    const frame = this.bitmapFrame.value;
    this.bitmapFrame.value = null;
    frame?.dispose();
  }

  updateText(text: string): void {
    if (text === '') return;
    this.cancelClear?.();
    this.cancelClear = null;
    if (!this.screen.subtitleVisible.value) {
      Log.d(`SubTitle Text Changed, skip ${text}`);
      return;
    }
    this.subtitleText.value = text;
    Log.d(`Set SubTitle Text ${text}`);
    this.cancelClear = this.screen.clock.setTimer(CLEAR_TEXT_MS, () => {
      this.cancelClear = null;
      this.subtitleText.value = '';
    });
  }

  clearSubtitleCaches(): void {
    this.webVttAnalyzer.clear();
    this.bitmapGeneration++;
    this.bitmapAnalyzer.clear();
    this.disposeBitmapSubtitleFrame();
    this.cancelClear?.();
    this.cancelClear = null;
    this.subtitleText.value = '';
  }

  dispose(): void {
    this.closed = true;
    this.bitmapGeneration++;
    this.bitmapAnalyzer.dispose();
    this.disposeBitmapSubtitleFrame();
    this.cancelClear?.();
    this.cancelClear = null;
  }
}
