import { type DataMediaSource, DataSource } from './data_source.ts';
import { PlaybackSwitchCancelled } from './playback_switch_token.ts';

const AAC = /\baac\b|mp4a/;
const H264 = /h\.?264|avc/;
const H265 = /h\.?265|hevc|hvc1|hev1/;

/**
 * On the other platform's player, the other video versions of a source tried in turn after an
 * error, best-suited codec first. Nothing creates one on this build; it is kept inert.
 */
export class AppleVideoStreamFallback {
  private readonly tried = new Set<string>();
  lastError: unknown;
  private running: Promise<boolean> | null = null;

  constructor(
    readonly offered: DataSource,
    readonly ranked = true,
  ) {}

  /** Whether a stream qualifies: untried, an http(s) address with a host. */
  _available(stream: DataMediaSource): boolean {
    if (this.tried.has(stream.url)) return false;
    try {
      const url = new URL(stream.url);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
    } catch {
      return false;
    }
  }

  get hasCandidates(): boolean {
    if (this.offered.isLive || this.offered.videoStreams[0]?.playbackAlternatives?.isLive) return false;
    return this.offered.videoStreams.some((stream) => this._available(stream));
  }

  /** 0 is best: H.264 with AAC, then H.265 with AAC, then everything else. */
  static _rank(stream: DataMediaSource): number {
    const video = (stream.videoCodec ?? stream.name ?? '').toLowerCase();
    const audio = (stream.audioCodec ?? stream.name ?? '').toLowerCase();
    if (!AAC.test(audio)) return 2;
    if (H264.test(video)) return 0;
    return H265.test(video) ? 1 : 2;
  }

  /** True when a candidate was switched to; calls while one runs share it. */
  recover(check: () => void, switchTo: (candidate: DataSource) => Promise<void>): Promise<boolean> {
    this.running ??= this.run(check, switchTo).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(check: () => void, switchTo: (candidate: DataSource) => Promise<void>): Promise<boolean> {
    if (!this.hasCandidates) return false;
    const candidates = this.offered.videoStreams.filter((stream) => this._available(stream));
    if (this.ranked) {
      // Array sort is stable: equal ranks keep the source's order.
      candidates.sort((a, b) => AppleVideoStreamFallback._rank(a) - AppleVideoStreamFallback._rank(b));
    }
    for (const stream of candidates) {
      try {
        check();
        if (this.tried.has(stream.url)) continue;
        this.tried.add(stream.url);
        const candidate = new DataSource([stream], this.offered.audioStreams, this.offered.subStreams, {
          httpHeaders: this.offered.httpHeaders ? { ...this.offered.httpHeaders } : null,
          isLive: false,
        });
        check();
        await switchTo(candidate);
        check();
        return true;
      } catch (error) {
        if (error instanceof PlaybackSwitchCancelled) throw error;
        this.lastError = error;
        check();
      }
    }
    return false;
  }
}

/** Which keys prefer mpv on the other platform; made once here and never read. */
export class AppleMpvPreference {
  static readonly capacity = 128;
  private static made: AppleMpvPreference | null = null;
  readonly entries = new Map<string, boolean>();

  static get instance(): AppleMpvPreference {
    AppleMpvPreference.made ??= new AppleMpvPreference();
    return AppleMpvPreference.made;
  }

  /** The engine's first non-live open makes it. */
  static ensure(): void {
    AppleMpvPreference.made ??= new AppleMpvPreference();
  }

  static get exists(): boolean {
    return AppleMpvPreference.made !== null;
  }
}
