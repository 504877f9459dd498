import type { DatabaseManager } from '../database/database_manager.ts';
import type { MediaRepositoryServer } from '../database/repository_records.ts';
import type { VmEpisode } from '../model/episode.ts';
import { VmMovie } from '../model/movie.ts';
import { FlagsBit } from '../shell/utils/flags_bit.ts';

/** Clears the bits of `mask` in a stored title's flags when all of them are set; whether it did. */
export async function unmarkMediaFileFlags(db: DatabaseManager, key: number, mask: number): Promise<boolean> {
  const bits = BigInt.asUintN(64, BigInt(mask));
  const changed = await db.changeMovieFlags(key, (flags) =>
    (flags & bits) === bits ? FlagsBit.unmark(flags, bits) : null,
  );
  return changed !== null && (changed.before & bits) === bits;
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
