import { PRELOAD_SUBTITLE_LABEL, PRELOAD_SUBTITLE_LANGUAGE } from '../../platform/media_hub_slot.ts';
import { errorText } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { AddedSubtitleFiles } from './fvp_added_subtitles.ts';
import { selectThroughRemux } from './fvp_remux_selection.ts';
import { PlMediaTrack } from './pl_media_track.ts';
import { PlPlayerSharedData } from './pl_player_shared_data.ts';
import type { VideoPlayerController } from './platform/video_player_controller.ts';
import type { PlatformVideoSubtitleTrack } from './platform/video_tracks.ts';

/** What the platform-player engine's subtitle list needs of the engine. */
export interface FvpSubtitleEngine {
  readonly controller: VideoPlayerController | null;
  readonly shared: PlPlayerSharedData;
  readonly addedSubtitles: AddedSubtitleFiles;
  readonly subtitlesOff: boolean;
  readonly currentSubtitleId: string | null;
  /** The hub's slot for a side file while a remux plays. */
  preloadSubtitleId: string | null;
  addSubtitlePlTrack(track: PlMediaTrack): boolean;
}

/** The hub's slot for a side file, which is never offered as a track of its own. */
const isHubSlot = (track: PlatformVideoSubtitleTrack) =>
  (track.label ?? '').includes(PRELOAD_SUBTITLE_LABEL) || track.language === PRELOAD_SUBTITLE_LANGUAGE;

/**
 * Offers "no" and each of the player's subtitle tracks (a file the engine added as the entry it was
 * chosen from) and marks the one in use; answers how many tracks of its own it offered.
 */
export async function loadFvpSubtitleTracks(engine: FvpSubtitleEngine): Promise<number> {
  const controller = engine.controller;
  if (!controller?.value.isInitialized) return 0;
  let count = 0;
  try {
    engine.addSubtitlePlTrack(PlMediaTrack.noSubtitle({ isSelected: engine.subtitlesOff }));
    const tracks = await controller.getSubtitleTracks();
    Log.d(`dpp fpv subtitle tracks = ${tracks.map(String).join(', ')}`);
    engine.addedSubtitles.follow(tracks);
    for (const track of tracks) {
      if (isHubSlot(track)) {
        Log.d(`External Subtitle track found, id ${track.id}.`);
        engine.preloadSubtitleId = track.id;
        continue;
      }
      if (engine.addedSubtitles.has(track.id)) continue;
      Log.d(`External Subtitle track id= ${track.id}, name ${track.label}, language ${track.language}.`);
      engine.addSubtitlePlTrack(
        new PlMediaTrack(track.id, 'subtitle', track.label, track.language, {
          codec: '',
          isSelected: track.isSelected && !engine.subtitlesOff,
        }),
      );
      count += 1;
    }
    // With no subtitle shown, the entry that switches them off is the one in use.
    const selected = engine.subtitlesOff
      ? 'no'
      : (engine.currentSubtitleId ?? tracks.find((track) => track.isSelected)?.id ?? 'no');
    PlPlayerSharedData.updateCurrentTrack(engine.shared.subtitleTracks, selected);
  } catch (error) {
    Log.e(`Failed to load subtitle tracks: ${errorText(error)}`);
  }
  return count;
}

/**
 * Moves the playing file to the hub's remux, whose renditions carry its embedded subtitles in
 * the file's order, and selects rendition `index` there.
 */
export function selectEmbeddedThroughRemux(
  engine: FvpSubtitleEngine & {
    switchToCompatibilityMode(): Promise<boolean>;
    setSubtitleTrackImpl(track: PlMediaTrack): Promise<void>;
  },
  index: number,
  chosen: PlMediaTrack,
): Promise<void> {
  return selectThroughRemux(
    engine,
    {
      name: 'Embedded subtitle',
      type: 'subtitle',
      renditions: async () => {
        const listed = (await engine.controller?.getSubtitleTracks()) ?? [];
        engine.addedSubtitles.follow(listed);
        return listed.filter((track) => !isHubSlot(track) && !engine.addedSubtitles.has(track.id));
      },
      reload: () => loadFvpSubtitleTracks(engine),
      offered: () => engine.shared.subtitleTracks.value,
      select: (track) => engine.setSubtitleTrackImpl(track),
    },
    index,
    chosen,
  );
}
