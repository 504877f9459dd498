/*
 * Lets a series start after its intro and end at its outro. Loading copies the stored segments
 * onto the movie and raises skipSegmentsAvailable, which the outro check and saving require. Each
 * position passed to checkOutro first settles a pending intro skip, then may pause the player and
 * report completion. Both segments are lengths, the intro's counted from the start and the outro's
 * back from the end.
 */
import { stackOf } from '../../base/error_text.ts';
import { Duration as StoredDuration } from '../../database/duration.ts';
import { MediaRepositoryServerHomeExt } from '../../database/repository_server_ext.ts';
import { Log } from '../../log/log_manager.ts';
import { Duration } from '../../player/mpv/duration.ts';
import {
  boundedSkipSegment,
  episodeInitialPosition,
  hasReachedOutro,
  resolveInitialPlaybackPosition,
} from '../../player/playback_rules.ts';
import { PlayerStatus } from '../../player/player_status.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import type { MoviePlayerScreen } from './movie_player_screen.ts';

/** A stored key from its text; none for one that is not a whole number. */
export function storedKeyOf(id: string): number | null {
  // " 42 " gives 42; "-1", "4.2" and a blank text give null.
  const text = id.trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** What the skips reach of the screen. */
type SkipsScreen = Pick<
  MoviePlayerScreen,
  | 'completionHandled'
  | 'database'
  | 'introSkipPending'
  | 'isErrorDialogShown'
  | 'isExiting'
  | 'lastOpenSucceeded'
  | 'lastStatus'
  | 'movieFile'
  | 'outroReached'
  | 'playerController'
  | 'playerEpisode'
  | 'playerListener'
  | 'requestGeneration'
  | 'skipSegmentsAvailable'
>;

/** The intro and outro of a series: loaded per open, skipped at the start, the outro as the end. */
export class PlayerSkips {
  constructor(private readonly screen: SkipsScreen) {}

  async loadSkipSegments(): Promise<void> {
    const screen = this.screen;
    // Lowered first, so every early return below, and the time spent loading, leaves the skips
    // off.
    screen.skipSegmentsAvailable.value = false;
    const movie = screen.movieFile;
    if (movie.type !== 'episodes') return;
    const library = await screen.database.getRepositoryId(movie.repositoryId);
    if (!library || MediaRepositoryServerHomeExt.isOnlineRepository(library)) return;
    const key = storedKeyOf(movie.id);
    if (key === null) return;
    const record = await screen.database.getMediaFileWithId(key);
    // A matching key is not enough: the record must also be a series of the same repository.
    if (record?.type !== 'episodes' || record.repositoryId !== movie.repositoryId) return;
    movie.skipSegmentStart = record.skipSegmentStart;
    movie.skipSegmentEnd = record.skipSegmentEnd;
    // Raised last, once the movie carries the stored segments.
    screen.skipSegmentsAvailable.value = true;
  }

  initialEpisodePosition(): Duration | null {
    const screen = this.screen;
    const movie = screen.movieFile;
    const episode = screen.playerEpisode;
    if (screen.skipSegmentsAvailable.value) {
      return episodeInitialPosition(
        episode.duration,
        movie.skipSegmentStart,
        movie.skipSegmentEnd,
        episode.position,
      );
    }
    return resolveInitialPlaybackPosition(episode.position, episode.duration);
  }

  /**
   * The player's duration wins, then the episode's stored one. Zero means unknown, so callers test
   * for more than zero.
   */
  get skipMediaDuration(): Duration {
    const shared = this.screen.playerController.videoShared.duration.value;
    if (shared.inMicroseconds > 0) return shared;
    const stored = this.screen.playerEpisode.duration;
    return stored && stored.inMicroseconds > 0 ? stored : Duration.zero;
  }

  async checkOutro(position: Duration): Promise<void> {
    const screen = this.screen;
    const movie = screen.movieFile;
    const playing = screen.lastStatus === PlayerStatus.playing;
    if (screen.introSkipPending && screen.lastOpenSucceeded && !screen.isExiting && playing) {
      const duration = this.skipMediaDuration;
      // While the duration is unknown the skip stays pending, and the next position tries again.
      if (duration.inMicroseconds > 0) {
        // Cleared before the seek is awaited, so positions arriving meanwhile do not seek a second
        // time.
        screen.introSkipPending = false;
        const bound = boundedSkipSegment(movie.skipSegmentStart, duration);
        // With a bound of 90 s, a position of 2 s seeks to 90 s; one of 95 s is left alone and
        // goes on to the outro check.
        if (position.inMicroseconds < bound.inMicroseconds) {
          await screen.playerController.seekTo(bound);
          return;
        }
      }
    }
    if (
      !screen.skipSegmentsAvailable.value ||
      !screen.lastOpenSucceeded ||
      screen.outroReached ||
      screen.completionHandled ||
      screen.isExiting ||
      screen.isErrorDialogShown ||
      !playing ||
      screen.playerController.reloadsInProgress !== 0
    ) {
      return;
    }
    if (!hasReachedOutro(this.skipMediaDuration, movie.skipSegmentEnd, position)) return;
    // Set before the pause is awaited: further positions are then ignored, and the reports take
    // the full duration as the end.
    screen.outroReached = true;
    const generation = screen.requestGeneration;
    try {
      await screen.playerController.PlayerPause();
    } catch (error) {
      if (screen.isExiting) return;
      // Undone only for the same request, so the next position can retry; a newer request's flag
      // is not touched.
      if (screen.requestGeneration === generation) screen.outroReached = false;
      Log.e('Pause at outro failed', error, stackOf(error));
      return;
    }
    if (screen.isExiting) return;
    // After the pause, completion is announced only if no other request has begun since.
    if (screen.requestGeneration === generation) await screen.playerListener(PlayerStatus.completed, false);
  }

  /** Stores the current position as the intro's end or the outro's start, or clears both. */
  async saveSkipSegments(clear: boolean, intro: boolean): Promise<boolean> {
    const screen = this.screen;
    if (!screen.skipSegmentsAvailable.value) return false;
    const media = this.skipMediaDuration.inMicroseconds;
    const position = screen.playerController.videoShared.position.value.inMicroseconds;
    // In a 2,400 s episode, position 60 s saves an intro of 60 s, and position 2,310 s an outro of
    // 90 s. Either may be at most a quarter, here 600 s. Clearing skips this check, so it works
    // without a known duration.
    const segment = intro ? position : media - position;
    if (!clear && !(media > 0 && position >= 0 && position <= media && segment <= Math.trunc(media / 4))) {
      Toasts.show(tr('player_skip_invalid'));
      return false;
    }
    const movie = screen.movieFile;
    try {
      const key = storedKeyOf(movie.id);
      if (key === null) throw new Error(`Invalid movie file key: ${movie.id}`);
      const record = await screen.database.getMediaFileWithId(key);
      if (!record || record.repositoryId !== movie.repositoryId || record.type !== 'episodes') return false;
      // The store takes its own duration class only.
      const value = new StoredDuration(segment);
      // Only the chosen side changes; the other is taken from the record just read, so saving an
      // intro keeps the stored outro.
      const start = clear ? null : intro ? value : record.skipSegmentStart;
      const end = clear ? null : intro ? record.skipSegmentEnd : value;
      record.skipSegmentStart = start;
      record.skipSegmentEnd = end;
      await record.save();
      // Follows the save, so if that fails the movie keeps its previous segments.
      movie.skipSegmentStart = start;
      movie.skipSegmentEnd = end;
      return true;
    } catch (error) {
      Log.e('Save skip segments failed', error, stackOf(error));
      Toasts.show(tr('player_skip_save_failed'));
      return false;
    }
  }
}
