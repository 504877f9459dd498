import { Log } from '../log/log_manager.ts';
import type { Clock } from '../online/clock.ts';
import { type FvpAudioEngine, loadFvpAudioTracks } from './fvp_audio_tracks.ts';
import type { FvpPathWiring } from './fvp_path_wiring.ts';
import { type FvpSubtitleEngine, loadFvpSubtitleTracks } from './fvp_subtitle_tracks.ts';
import type { PlaybackSwitchToken } from './playback_switch_token.ts';

const LATER_MS = 2000;
const RETRIES = 3;

/** What the track listing reads of the platform-player engine. */
export interface TrackListingEngine extends FvpAudioEngine, FvpSubtitleEngine {
  readonly isLive: boolean;
  readonly openToken: PlaybackSwitchToken | null;
  readonly disposed: boolean;
  readonly pathWiring: FvpPathWiring | null;
}

/**
 * When the platform-player engine lists its player's tracks: at once when an open has ended, so
 * the subtitle chosen from the list shows the cue standing as playback starts (2 s later it may be
 * gone), and 2 s after a change, the timer started anew. A listing waits for the automatic
 * compatibility decision that runs: that decision changes the audio track (or the source) itself,
 * and a stored choice applied during it would be undone by it, or be made from a list of a source
 * being replaced.
 */
export class FvpTrackListing {
  private cancelTimer: (() => void) | null = null;
  /** The open's listing is due at once: a change reported meanwhile does not put it off. */
  private dueAtOnce = false;
  private retries = 0;

  constructor(
    private readonly engine: TrackListingEngine,
    private readonly clock: Clock,
  ) {}

  /** The open's first listing, at once. */
  listNow(): void {
    this.retries = 0;
    this.schedule(0);
    this.dueAtOnce = true;
  }

  /** A listing 2 s after the last change, unless the open's is still due. */
  listLater(): void {
    if (this.dueAtOnce && this.cancelTimer !== null) return;
    this.schedule(LATER_MS);
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.dueAtOnce = false;
  }

  private schedule(delayMs: number): void {
    this.stop();
    this.cancelTimer = this.clock.setTimer(delayMs, () => void this.list());
  }

  private async list(): Promise<void> {
    this.cancelTimer = null;
    this.dueAtOnce = false;
    const engine = this.engine;
    const gone = () =>
      engine.disposed || (engine.isLive && (engine.openToken === null || engine.openToken.isCancelled));
    if (gone()) return;
    if (engine.controller?.value.isInitialized !== true) {
      Log.d('player isInitialized later...');
      this.listLater();
      return;
    }
    const controller = engine.controller;
    await engine.pathWiring?.decided();
    if (gone() || engine.controller !== controller) return;
    Log.d('Loading audio and subtitle tracks...');
    const total = (await loadFvpAudioTracks(engine)) + (await loadFvpSubtitleTracks(engine));
    if (gone()) return;
    if (!engine.shared.trackListChanges.isClosed) engine.shared.trackListChanges.add(true);
    if (total > 0 || this.retries >= RETRIES) {
      Log.d(`Total ${total} tracks loaded.`);
    } else {
      Log.d('No audio or subtitle tracks found.');
      this.retries += 1;
      this.listLater();
    }
  }
}
