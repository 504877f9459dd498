/*
 * Restores a title's stored audio, subtitle and video choices when the engine reports tracks,
 * stores new ones as they are made, and switches engine or video source. The state lives on the
 * screen, not here: one flag per kind of track says whether its restore is done, and `resetStatus`
 * clears them for the next open. A track event may come several times per open, so each step
 * checks its flag and leaves it false when it has to be tried again. Choices go to the library or
 * database first and into the movie object only after that succeeded.
 */
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import type { PlayerEngineType } from '../../model/player_engine_type.ts';
import { getLocaleLangList } from '../../player/language_tags.ts';
import type { PlMediaTrack } from '../../player/pl_media_track.ts';
import { VmMediaControl } from '../../sources/media_commands.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import type { MoviePlayerScreen } from './movie_player_screen.ts';
import { storedKeyOf } from './movie_player_skips.ts';
import type { PlayerSubtitles } from './movie_player_subtitles.ts';

/** What the track choices reach of the screen. */
interface ChoicesScreen
  extends Pick<
    MoviePlayerScreen,
    | '_fetchVideoUrl'
    | 'audioRestored'
    | 'completionHandled'
    | 'database'
    | 'fallbackRunning'
    | 'isErrorDialogShown'
    | 'library'
    | 'movieFile'
    | 'outroReached'
    | 'playerController'
    | 'playerEpisode'
    | 'relatedResourcesLoaded'
    | 'requestGeneration'
    | 'resetStatus'
    | 'sourceSwitchRunning'
    | 'subtitleRestored'
    | 'subtitleSetting'
    | 'subtitleVisible'
    | 'videoTrackApplied'
  > {
  readonly subtitles: PlayerSubtitles;
}

/** The per-title choices: audio, subtitle and video source restored and stored, the engine switched. */
export class PlayerChoices {
  constructor(private readonly screen: ChoicesScreen) {}

  /**
   * Can run several times for one open, as tracks arrive in portions. Related subtitles are
   * gathered once; then subtitle, video and audio are restored in that order, each until its flag
   * turns true.
   */
  async onTrackChanged(): Promise<void> {
    const screen = this.screen;
    const shared = screen.playerController.videoShared;
    if (
      shared.subtitleTracks.value.length === 0 &&
      shared.audioTracks.value.length === 0 &&
      shared.videoTracks.value.length === 0
    ) {
      // Nothing to restore from yet. The flags stay untouched, so the next track event does the
      // whole work.
      Log.d('track sync later!!');
      return;
    }
    if (!screen.relatedResourcesLoaded) {
      Log.d('media resource changed, try to load related resources...');
      // Run one after the other, with the flag set only after the last step. If a scan throws, the
      // flag stays false and a later track event starts the scans again.
      await screen.subtitles.scanSubtitleFiles();
      await screen.subtitles.scanOnlineSubdl();
      await screen.subtitles.scanOnlineAssrt();
      await screen.subtitles.scanOnlineSubtitles();
      screen.playerController.addInternalTracks();
      screen.relatedResourcesLoaded = true;
    } else {
      Log.d('media resource changed, but already loaded, skip...');
    }
    const movie = screen.movieFile;
    const facade = screen.playerController;
    // Waits until there is at least one subtitle track. Subtitles found for this very episode win
    // over the title's remembered track, which is asked for only when the lookup finds none.
    if (!screen.subtitleRestored && shared.subtitleTracks.value.length > 0) {
      screen.subtitles.clearSubtitleCaches();
      if (await screen.subtitles.lookupForEpisodeSubtitles()) {
        screen.subtitleRestored = true;
        Log.d('apply episode subtitles ok');
      } else {
        screen.subtitleRestored = await facade.restoreSubtitleTrack(
          movie.lastSubtitleTrack,
          getLocaleLangList(),
        );
      }
    }
    // Without a stored video track the engine's own pick stands and the flag stays false, which
    // costs nothing but this check on the next event.
    if (!screen.videoTrackApplied && movie.lastVideoTrack) {
      Log.d(`apply video id as ${movie.lastVideoTrack}`);
      screen.videoTrackApplied = await facade.setVideoIdTrack(movie.lastVideoTrack);
    }
    if (!screen.audioRestored) {
      // Called even when no audio track is stored: the facade also receives the locale's languages
      // to choose by. A false answer means another try at the next track event.
      screen.audioRestored = await facade.restoreAudioTrack(movie.lastAudioTrack, getLocaleLangList());
    }
  }

  async onAudTrackChanged(track: PlMediaTrack): Promise<void> {
    const screen = this.screen;
    Log.e(`_onAudTrackChanged calling ${screen.playerEpisode.mediaFileKey}.`);
    try {
      const library = await screen.library();
      if (!library) return;
      const id = track.getTrackId();
      // The library comes first. If it is missing or the call throws, `lastAudioTrack` keeps its
      // old value, so the movie object does not claim a choice that was not saved.
      await MediaServerFactory.MovieControl(library, screen.movieFile, VmMediaControl.saveAudioTrack, id);
      screen.movieFile.lastAudioTrack = id;
    } catch (error) {
      Log.e('saveAudioTrack failed', error, stackOf(error));
    }
  }

  async onSubTrackChanged(track: PlMediaTrack): Promise<void> {
    const screen = this.screen;
    screen.subtitles.clearSubtitleCaches();
    // Choosing the track 'no' hides the subtitle layer, any other one shows it, provided subtitles
    // are enabled in the settings. This happens before the library is asked, so the picture
    // follows at once even if saving fails.
    screen.subtitleVisible.value = screen.subtitleSetting && track.id !== 'no';
    const id = track.getTrackId();
    Log.d(`set last subtitle as ${id}`);
    try {
      const library = await screen.library();
      if (!library) return;
      await MediaServerFactory.MovieControl(library, screen.movieFile, VmMediaControl.saveSubtitleTrack, id);
      screen.movieFile.lastSubtitleTrack = id;
    } catch (error) {
      Log.e('saveSubtitleTrack failed', error, stackOf(error));
    }
  }

  async setPlayerEngine(engine: PlayerEngineType): Promise<boolean> {
    const screen = this.screen;
    try {
      // Counts as a new open: fallbacks and dialogs begun under the old number find themselves
      // outdated and stop.
      screen.requestGeneration++;
      screen.fallbackRunning = false;
      // The engine change is a new open: a Cancelled error dialog must not silence it.
      screen.isErrorDialogShown = false;
      screen.completionHandled = false;
      screen.outroReached = false;
      // Clears the restore flags as well, so the tracks reported by the new engine get the stored
      // choices applied again. It has to come before the reload, whose track events would
      // otherwise find the work marked as done.
      screen.resetStatus();
      return await screen.playerController.reloadPlayer(engine);
    } catch (error) {
      Log.e('setPlayerEngine exception', error, stackOf(error));
      return false;
    }
  }

  async setMpvRender(engine: PlayerEngineType): Promise<void> {
    const movie = this.screen.movieFile;
    const key = storedKeyOf(movie.id);
    if (key === null) {
      Log.e(`Invalid movie file key: ${movie.id}`);
      return;
    }
    // The database is written before the movie object. If the write throws, `playRender` keeps the
    // engine that is stored.
    await this.screen.database.updateMovieRender(key, engine.value);
    movie.playRender = engine;
  }

  async switchVideoSource(source: string): Promise<boolean> {
    const screen = this.screen;
    // One switch at a time. A second one would record the first one's unconfirmed source as
    // `previous` and could restore that on failure.
    if (screen.sourceSwitchRunning) {
      Log.d('Ignore video source switch while another switch is running.');
      return false;
    }
    if (!source) return false;
    screen.sourceSwitchRunning = true;
    const movie = screen.movieFile;
    const previous = movie.lastVideoTrack;
    // Read before the open begins, so the new stream continues where the old one stood.
    const position = screen.playerController.videoShared.position.value;
    try {
      // Set ahead of the open so that work started by it, such as the video restore in
      // `onTrackChanged`, already sees the new source. A false result or an exception puts the
      // previous one back.
      movie.lastVideoTrack = source;
      const result = await screen._fetchVideoUrl(source, {
        startPosition: position,
        forceReload: true,
        bypassCache: true,
      });
      if (!result) movie.lastVideoTrack = previous;
      return result;
    } catch (error) {
      movie.lastVideoTrack = previous;
      throw error;
    } finally {
      screen.sourceSwitchRunning = false;
    }
  }
}
