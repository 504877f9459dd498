import { signal } from '@preact/signals-core';
import type { JsonValue } from '../../../platform/api.ts';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmMovie } from '../../model/movie.ts';
import { HlsWebVttSubtitleAnalyzer } from '../../native/hls_webvtt_subtitle_analyzer.ts';
import { OpenSubtitlesApi } from '../../online/open_subtitles_api.ts';
import { httpdPublishTrickPlay } from '../../player/httpd_resource.ts';
import type { Duration } from '../../player/mpv/duration.ts';
import { AssrtSubtitleService } from '../../player/online_subtitles/assrt_subtitle_service.ts';
import type { OnlineSubtitleCandidate } from '../../player/online_subtitles/online_subtitle_candidate.ts';
import { SubdlSubtitleService } from '../../player/online_subtitles/subdl_subtitle_service.ts';
import { PlMediaTrack } from '../../player/pl_media_track.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import {
  BitmapSubtitleAnalyzer,
  BitmapSubtitleFrame,
  type BitmapSubtitleLayer,
} from './bitmap_subtitle_analyzer.ts';
import { applicationBitmapNative } from './bitmap_subtitle_native.ts';
import type { MoviePlayerScreen } from './movie_player_screen.ts';

type JsonObject = { readonly [key: string]: JsonValue };
const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** The whole number before the first "-" of a year text; none when it is empty or does not parse. */
export function lenientYear(year: string | null): number | null {
  if (year === null || year === '') return null;
  const head = year.split('-')[0] ?? '';
  return /^[+-]?\d+$/.test(head.trim()) ? Number.parseInt(head, 10) : null;
}

/** As `lenientYear`, but a present text that does not parse fails (the OpenSubtitles scan's rule). */
function strictYear(year: string | null): number | null {
  if (year === null) return null;
  const head = year.split('-')[0] ?? '';
  if (!/^[+-]?\d+$/.test(head.trim())) throw new Error(`Invalid year: "${year}"`);
  return Number.parseInt(head, 10);
}

/** The title's name, its year, and for a series " S<season>E<episode>" with two digits at least. */
export function assrtKeyword(
  movie: Pick<VmMovie, 'name' | 'year' | 'type' | 'season'>,
  episode: number,
): string {
  const year = lenientYear(movie.year);
  let keyword = movie.name.trim();
  if (year !== null) keyword += ` ${year}`;
  if (movie.type === 'episodes') {
    const two = (value: number) => String(value).padStart(2, '0');
    keyword += ` S${two(movie.season ?? 0)}E${two(episode)}`;
  }
  return keyword;
}

/** A side file's codec: its label's extension, lower case; empty without one. */
export function sideFileCodec(label: string): string {
  const dot = label.lastIndexOf('.');
  return dot < 0 ? '' : label.slice(dot + 1).toLowerCase();
}

/** What the subtitles reach of the screen. */
type SubtitlesScreen = Pick<
  MoviePlayerScreen,
  'clock' | 'library' | 'movieFile' | 'playerController' | 'playerEpisode' | 'subtitleVisible'
>;

/**
 * The screen's text subtitles: side files of the source and hits of the online services listed,
 * the playing episode's one chosen, the engine's text shown for 5 s after it last changed. The
 * WebVTT and bitmap events go to their analyzers; the first trick-play file is published to the hub.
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

  constructor(private readonly screen: SubtitlesScreen) {}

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

  /** SubDL's hits for the title, with the user's own key; never fails. */
  async scanOnlineSubdl(): Promise<void> {
    const service = new SubdlSubtitleService(this.setting('subdl.apikey'));
    if (!service.isEnabled) {
      Log.d('SubDL API key not configured, skipping subtitle scan.');
      return;
    }
    try {
      const movie = this.screen.movieFile;
      const year = lenientYear(movie.year);
      const tmdbId = String(movie.tmdbId);
      let hits: OnlineSubtitleCandidate[];
      if (movie.type === 'episodes') {
        hits = await service.searchByMedia({
          isTv: true,
          tmdbId,
          year,
          season: movie.season ?? 0,
          episode: this.screen.playerEpisode.episodeNumber,
        });
      } else if (movie.type === 'movie') {
        hits = await service.searchByMedia({ isTv: false, tmdbId, year });
      } else {
        Log.d(`unknown video type ${movie.type}`);
        return;
      }
      this.addOnlineSubtitleTracks(hits, 'SubDL');
    } catch (error) {
      Log.e('SubdlApi exception', error, stackOf(error));
    }
  }

  /** ASSRT's hits for the title's name, year and episode; never fails. */
  async scanOnlineAssrt(): Promise<void> {
    const service = new AssrtSubtitleService(this.setting('assrt.token'), this.screen.clock);
    if (!service.isEnabled) {
      Log.d('Assrt API token not configured, skipping subtitle scan.');
      return;
    }
    try {
      const keyword = assrtKeyword(this.screen.movieFile, this.screen.playerEpisode.episodeNumber);
      const hits = await service.search(keyword);
      Log.d(`Found ${hits.length} subtitle entries from Assrt for keyword: ${keyword}`);
      this.addOnlineSubtitleTracks(hits, '射手网');
    } catch (error) {
      Log.e('AssrtApi exception', error, stackOf(error));
    }
  }

  /** OpenSubtitles' files for the signed-in account while it has downloads left; never fails. */
  async scanOnlineSubtitles(): Promise<void> {
    if (this.setting('opensubtitles.username') === null) return;
    try {
      const client = OpenSubtitlesApi.getInstance();
      const info = await client.getUserInfo();
      if (info === null) {
        Log.e('getUserInfo failed');
        return;
      }
      const data = isObject(info) ? info.data : undefined;
      if (!isObject(data) || !('allowed_downloads' in data) || !('remaining_downloads' in data)) {
        Log.d(`opensubtitles No data ${JSON.stringify(info)}`);
        return;
      }
      const remaining = data.remaining_downloads;
      if (!(typeof remaining === 'number' && remaining > 0)) {
        Log.d(`opensubtitles remaining_downloads = ${JSON.stringify(remaining)}`);
        return;
      }
      const movie = this.screen.movieFile;
      const year = strictYear(movie.year);
      const tmdbId = String(movie.tmdbId);
      let result: JsonValue | null = null;
      if (movie.type === 'episodes') result = await client.searchTvSubtitles(tmdbId, movie.season ?? 0, year);
      else if (movie.type === 'movie') result = await client.searchMovieSubtitles(tmdbId, year);
      else Log.d(`unknow video type ${movie.type}`);
      if (result === null) {
        Log.d('opensubtitles not found!');
        return;
      }
      const files = client.extractFileInfo(result);
      if (files.length === 0) {
        Log.d(`opensubtitles searchInfo error:${JSON.stringify(result)}`);
        return;
      }
      const engine = this.screen.playerController.basePlayer;
      for (const file of files) {
        const title = file.fileName.slice(
          Math.max(file.fileName.lastIndexOf('/'), file.fileName.lastIndexOf('\\')) + 1,
        );
        engine?.addSubtitlePlTrack(
          new PlMediaTrack(`opensubtitles://${file.fileId}`, 'subtitle', title, 'OpenSubtitles', {
            codec: 'srt',
            isUri: false,
            isSelected: false,
          }),
        );
      }
    } catch (error) {
      Log.e('OpenSubtitlesApi exception', error, stackOf(error));
    }
  }

  /** One list entry per candidate, its id the candidate's track id. */
  addOnlineSubtitleTracks(candidates: readonly OnlineSubtitleCandidate[], fallbackLanguage: string): void {
    const engine = this.screen.playerController.basePlayer;
    if (!engine) return;
    for (const candidate of candidates) {
      engine.addSubtitlePlTrack(
        new PlMediaTrack(
          candidate.toTrackId(),
          'subtitle',
          candidate.name,
          candidate.language ?? fallbackLanguage,
          {
            codec: 'srt',
            isUri: false,
            isSelected: false,
          },
        ),
      );
    }
  }

  private setting(key: 'subdl.apikey' | 'assrt.token' | 'opensubtitles.username'): string | null {
    return GlobalController.instance.values[key].value;
  }

  /** Selects the side file of the playing episode, by its own number. */
  async lookupForEpisodeSubtitles(): Promise<boolean> {
    const movie = this.screen.movieFile;
    if (movie.lastSubtitleTrack === 'no') return false;
    if (movie.type !== 'episodes') return false;
    const number = this.screen.playerEpisode.episodeNumber;
    // A subtitle chosen since the open stands; checked with no wait before the episode's is set.
    if (this.screen.playerController.subtitleChosenSinceOpen) return true;
    const found = await this.screen.playerController.setSubtitleByEpisode(number);
    Log.d(`set subtitle by episode ${number} as ${found}`);
    return found;
  }

  /** Native event 5 is a WebVTT segment (a "{" payload belongs to an embedded session); 6 a bitmap cue. */
  handleFfiEvent(type: number, payload: unknown): void {
    if (typeof payload !== 'string' || !this.screen.subtitleVisible.value) return;
    if (type === 5 && !payload.startsWith('{')) this.webVttAnalyzer.feed(payload);
    else if (type === 6) {
      this.bitmapAnalyzer.feedJson(payload);
      this.showArrivedBitmap();
    }
  }

  /**
   * A picture that arrives already due at the last reported position (after a seek, the hub sends
   * the pictures of the new place while it plays) is shown now rather than at the next position
   * report, up to 100 ms later. The position is the one the last report synced, so the take is the
   * one that report made, with the new picture.
   */
  private showArrivedBitmap(): void {
    const positionUs = this.lastBitmapSyncUs;
    const due = this.bitmapAnalyzer.pending.some(
      (cue) => cue.startUs <= positionUs && positionUs < cue.endUs,
    );
    if (due) void this.syncBitmapSubtitles(positionUs);
  }

  /**
   * The engine's own text: it says when its cue ends (an empty text), so the text stays until
   * then, however long the cue stands, and goes at once when it has ended.
   */
  onSubTitleTextChanged(text: string): void {
    this.cancelClear?.();
    this.cancelClear = null;
    if (text === '') {
      this.subtitleText.value = '';
      return;
    }
    if (!this.screen.subtitleVisible.value) {
      Log.d(`SubTitle Text Changed, skip ${text}`);
      return;
    }
    this.subtitleText.value = text;
  }

  /** Every position update: the WebVTT text that became due is shown. */
  onPosition(position: Duration): void {
    const due = this.webVttAnalyzer.takeDueAt(position.inMilliseconds);
    if (due !== undefined) this.updateText(due.text, due.endMs - position.inMilliseconds);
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

  /** A text of the hub's cues: shown until the latest of them ends, `forMs` from now. */
  updateText(text: string, forMs: number): void {
    if (text === '') return;
    this.cancelClear?.();
    this.cancelClear = null;
    if (!this.screen.subtitleVisible.value) {
      Log.d(`SubTitle Text Changed, skip ${text}`);
      return;
    }
    this.subtitleText.value = text;
    Log.d(`Set SubTitle Text ${text}`);
    this.cancelClear = this.screen.clock.setTimer(Math.max(forMs, 0), () => {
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
