import type { ReadonlySignal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { VmMediaControl } from '../../sources/media_commands.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import type { PlayerReports } from './movie_player_reports.ts';
import type { MoviePlayerScreen } from './movie_player_screen.ts';
import { trWith } from './movie_player_texts.ts';

/** How long "completed" shows before the player closes. */
const QUIT_DELAY_MS = 2000;
/** An end this close to the duration counts as watched to the end. */
const REMAINING_LIMIT_S = 10;

/** What the end and the next-episode step reach of the screen. */
type SequenceScreen = Pick<
  MoviePlayerScreen,
  | 'clock'
  | 'completionHandled'
  | 'library'
  | 'movieFile'
  | 'outroReached'
  | 'playerController'
  | 'playerEpisode'
  | 'resetStatus'
  | '_fetchVideoUrl'
> & {
  readonly episodesTotal: number;
  readonly episodesIndex: number;
  readonly movieEpisodes: ReadonlySignal<readonly VmEpisode[]>;
  requestIsCurrent(generation: number): boolean;
  _loadCurrentEpisode(id: string): Promise<boolean>;
  backTo(reason: string): Promise<void>;
};

/** The end of an item and what follows it: the next episode of a series, or the player's close. */
export class PlayerSequence {
  constructor(
    private readonly screen: SequenceScreen,
    private readonly reports: PlayerReports,
  ) {}

  async onCompleted(generation: number): Promise<void> {
    if (this.screen.completionHandled) return;
    this.screen.completionHandled = true;
    const shared = this.screen.playerController.videoShared;
    const movie = this.screen.movieFile;
    const episode = this.screen.playerEpisode;
    const duration = this.screen.playerController.duration.value;
    const outro = this.screen.outroReached;
    const end = outro ? duration : shared.position.value;
    Log.d(`-----player.completed, pos = ${end}/${duration} ---`);
    this.screen.resetStatus();
    if (outro) await this.reports.syncWatchTime();
    if (!this.screen.requestIsCurrent(generation)) return;
    const isSeries = movie.type === 'episodes';
    const hasNext = isSeries && episode.episodeNumber < this.screen.episodesTotal;
    const saved = episode.position;
    const atSaved = saved !== null && saved.inMicroseconds === end.inMicroseconds;
    let quit: number;
    if (end.inMicroseconds === 0 || (!outro && atSaved)) {
      if (atSaved && isSeries && hasNext) {
        Log.d(`current episode ID ${episode.id}, episodesIndex ${this.screen.episodesIndex}.`);
        quit = this.startNextEpisode(episode, generation);
      } else {
        quit = atSaved && isSeries ? 7 : 5;
      }
    } else {
      const remaining = Math.trunc(Math.abs(duration.inMicroseconds - end.inMicroseconds) / 1_000_000);
      if (remaining > REMAINING_LIMIT_S) {
        quit = 4;
      } else {
        Log.d(`add Trakt History ${end}/${duration}.`);
        await this.reports.addTraktHistory();
        if (!this.screen.requestIsCurrent(generation)) return;
        if (movie.type === 'movie') quit = 2;
        else if (isSeries && !hasNext) quit = 1;
        else if (!isSeries) quit = 3;
        else {
          Log.d(`current episode ID ${episode.id}, episodesIndex ${this.screen.episodesIndex}.`);
          await this.reports.syncWatchTime();
          if (!this.screen.requestIsCurrent(generation)) return;
          quit = this.startNextEpisode(episode, generation);
        }
      }
    }
    if (quit === 0) return;
    Log.d(`quitUi = ${quit}, pos = ${end}`);
    this.closeAfterEnd(generation);
  }

  /** The end of playback: "completed", then the player closes onto the page it was opened from. */
  private closeAfterEnd(generation: number): void {
    Toasts.show(tr('tv_play_done'));
    this.screen.clock.setTimer(QUIT_DELAY_MS, () => {
      if (!this.screen.requestIsCurrent(generation)) return;
      Log.d('get back from player');
      void this.screen.backTo('completed');
    });
  }

  /**
   * Plays the episode after `finished`. When the source has none after all (its count promised
   * more than it lists), the end closes as the last episode's does instead of leaving a stopped player.
   */
  private startNextEpisode(finished: VmEpisode, generation: number): 0 {
    void this.playEpisode(this.screen.episodesIndex + 1).then((loaded) => {
      if (!loaded && this.screen.requestIsCurrent(generation)) this.closeAfterEnd(generation);
    });
    Toasts.show(trWith(tr('tv_play_episode'), `${finished.episodeNumber + 1}.`));
    return 0;
  }

  async playEpisode(index: number): Promise<boolean> {
    try {
      const movie = this.screen.movieFile;
      if (movie.type !== 'episodes') {
        Log.e(`play type not episodes ${index}-`);
        return false;
      }
      const page = this.screen.movieEpisodes.value;
      if (page.length === 0) {
        Log.e(`-bad play index ${index}-`);
        return false;
      }
      const entry = page[index];
      if (entry) {
        const loaded = await this.openEpisode(entry.id);
        Log.d(`playEpisode to index ${index}, res ${loaded}-`);
        return loaded;
      }
      Log.d(`-playEpisode flipping to next page since index ${index} bounds reached-`);
      const library = await this.screen.library();
      if (!library) return false;
      const current = this.screen.playerEpisode.episodeNumber;
      if (current >= this.screen.episodesTotal) {
        Log.e('-already at max episodesTotal-');
        return false;
      }
      const next = await MediaServerFactory.fetchMediaEpisodes(library, movie, 1, current);
      const first = next?.[0];
      if (!first) {
        Log.e('-bad play next page fetch failed-');
        return false;
      }
      return await this.openEpisode(first.id);
    } catch (error) {
      Log.e('playEpisode exception', error, stackOf(error));
      return false;
    }
  }

  /**
   * Plays episode `id` of the title and makes it the series' current one, as an episode picked on
   * the detail page is: the detail and the home name it once the player has closed.
   */
  private async openEpisode(id: string): Promise<boolean> {
    const loaded = await this.screen._loadCurrentEpisode(id);
    if (loaded) {
      const library = await this.screen.library();
      const number = this.screen.playerEpisode.episodeNumber;
      if (library)
        await MediaServerFactory.MovieControl(
          library,
          this.screen.movieFile,
          VmMediaControl.setEpisodeIndex,
          number,
        );
    }
    await this.screen._fetchVideoUrl(this.screen.movieFile.lastVideoTrack);
    return loaded;
  }
}
