import type { default as Hls } from 'hls.js';
import { PlatformException } from '../../app/player/platform/errors.ts';
import type {
  ExoPlayerSubtitleTrackData,
  ExternalSubtitleTrackMessage,
  PlatformVideoEvent,
} from '../../app/player/platform/player_messages.ts';
import type { Platform } from '../../platform/platform.ts';
import type { ProbedStream } from './codec_support.ts';
import { openLocation } from './media_location.ts';
import { webVttOf } from './subtitle_text.ts';

const HUB_SUBTITLE_REFETCH_MS = 1000;
const HUB_SUBTITLE_AHEAD_S = 12;

interface ExternalSubtitle {
  readonly label: string | undefined;
  readonly language: string | undefined;
  readonly element: HTMLTrackElement;
  readonly objectUrl: string;
}

type SubtitleChoice =
  { readonly kind: 'hls'; readonly index: number } | { readonly kind: 'external'; readonly index: number };

/** What the subtitles read of the element player they belong to. */
export interface ElementSubtitleHost {
  readonly video: HTMLVideoElement;
  readonly platform: Platform;
  /** hls.js while it plays the source. */
  readonly hls: Hls | undefined;
  /** Whether the source is the media hub's remux, which sends its renditions' cues itself. */
  readonly fromHub: boolean;
  /** A direct source's streams, by the probe. */
  readonly probed: readonly ProbedStream[];
  /** The audio groups listed before the subtitle tracks. */
  readonly audioGroupCount: number;
  readonly disposed: boolean;
  event(event: PlatformVideoEvent): void;
}

/**
 * An element player's subtitles: the stream's renditions, a direct file's embedded ones (shown only
 * through the hub's remux), the side files added as text tracks, which one is chosen, and the cues
 * sent on as caption events.
 */
export class ElementSubtitles {
  private readonly externals: ExternalSubtitle[] = [];
  private choice: SubtitleChoice | undefined;
  private refetch: ReturnType<typeof setTimeout> | undefined;
  private readonly stopWatching: () => void;

  constructor(private readonly host: ElementSubtitleHost) {
    const tracks = host.video.textTracks;
    const addTrack = (event: Event) => {
      const track = (event as TrackEvent).track as TextTrack | null;
      track?.addEventListener('cuechange', () => this.onCueChange(track));
    };
    tracks.addEventListener('addtrack', addTrack);
    this.stopWatching = () => tracks.removeEventListener('addtrack', addTrack);
  }

  /**
   * hls.js keeps the subtitle segments it loaded, so the hub would not serve them again and the
   * application would get no events for them: after a seek back, and after a rendition it loaded
   * before is chosen again (the hub's side-file slot with another file in it). Once the application
   * has seen the position, the segments there are asked for again, as a native player would.
   */
  askHubForSubtitles(): void {
    const hls = this.host.hls;
    const choice = this.choice;
    if (!hls || !this.host.fromHub || choice?.kind !== 'hls') return;
    clearTimeout(this.refetch);
    this.refetch = setTimeout(() => {
      if (this.host.disposed || this.host.hls !== hls) return;
      const from = this.host.video.currentTime;
      for (const fragment of hls.subtitleTracks[choice.index]?.details?.fragments ?? []) {
        if (fragment.end <= from || fragment.start > from + HUB_SUBTITLE_AHEAD_S) continue;
        void fetch(fragment.url)
          .then((answer) => answer.arrayBuffer())
          .catch(() => undefined);
      }
    }, HUB_SUBTITLE_REFETCH_MS);
  }

  /** The source goes: no segments of it are asked for again. */
  sourceGone(): void {
    clearTimeout(this.refetch);
  }

  private onCueChange(track: TextTrack): void {
    if (track.mode === 'disabled') return;
    // The hub sends the cues of its renditions to the application itself (native event 5).
    if (this.host.fromHub && this.choice?.kind === 'hls') return;
    const cues = track.activeCues ? [...track.activeCues] : [];
    const text = cues.map((cue) => (cue as VTTCue).text ?? '').join('\n');
    this.host.event({ kind: 'caption', text });
  }

  /**
   * A direct file's embedded subtitles, by the probe: the element shows none of them itself, so
   * choosing one asks for the hub's remux, whose renditions carry them ("remux_required").
   */
  private embedded(): readonly ProbedStream[] {
    return this.host.hls ? [] : this.host.probed.filter((stream) => stream.type === 'subtitle');
  }

  tracks(): ExoPlayerSubtitleTrackData[] {
    const offset = this.host.audioGroupCount;
    const fromHls = (this.host.hls?.subtitleTracks ?? []).map((track, index) => ({
      groupIndex: offset + index,
      trackIndex: 0,
      label: track.name || undefined,
      language: track.lang || undefined,
      isSelected: this.choice?.kind === 'hls' && this.choice.index === index,
    }));
    const embedded = this.embedded().map((stream, index) => ({
      groupIndex: offset + fromHls.length + index,
      trackIndex: 0,
      label: stream.title || undefined,
      language: stream.language,
      isSelected: false,
    }));
    const before = fromHls.length + embedded.length;
    const external = this.externals.map((track, index) => ({
      groupIndex: offset + before + index,
      trackIndex: 0,
      label: track.label,
      language: track.language,
      isSelected: this.choice?.kind === 'external' && this.choice.index === index,
    }));
    return [...fromHls, ...embedded, ...external];
  }

  select(groupIndex: number, trackIndex: number): void {
    const hls = this.host.hls;
    const hlsCount = hls?.subtitleTracks.length ?? 0;
    const embeddedCount = this.embedded().length;
    const index = groupIndex - this.host.audioGroupCount;
    if (trackIndex === 0 && index >= hlsCount && index < hlsCount + embeddedCount) {
      // Which of the file's embedded subtitles, counted as the hub counts its renditions.
      throw new PlatformException('remux_required', String(index - hlsCount));
    }
    this.turnOff();
    if (groupIndex === -1 && trackIndex === -1) {
      this.choice = undefined;
      this.host.event({ kind: 'subtitleTrackChanged', selectedTrackId: undefined });
      this.host.event({ kind: 'caption', text: '' });
      return;
    }
    if (trackIndex !== 0 || index < 0 || index >= hlsCount + embeddedCount + this.externals.length) {
      throw new PlatformException('invalid_track', `No subtitle track ${groupIndex}_${trackIndex}`);
    }
    if (hls && index < hlsCount) {
      this.choice = { kind: 'hls', index };
      // Shown by the application from the caption events, not drawn by the element.
      hls.subtitleDisplay = false;
      hls.subtitleTrack = index;
      this.askHubForSubtitles();
    } else {
      this.choice = { kind: 'external', index: index - hlsCount - embeddedCount };
      const external = this.externals[index - hlsCount - embeddedCount]!;
      external.element.track.mode = 'hidden';
    }
    this.host.event({ kind: 'subtitleTrackChanged', selectedTrackId: `${groupIndex}_0` });
  }

  private turnOff(): void {
    if (this.host.hls) this.host.hls.subtitleTrack = -1;
    for (const track of [...this.host.video.textTracks]) track.mode = 'disabled';
  }

  /** Adds a subtitle file, as WebVTT, without selecting it. */
  async add(track: ExternalSubtitleTrackMessage): Promise<void> {
    const video = this.host.video;
    const location = await openLocation(
      this.host.platform.relay,
      window.location.origin,
      track.uri,
      [],
      false,
    );
    let text: string;
    try {
      const answer = await fetch(location.url);
      if (!answer.ok) throw new PlatformException('subtitle_error', `The subtitle answered ${answer.status}`);
      text = await answer.text();
    } finally {
      await location.release();
    }
    const objectUrl = URL.createObjectURL(
      new Blob([webVttOf(text, track.mimeType, track.uri)], { type: 'text/vtt' }),
    );
    const element = video.ownerDocument.createElement('track');
    element.kind = 'subtitles';
    element.src = objectUrl;
    if (track.label) element.label = track.label;
    if (track.language) element.srclang = track.language;
    video.appendChild(element);
    element.track.mode = 'disabled';
    this.externals.push({ label: track.label, language: track.language, element, objectUrl });
  }

  dispose(): void {
    this.sourceGone();
    this.stopWatching();
    for (const external of this.externals.splice(0)) {
      URL.revokeObjectURL(external.objectUrl);
      external.element.remove();
    }
  }
}
