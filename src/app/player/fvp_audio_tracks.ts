import { errorText } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { selectThroughRemux } from './fvp_remux_selection.ts';
import { PlMediaTrack } from './pl_media_track.ts';
import { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { PlatformException } from './platform/errors.ts';
import type { VideoPlayerController } from './platform/video_player_controller.ts';

/** What the platform-player engine's audio list needs of the engine. */
export interface FvpAudioEngine {
  readonly controller: VideoPlayerController | null;
  readonly shared: PlPlayerSharedData;
  addAudioPlTrack(track: PlMediaTrack): boolean;
}

/** Offers each of the player's audio tracks and marks the one it plays; answers how many it offered. */
export async function loadFvpAudioTracks(engine: FvpAudioEngine): Promise<number> {
  const controller = engine.controller;
  if (!controller?.value.isInitialized) return 0;
  let offered = 0;
  try {
    const tracks = await controller.getAudioTracks();
    Log.d(`dpp fpv audio tracks = ${tracks.map(String).join(', ')}`);
    for (const track of tracks) {
      engine.addAudioPlTrack(
        new PlMediaTrack(track.id, 'audio', track.label, track.language, {
          codec: track.codec,
          ...(track.channelCount === undefined ? {} : { channels: track.channelCount }),
        }),
      );
      offered += 1;
    }
    // The player may have reported its selection before its tracks were listed (after a switch
    // to the remux, say); the list then marks it now. Without a report, the track the player
    // lists as playing is the one.
    const selected = controller.value.selectedAudioTrackId ?? tracks.find((track) => track.isSelected)?.id;
    if (selected !== undefined && engine.shared.audioTracks.value.some((track) => track.id === selected)) {
      PlPlayerSharedData.updateCurrentTrack(engine.shared.audioTracks, selected);
    }
  } catch (error) {
    Log.e(`Failed to load audio tracks: ${errorText(error)}`);
  }
  return offered;
}

/** The file's audio stream a selection found the page's player cannot play itself; none for others. */
export function remuxAudioIndex(error: unknown): number | undefined {
  if (!(error instanceof PlatformException) || error.code !== 'remux_required') return undefined;
  const index = Number(error.platformMessage);
  return Number.isInteger(index) && index >= 0 ? index : undefined;
}

/**
 * Moves the playing file to the hub's remux, whose audio renditions are the file's streams in
 * order (one the page cannot decode converted), and selects rendition `index` there.
 */
export function selectAudioThroughRemux(
  engine: FvpAudioEngine & {
    switchToCompatibilityMode(): Promise<boolean>;
    setAudioTrackImpl(track: PlMediaTrack): Promise<void>;
  },
  index: number,
  chosen: PlMediaTrack,
): Promise<void> {
  return selectThroughRemux(
    engine,
    {
      name: 'Audio stream',
      type: 'audio',
      renditions: async () => (await engine.controller?.getAudioTracks()) ?? [],
      reload: () => loadFvpAudioTracks(engine),
      offered: () => engine.shared.audioTracks.value,
      select: (track) => engine.setAudioTrackImpl(track),
    },
    index,
    chosen,
  );
}
