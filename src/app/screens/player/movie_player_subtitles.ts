import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { httpdPublishTrickPlay } from '../../player/httpd_resource.ts';
import type { Duration } from '../../player/mpv/duration.ts';
import { PlMediaTrack } from '../../player/pl_media_track.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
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

  /** Native events 5 and 6 have no analyzer yet; they are taken and dropped. */
  handleFfiEvent(_type: number, payload: unknown): void {
    if (typeof payload !== 'string' || !this.screen.subtitleVisible.value) return;
  }

  onSubTitleTextChanged(text: string): void {
    this.updateText(text);
  }

  /** The position step of the cue analyzers, which come later. */
  onPosition(_position: Duration): void {}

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
    this.bitmapGeneration++;
    this.cancelClear?.();
    this.cancelClear = null;
    this.subtitleText.value = '';
  }

  dispose(): void {
    this.bitmapGeneration++;
    this.cancelClear?.();
    this.cancelClear = null;
  }
}
