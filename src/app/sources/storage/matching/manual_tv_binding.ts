import type { DatabaseManager } from '../../../database/database_manager.ts';
import { type ManualMetadataOverride, readManualMetadataOverride } from '../../manual_metadata_override.ts';

/** A stored series season that the user matched by hand, with that match. */
export interface ManualTvBinding {
  readonly titleKey: number;
  readonly override: ManualMetadataOverride;
}

/** A folder path with "\" as "/", "." and ".." resolved, doubled and trailing separators dropped. */
export function normalizeFolderPath(path: string): string {
  const slashed = path.replaceAll('\\', '/');
  const absolute = slashed.startsWith('/');
  const parts: string[] = [];
  for (const part of slashed.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push(part);
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

/**
 * The series the user bound a folder to: among the library's titles with an episode in the folder,
 * the series seasons holding a manual TV match. The one of the parsed season when there is one,
 * else the only one; absent when there are several or none.
 */
export async function findManualTvBinding(
  database: DatabaseManager,
  libraryKey: number,
  folderPath: string,
  season: number | undefined,
): Promise<ManualTvBinding | undefined> {
  const folder = normalizeFolderPath(folderPath);
  const seen = new Set<number>();
  const bindings: ManualTvBinding[] = [];
  for (const episode of await database.getRepoEpisodes(libraryKey)) {
    if (seen.has(episode.mediaFileKey) || normalizeFolderPath(episode.parentDir) !== folder) continue;
    seen.add(episode.mediaFileKey);
    const title = await database.getMediaFileWithId(episode.mediaFileKey);
    if (title?.type !== 'episodes') continue;
    const override = readManualMetadataOverride(title.res1);
    if (!override?.isTv) continue;
    const binding = { titleKey: episode.mediaFileKey, override };
    if (season !== undefined && override.season === season) return binding;
    bindings.push(binding);
  }
  return bindings.length === 1 ? bindings[0] : undefined;
}
