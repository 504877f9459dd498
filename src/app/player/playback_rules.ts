import { isPlatformError } from '../../platform/errors.ts';
import { appPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { DatabaseManager } from '../database/database_manager.ts';
import { Duration } from '../database/duration.ts';
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import { MediaRepositoryServerHomeExt } from '../database/repository_server_ext.ts';
import { Log } from '../log/log_manager.ts';
import type { VmEpisode } from '../model/episode.ts';
import type { VmMediaTrack, VmVideoTrack } from '../model/media_track.ts';

const END_MARGIN_US = 15_000_000;

const positive = (value: Duration | null | undefined): value is Duration =>
  value !== null && value !== undefined && value.inMicroseconds > 0;

/** Where playback starts: none from the beginning, also for a saved position in the last 15 s. */
export function resolveInitialPlaybackPosition(
  position: Duration | null | undefined,
  duration: Duration | null | undefined,
): Duration | null {
  if (!positive(position)) return null;
  if (!positive(duration)) return position;
  if (position.inMicroseconds >= duration.inMicroseconds - END_MARGIN_US) return null;
  return position;
}

export function resolveFallbackResumePosition(current: Duration, start: Duration): Duration {
  if (positive(current)) return current;
  if (positive(start)) return start;
  return new Duration(0);
}

/** A skip segment never covers more than a quarter of the media. */
export function boundedSkipSegment(
  segment: Duration | null | undefined,
  duration: Duration | null | undefined,
): Duration {
  if (!positive(segment) || !positive(duration)) return new Duration(0);
  return new Duration(Math.min(segment.inMicroseconds, Math.floor(duration.inMicroseconds / 4)));
}

export function episodeInitialPosition(
  duration: Duration | null | undefined,
  intro: Duration | null | undefined,
  outro: Duration | null | undefined,
  saved: Duration | null | undefined,
): Duration | null {
  const boundIntro = boundedSkipSegment(intro, duration);
  const boundOutro = boundedSkipSegment(outro, duration);
  const insideOutro =
    boundOutro.inMicroseconds > 0 &&
    saved !== null &&
    saved !== undefined &&
    duration !== null &&
    duration !== undefined &&
    saved.inMicroseconds >= duration.inMicroseconds - boundOutro.inMicroseconds;
  const resume = insideOutro ? null : resolveInitialPlaybackPosition(saved, duration);
  if (boundIntro.inMicroseconds === 0) return resume;
  if (resume && resume.inMicroseconds >= boundIntro.inMicroseconds) return resume;
  return boundIntro;
}

export function hasReachedOutro(
  duration: Duration | null | undefined,
  outro: Duration | null | undefined,
  position: Duration,
): boolean {
  const bound = boundedSkipSegment(outro, duration);
  if (bound.inMicroseconds === 0 || !duration) return false;
  return position.inMicroseconds >= duration.inMicroseconds - bound.inMicroseconds;
}

/** SMB shares and disc structures always play through the media hub's remux. */
export function shouldTranscodeVideoToHls(url: string): boolean {
  const text = url.trim();
  if (text === '') return false;
  const lower = text.toLowerCase();
  let scheme = '';
  try {
    scheme = new URL(text).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    // An address that does not parse has no scheme.
  }
  return scheme === 'smb2c' || lower.startsWith('smb2c://') || scheme === 'bd' || lower.startsWith('bd://');
}

/** Carries a probed duration into the episode, and into its stored record for storage sources. */
export async function syncEpisodeCodecDuration(
  episode: VmEpisode,
  repository: MediaRepositoryServer,
  tracks: readonly VmMediaTrack[],
): Promise<boolean> {
  const video = tracks.find(
    (track): track is VmVideoTrack =>
      track.streamType === 'video' &&
      (track as VmVideoTrack).duration !== null &&
      (track as VmVideoTrack).duration! > 0,
  );
  if (!video) return false;
  const duration = Duration.fromSeconds(Math.trunc(video.duration!));
  const changed = !duration.equals(episode.duration);
  episode.duration = duration;
  if (!MediaRepositoryServerHomeExt.isOnlineRepository(repository) && /^-?\d+$/.test(episode.id)) {
    try {
      const stored = await DatabaseManager._getInstance().getEpisodeWithId(Number(episode.id));
      if (
        stored &&
        stored.repositoryId === episode.repositoryId &&
        stored.path === episode.path &&
        !duration.equals(stored.duration)
      ) {
        stored.duration = duration;
        await stored.save();
      }
    } catch (error) {
      Log.e('Failed to persist probed episode duration', error, stackOf(error));
    }
  }
  return changed;
}

/** A downloaded file counts once it exists, no ".state" file marks it running, and its size fits. */
export async function isCompleteMediaCacheFile(path: string, expectedSize: number | null): Promise<boolean> {
  const fs = appPlatform().fs;
  try {
    if (!(await fs.exists(path))) return false;
    if (await fs.exists(`${path}.state`)) return false;
    if (expectedSize !== null && expectedSize > 0) return (await fs.stat(path)).size === expectedSize;
    return true;
  } catch (error) {
    if (isPlatformError(error)) return false;
    throw error;
  }
}
