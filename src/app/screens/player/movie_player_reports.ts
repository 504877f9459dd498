/*
 * Reports how an item is being watched to its media source, to that source's watch history and to
 * the Trakt history. The Started report sets startedReported, and checkins are dropped until that
 * flag is set. A pause goes through a timer into the same method that reports the end, but stops
 * after the Stopped report. A private library gets its reports yet no history entry, and its
 * locally stored viewing time is cleared after them. Failures are logged here rather than thrown,
 * except in the Started report, whose errors reach the caller.
 */
import { DateTime } from '../../base/date_time.ts';
import { stackOf } from '../../base/error_text.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { TraktClient, type TraktEpisode, type TraktMovie } from '../../online/trakt/trakt_api.ts';
import type { Duration } from '../../player/mpv/duration.ts';
import { PlayerStatus } from '../../player/player_status.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { VmEpisodeControl } from '../../sources/media_commands.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import type { MoviePlayerScreen } from './movie_player_screen.ts';

const PAUSED_SYNC_MS = 3000;
/**
 * Seconds between duration and saved position. It only picks which log line is written; the
 * Started report goes out either way.
 */
const BAD_SEEK_LIMIT_S = 299;
/**
 * Ten seconds in microseconds: an end at 9,999,999 is dropped, one at 10,000,000 is reported.
 */
const SHORTEST_REPORT_US = 10_000_000;
const TRAKT_DEFAULT_YEAR = 2024;

/** Position as a fraction of the duration, by whole milliseconds; 0 for a duration under 1 ms. */
export function getPositionPercentage(position: Duration, duration: Duration): number {
  // 2,700,000 ms of 3,600,000 ms gives 0.75. The result is not clamped, so a position past the
  // duration gives more than 1.
  const total = duration.inMilliseconds;
  if (total < 1) return 0;
  return position.inMilliseconds / total;
}

/** The whole number before a year text's first "-"; a text that is not one fails. */
function yearOf(text: string | null): number {
  // Null and an empty text both take the default. "2019-05-03" gives 2019, while "-5" has an empty
  // head and throws.
  if (!text) return TRAKT_DEFAULT_YEAR;
  const head = text.split('-')[0]?.trim() ?? '';
  if (!/^\d+$/.test(head)) throw new Error(`Invalid year: ${text}`);
  return Number(head);
}

/** Local time as ISO-8601 without a zone, as the other callers of the history send it. */
function localNow(now: number): string {
  return DateTime.fromDate(new Date(now)).toIso8601String();
}

/** What the reports reach of the screen. */
type ReportsScreen = Pick<
  MoviePlayerScreen,
  | 'clock'
  | 'database'
  | 'isExiting'
  | 'lastStatus'
  | 'library'
  | 'movieFile'
  | 'movieTitle'
  | 'outroReached'
  | 'playerController'
  | 'playerEpisode'
  | 'startedReported'
>;

/** The screen's progress reports to the source, its watch history and the Trakt history. */
export class PlayerReports {
  /**
   * Cancels the pending pause timer; null when none is pending, which the timer itself restores
   * when it fires.
   */
  private cancelPaused: (() => void) | null = null;

  constructor(private readonly screen: ReportsScreen) {}

  private get shared() {
    return this.screen.playerController.videoShared;
  }

  /** The Started report, once per open, for an episode with a saved position. */
  async seekCheck(saved: Duration | null): Promise<void> {
    const screen = this.screen;
    // Without a saved position the flag stays unset, so a later call that has one can still
    // report.
    if (screen.startedReported || saved === null) return;
    // Set before the first await, so a second call made while the library is being fetched returns
    // at once.
    screen.startedReported = true;
    let duration = this.shared.duration.value;
    const stored = screen.playerEpisode.duration;
    // The player may not know its duration yet; the stored one then stands in for it.
    if (duration.inMicroseconds === 0 && stored) duration = stored;
    const away = Math.abs(duration.inSeconds - saved.inSeconds);
    if (duration.inMicroseconds === saved.inMicroseconds) Log.d('-----movie play to end---');
    else if (duration.inMicroseconds === 0 || away > BAD_SEEK_LIMIT_S)
      Log.d(`-----movie seek ${saved} ok---`);
    else Log.d(`-----movie bad seek ${saved} / ${this.shared.duration.value}---`);
    const library = await screen.library();
    if (!library) return;
    await MediaServerFactory.EpisodeControl(
      library,
      screen.playerEpisode,
      VmEpisodeControl.Started,
      duration,
    );
    // Comes after the report, so a viewing time the command may have stored on the record is
    // cleared too.
    await this.clearPrivateLocalWatchedAt(library);
  }

  async checkin(): Promise<void> {
    const screen = this.screen;
    if (!screen.startedReported) return;
    // Read before the library is awaited, so the report carries the position at the time of the
    // call.
    const position = this.shared.position.value;
    try {
      const library = await screen.library();
      if (!library) return;
      await MediaServerFactory.EpisodeControl(
        library,
        screen.playerEpisode,
        VmEpisodeControl.Checkin,
        position,
      );
    } catch (error) {
      Log.e('checkin failed', error, stackOf(error));
    }
  }

  schedulePausedSync(): void {
    // Each new pause replaces the pending timer, so the wait counts from the latest one and a
    // single sync follows.
    this.cancelPausedSyncTimer();
    this.cancelPaused = this.screen.clock.setTimer(PAUSED_SYNC_MS, () => {
      this.cancelPaused = null;
      // The state is checked when the timer fires: a player that resumed or is closing in the
      // meantime gets no paused report.
      if (this.screen.isExiting || this.screen.lastStatus !== PlayerStatus.paused) {
        Log.d(`Skip paused sync, player resumed within ${PAUSED_SYNC_MS / 1000}s.`);
        return;
      }
      // Can be left unawaited because syncWatchTime catches its own errors.
      void this.syncWatchTime({ isPaused: true });
    });
  }

  cancelPausedSyncTimer(): void {
    this.cancelPaused?.();
    this.cancelPaused = null;
  }

  /** The Stopped report and the watch-history entry. */
  async syncWatchTime(options: { isPaused?: boolean } = {}): Promise<void> {
    const screen = this.screen;
    try {
      const episode = screen.playerEpisode;
      const duration = screen.playerController.duration.value;
      // Reaching the outro counts as watching everything: paused at 2,610 s of 2,700 s, the end
      // reported is 2,700 s.
      const end = screen.outroReached ? duration : this.shared.position.value;
      // An end equal to the stored position means there is no progress to report, so neither the
      // source nor the history is touched.
      if (episode.position && episode.position.inMicroseconds === end.inMicroseconds) {
        Log.e('Playback is positioned at the initial position of the database');
        return;
      }
      if (end.inMicroseconds < SHORTEST_REPORT_US) {
        Log.e(`Duration is less than 10 seconds: ${end.inSeconds} seconds`);
        return;
      }
      const library = await screen.library();
      if (library) {
        await MediaServerFactory.EpisodeControl(library, episode, VmEpisodeControl.Stopped, end);
        await this.clearPrivateLocalWatchedAt(library);
        // A pause only updates the source's position; the history entry and the scanner update
        // wait for a call without isPaused.
        if (options.isPaused) {
          Log.d('Playback is paused, skip sync watch time.');
          return;
        }
        if (PrivacyModeService.isPrivateRepository(library)) {
          Log.d('Privacy playback position synced; skip local watch history');
          return;
        }
        const movie = screen.movieFile;
        // Built from the title and the episode together: resId and url name the episode, while the
        // name and kind are the title's. A library key that is not a number leaves repoId null.
        const entry = new VmWatchEpisodeHistory({
          id: '',
          name: screen.movieTitle.value,
          resId: episode.privateEid,
          resType: movie.type,
          url: episode.url,
          backdropImg: episode.backdropImg,
          localImage: new VmCacheImage(''),
          watchedAt: DateTime.fromDate(new Date(screen.clock.now())),
          percentage: getPositionPercentage(end, duration),
          repoId: typeof library.key === 'number' ? library.key : null,
          // The title's id, not the episode's: the history keeps one entry per TMDB title and kind.
          tmdbId: movie.tmdbId ?? episode.tmdbId,
          isMediaRepo: (await MediaServerFactory.isMediaRepository(library)) === true,
        });
        await MediaServerFactory.EpisodeControl(library, episode, VmEpisodeControl.saveWatchHistory, entry);
      }
      // Outside the library check, so it also runs when there is no library; the early returns
      // above skip it.
      ScannerController.instance.onUpdate(ScanningCommandType.SyncHistory);
      Log.d(`add new histroy ${screen.movieTitle.value} .`);
    } catch (error) {
      Log.e('syncWatchTime exception', error, stackOf(error));
    }
  }

  /** A private library keeps no local time of last viewing. */
  async clearPrivateLocalWatchedAt(library: MediaRepositoryServer): Promise<void> {
    if (!PrivacyModeService.isPrivateRepository(library)) return;
    const text = this.screen.playerEpisode.id.trim();
    // Only an all-digit id can be a key of the local database; other ids have no record to clear.
    if (!/^\d+$/.test(text)) return;
    const record = await this.screen.database.getEpisodeWithId(Number(text));
    // The same number may belong to another repository's record, which must keep its time.
    if (!record || record.repositoryId !== library.key) return;
    record.watchedAt = null;
    await record.save();
  }

  async addTraktHistory(): Promise<void> {
    const screen = this.screen;
    try {
      const library = await screen.library();
      // Only a private library stops the entry; a missing one does not.
      if (library && PrivacyModeService.isPrivateRepository(library)) {
        Log.d('Skip Trakt history in privacy mode');
        return;
      }
      if (!(await OauthTaskRunner.updateTrakt())) {
        Log.d('----trakt not configured-------');
        return;
      }
      const movie = screen.movieFile;
      const episode = screen.playerEpisode;
      Log.d(`----addTraktHistory movie type ${movie.type}-------`);
      // A malformed year throws here, and the catch below ends the call before anything is sent.
      const year = yearOf(movie.year);
      const title = movie.originalName || movie.name;
      const watched_at = localNow(screen.clock.now());
      if (movie.type === 'movie') {
        const entry: TraktMovie = { title, year, ids: { tmdb: movie.tmdbId }, watched_at };
        Log.d('----push movie type-------');
        // Not awaited, so the end-of-item handling goes on without waiting for the request.
        void TraktClient.current.addMovieToHistory(entry);
      } else if (movie.type === 'episodes') {
        // The TMDB id is the episode's own here, unlike the watch history, which prefers the
        // title's. A missing season is sent as 0.
        const entry: TraktEpisode = {
          season: movie.season ?? 0,
          number: episode.episodeNumber,
          title,
          ids: { tmdb: episode.tmdbId },
          watched_at,
        };
        void TraktClient.current.addEpisodesToHistory(entry);
        Log.d('----episode is tv type-------');
      } else {
        Log.d(`----episode is ${movie.type} type-------`);
      }
    } catch (error) {
      Log.e('movie player exception', error, stackOf(error));
    }
  }
}
