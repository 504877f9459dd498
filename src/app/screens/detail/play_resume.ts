import type { Duration } from '../../database/duration.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { episodeInitialPosition } from '../../player/playback_rules.ts';

/**
 * Where Play resumes the episode, as the player will: none when it starts from the beginning,
 * which a title left in its last 15 s or inside its series' outro does.
 */
export function resumePositionOf(episode: VmEpisode | null, title: VmMovie | null): Duration | null {
  if (!episode) return null;
  const outro = title?.type === 'episodes' ? title.skipSegmentEnd : null;
  return episodeInitialPosition(episode.duration, null, outro, episode.position);
}

/** The watched fraction the Play button draws: of the resume position, so a restart draws none. */
export function resumeProgressOf(episode: VmEpisode | null, title: VmMovie | null): number {
  const position = resumePositionOf(episode, title)?.inMilliseconds ?? 0;
  const duration = episode?.duration?.inMilliseconds ?? 0;
  if (position <= 0 || duration <= 0) return 0;
  return Math.min(position / duration, 1);
}
