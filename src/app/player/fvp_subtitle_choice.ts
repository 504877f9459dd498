import { errorText, stackOf } from '../base/error_text.ts';
import type { AsyncLock } from '../database/async_lock.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import type { EmbeddedSubtitleSession } from '../native/embedded_subtitle_session.ts';
import type { FvpEngineHooks } from './fvp_engine_hooks.ts';
import { resolveSubtitleFile } from './fvp_subtitle_files.ts';
import {
  type FvpSubtitleEngine,
  loadFvpSubtitleTracks,
  selectEmbeddedThroughRemux,
} from './fvp_subtitle_tracks.ts';
import { PlMediaTrack } from './pl_media_track.ts';
import { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { PlatformException } from './platform/errors.ts';
import { ExternalSubtitleTrack } from './platform/video_tracks.ts';
import { SubtitleRefusedError } from './subtitle_bound.ts';

/** What choosing a subtitle reads and changes of the platform-player engine. */
export interface FvpSubtitleChoiceEngine extends FvpSubtitleEngine {
  readonly subtitleLock: AsyncLock;
  readonly hubUrl: string | null;
  readonly embeddedSubtitles: EmbeddedSubtitleSession;
  /** Raised by every choice: a slower earlier one then applies nothing. */
  subtitleGeneration: number;
  /** Choices running; the player's own reports of its selection wait for them. */
  subtitleSelections: number;
  subtitlesOff: boolean;
  currentSubtitleId: string | null;
  embeddedGeneration: number;
  lastCaption: string | null;
  switchToCompatibilityMode(): Promise<boolean>;
  setSubtitleTrackImpl(track: PlMediaTrack): Promise<void>;
}

/**
 * Applies a chosen subtitle: off, a track of the player's, a side file added to the player (once;
 * chosen again it is selected), a side file in the hub's slot while a remux plays, or an embedded
 * subtitle the page shows only through the remux. The latest choice wins.
 */
export async function selectFvpSubtitle(
  engine: FvpSubtitleChoiceEngine,
  hooks: FvpEngineHooks,
  track: PlMediaTrack,
): Promise<void> {
  const controller = engine.controller;
  if (!controller) {
    Log.e('VideoPlayer destroyed, subtitle may a bug.');
    return;
  }
  engine.subtitleGeneration += 1;
  const generation = engine.subtitleGeneration;
  const isCurrent = () => engine.subtitleGeneration === generation && engine.controller === controller;
  engine.subtitleSelections += 1;
  try {
    if (track.id === 'no') {
      engine.subtitlesOff = true;
      clearShownSubtitle(engine);
      commitSubtitle(engine, PlMediaTrack.noSubtitle());
      await engine.subtitleLock.synchronized(async () => {
        if (isCurrent()) await controller.selectSubtitleTrack('no');
      });
      return;
    }
    // A file added before is the player's track now: chosen again, it is selected, not added twice.
    const added = engine.addedSubtitles.playerIdOf(track.id);
    const file = added === undefined ? await resolveSubtitleFile(hooks, track) : undefined;
    let applied = false;
    /** The file's embedded subtitle chosen, which the page shows only through the hub's remux. */
    let embedded: number | undefined;
    await engine.subtitleLock.synchronized(async () => {
      if (!isCurrent()) return;
      // The old track's text goes before the new one is selected: the player sends a cue that
      // stands already while it selects, and clearing after that would take it away for good.
      clearShownSubtitle(engine);
      if (added !== undefined) {
        await controller.selectSubtitleTrack(added);
      } else if (file === undefined) {
        Log.d(`Selecting native subtitle track: ${track.id}`);
        try {
          await controller.selectSubtitleTrack(track.id);
        } catch (error) {
          if (!(error instanceof PlatformException) || error.code !== 'remux_required') throw error;
          embedded = Number(error.platformMessage);
          return;
        }
      } else if (
        engine.shared.engineType === PlayerEngineType.FVP_REMUX &&
        engine.hubUrl !== null &&
        engine.preloadSubtitleId !== null
      ) {
        await hooks.hub.setSubtitle(
          engine.hubUrl,
          file.location,
          engine.shared.position.value.inMilliseconds,
        );
        if (!isCurrent()) return;
        await controller.selectSubtitleTrack(engine.preloadSubtitleId);
        Log.d(`Added external remux subtitle: ${file.name}`);
      } else {
        const before = new Set((await controller.getSubtitleTracks()).map((each) => each.id));
        await controller.addExternalSubtitleTrack(
          new ExternalSubtitleTrack({
            uri: file.location,
            label: file.name,
            language: track.language,
            mimeType: file.mimeType,
          }),
        );
        Log.d(`Added external subtitle track: ${file.name}`);
        // The player adds a file without selecting it; its new track is the one chosen.
        const fresh = (await controller.getSubtitleTracks()).filter((each) => !before.has(each.id)).at(-1);
        if (fresh) {
          engine.addedSubtitles.add(fresh.id, track.id, file.name);
          if (!isCurrent()) return;
          await controller.selectSubtitleTrack(fresh.id);
        }
      }
      applied = true;
    });
    if (embedded !== undefined && isCurrent()) {
      await selectEmbeddedThroughRemux(engine, embedded, track);
      return;
    }
    if (!applied || !isCurrent()) return;
    engine.subtitlesOff = false;
    commitSubtitle(engine, track);
    Log.d(`Selected subtitle track: ${track.title ?? track.language}`);
    await loadFvpSubtitleTracks(engine);
  } catch (error) {
    // The facade tells the person why the file was refused.
    if (error instanceof SubtitleRefusedError) throw error;
    Log.e(`Failed to select subtitle track: ${errorText(error)}`, error, stackOf(error));
  } finally {
    engine.subtitleSelections -= 1;
  }
}

function commitSubtitle(engine: FvpSubtitleChoiceEngine, track: PlMediaTrack): void {
  engine.currentSubtitleId = track.id;
  engine.addSubtitlePlTrack(track);
  PlPlayerSharedData.updateCurrentTrack(engine.shared.subtitleTracks, track.id);
  if (!engine.shared.subtitleTrackChanges.isClosed) engine.shared.subtitleTrackChanges.add(track);
}

/** The shown text goes, with the embedded subtitles' session. */
function clearShownSubtitle(engine: FvpSubtitleChoiceEngine): void {
  engine.embeddedGeneration += 1;
  engine.embeddedSubtitles.clear();
  engine.lastCaption = null;
  if (!engine.shared.subtitleText.isClosed) engine.shared.subtitleText.add('');
}
