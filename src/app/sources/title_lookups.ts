import type { DatabaseManager } from '../database/database_manager.ts';
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import type { VmEpisode } from '../model/episode.ts';
import { VmMovie } from '../model/movie.ts';

/** Clears the bits of `mask` in a stored title's flags when all of them are set. */
export async function unmarkMediaFileFlags(db: DatabaseManager, key: number, mask: number): Promise<boolean> {
  const title = await db.getMediaFileWithId(key);
  if (!title || (title.flags & mask) !== mask) return false;
  await db.updateMovieFlags(key, title.flags & ~mask);
  return true;
}

/** The library a movie belongs to. */
export function getEpisodeRepository(
  db: DatabaseManager,
  movie: VmMovie,
): Promise<MediaRepositoryServer | null> {
  return db.getRepositoryId(movie.repositoryId);
}

/** The stored title an episode belongs to; absent for a key that is not a stored title's. */
export async function getEpisodeMovieInDb(db: DatabaseManager, episode: VmEpisode): Promise<VmMovie | null> {
  const key = /^-?\d+$/.test(episode.mediaFileKey.trim()) ? Number(episode.mediaFileKey.trim()) : Number.NaN;
  if (!Number.isSafeInteger(key) || key < 0) return null;
  const title = await db.getMediaFileWithId(key);
  return title ? VmMovie.fromHive(title) : null;
}
