/*
 * Holds no logic: it is the contract through which the player's parts share one mutable state.
 * Parts signal each other through its writable fields; PlayerSkips sets outroReached, for example,
 * and PlayerReports and PlayerSequence then take the full duration as the end.
 */
import type { Signal } from '@preact/signals-core';
import type { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { Clock } from '../../online/clock.ts';
import type { Duration } from '../../player/mpv/duration.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import type { PlayerStatus } from '../../player/player_status.ts';

/**
 * What the movie player's parts (reports, skips, track choices, subtitles) reach of the screen they
 * serve; each part picks its own share. The screen's controller satisfies it.
 */
export interface MoviePlayerScreen {
  readonly clock: Clock;
  readonly database: DatabaseManager;
  readonly playerController: PlayerController;
  readonly movieFile: VmMovie;
  readonly playerEpisode: VmEpisode;
  readonly movieTitle: Signal<string>;
  readonly subtitleVisible: Signal<boolean>;
  readonly skipSegmentsAvailable: Signal<boolean>;
  readonly subtitleSetting: boolean;
  /**
   * Kept by a caller before an await and compared afterwards; a different value means another
   * request took over and the old result must not be applied.
   */
  requestGeneration: number;
  readonly isExiting: boolean;
  isErrorDialogShown: boolean;
  readonly lastStatus: PlayerStatus;
  startedReported: boolean;
  readonly lastOpenSucceeded: boolean;
  /**
   * Set on the first completion, so a repeated one is ignored and the outro check stays quiet.
   */
  completionHandled: boolean;
  outroReached: boolean;
  introSkipPending: boolean;
  fallbackRunning: boolean;
  sourceSwitchRunning: boolean;
  relatedResourcesLoaded: boolean;
  subtitleRestored: boolean;
  audioRestored: boolean;
  videoTrackApplied: boolean;
  /**
   * Resolves to null when there is no library; callers then skip their reports.
   */
  library(): Promise<MediaRepositoryServer | null>;
  resetStatus(): void;
  playerListener(status: PlayerStatus, fromMpv: boolean, message?: string): Promise<void>;
  _fetchVideoUrl(
    quality: string | null,
    options?: { startPosition?: Duration | null; forceReload?: boolean; bypassCache?: boolean },
  ): Promise<boolean>;
}
