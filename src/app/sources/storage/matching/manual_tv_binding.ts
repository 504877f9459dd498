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
 * The series the user bound a folder to: among the library's series seasons holding a manual TV
 * match, those with an episode in the folder. The one of the parsed season when there is one, else
 * the only one; absent when there are several or none.
 */
export async function findManualTvBinding(
  database: DatabaseManager,
  libraryKey: number,
  folderPath: string,
  season: number | undefined,
): Promise<ManualTvBinding | undefined> {
  // Bound titles are few and episodes many: look at the episodes of bound titles only.
  const bound: ManualTvBinding[] = [];
  for (const { key, res1 } of await database.getRepoSeasonsWithRes1(libraryKey)) {
    const override = readManualMetadataOverride(res1);
    if (override?.isTv) bound.push({ titleKey: key, override });
  }
  if (bound.length === 0) return undefined;
  const folder = normalizeFolderPath(folderPath);
  const bindings: ManualTvBinding[] = [];
  for (const binding of bound) {
    const episodes = await database.getAssocEpisodes(binding.titleKey);
    if (!episodes.some((episode) => normalizeFolderPath(episode.parentDir) === folder)) continue;
    if (season !== undefined && binding.override.season === season) return binding;
    bindings.push(binding);
  }
  return bindings.length === 1 ? bindings[0] : undefined;
}
