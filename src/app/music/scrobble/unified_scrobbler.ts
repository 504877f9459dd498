import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import type { Song } from '../music_models.ts';
import { LastFmService } from './lastfm_service.ts';
import { ListenBrainzService } from './listenbrainz_service.ts';

/**
 * Whether a play counts as a listen: never under 30 s, then after half a known length, and after
 * 4 minutes at the latest; a song of no known length counts from 30 s.
 */
export function shouldScrobble(playedSeconds: number, durationSeconds: number): boolean {
  if (playedSeconds < 30) return false;
  if (durationSeconds > 0 && playedSeconds >= durationSeconds / 2) return true;
  if (playedSeconds >= 240) return true;
  return durationSeconds === 0;
}

/** One play: the song and the wall-clock moment it started (paused time counts). */
export class PlaybackState {
  constructor(
    readonly song: Song,
    readonly startedAt: number,
  ) {}

  playedSeconds(now: number): number {
    return Math.trunc((now - this.startedAt) / 1000);
  }

  shouldScrobble(now: number): boolean {
    return shouldScrobble(this.playedSeconds(now), this.song.duration.inSeconds);
  }
}

/** A play whose listen did not reach both services; kept only as a count. */
export class PendingScrobble {}

let defaultClock: Clock = systemClock;

/** The clock of scrobblers made without one (tests move it); absent puts back the system's. */
export function useScrobblerClock(clock: Clock | null): void {
  defaultClock = clock ?? systemClock;
}

export interface UnifiedScrobblerOptions {
  readonly lastFm?: LastFmService;
  readonly listenBrainz?: ListenBrainzService;
  readonly clock?: Clock;
}

/** Sends a storage source's plays to Last.fm and ListenBrainz: now playing at the start, a listen at the end. */
export class UnifiedScrobbler {
  readonly pending: PendingScrobble[] = [];
  private current: PlaybackState | null = null;
  private readonly lastFm: LastFmService;
  private readonly listenBrainz: ListenBrainzService;
  private readonly clock: Clock;

  constructor(options: UnifiedScrobblerOptions = {}) {
    this.lastFm = options.lastFm ?? LastFmService.getInstance();
    this.listenBrainz = options.listenBrainz ?? ListenBrainzService.getInstance();
    this.clock = options.clock ?? defaultClock;
  }

  get currentPlay(): PlaybackState | null {
    return this.current;
  }

  async startPlayback(song: Song): Promise<void> {
    Log.d(`Scrobbler: ${song.title} by ${song.artist} started`);
    // A play still current is dropped without a listen.
    this.current = new PlaybackState(song, this.clock.now());
    const values = sent(song);
    try {
      await this.lastFm.updateNowPlaying(
        values.album,
        song.artist,
        song.title,
        values.duration,
        song.trackNumber,
      );
    } catch (error) {
      Log.e('Last.fm now playing failed', error);
    }
    try {
      await this.listenBrainz.submitPlayingNow(song.artist, values.album, song.title);
    } catch (error) {
      Log.e('ListenBrainz now playing failed', error);
    }
  }

  async completePlayback(): Promise<void> {
    const play = this.current;
    if (!play) return;
    try {
      const now = this.clock.now();
      const { song } = play;
      if (!play.shouldScrobble(now)) {
        Log.d(`Scrobbler: ${song.title} played ${play.playedSeconds(now)} s, too short to scrobble`);
        return;
      }
      Log.d(`Scrobbler: submitting ${song.title} by ${song.artist}`);
      const values = sent(song);
      const timestamp = Math.trunc(play.startedAt / 1000);
      let lastFmDone = false;
      try {
        lastFmDone =
          (await this.lastFm.scrobble(
            values.album,
            song.artist,
            song.title,
            values.duration,
            timestamp,
            song.trackNumber,
          )) === true;
      } catch (error) {
        Log.e('Last.fm scrobble failed', error);
      }
      let listenBrainzDone = false;
      try {
        listenBrainzDone = await this.listenBrainz.submitListen(
          song.artist,
          timestamp,
          values.album,
          song.title,
        );
      } catch (error) {
        Log.e('ListenBrainz listen failed', error);
      }
      if (!listenBrainzDone || !lastFmDone) {
        this.pending.push(new PendingScrobble());
        Log.d(`Scrobbler: ${this.pending.length} pending scrobbles`);
      }
    } finally {
      if (this.current === play) this.current = null;
    }
  }
}

/** The album (a storage song's album id is empty, so none) and the length in whole seconds. */
function sent(song: Song): { album: string | null; duration: number } {
  return { album: song.albumId === '' ? null : song.albumId, duration: song.duration.inSeconds };
}
