import { appPlatform } from '../../base/app_platform.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { joinUrl } from '../../shell/utils/url.ts';

/** The listed folder: `path` when it is already under the library's root, else joined to it. */
export function resolveFolder(repository: MediaRepositoryServer | null, path: string): string {
  const root = repository?.privateRid ?? '';
  if (root !== '' && path.startsWith(root)) {
    Log.d(`localfs dir: ${repository?.rootDir ?? null},${path}`);
    return path;
  }
  return joinUrl(root, path);
}

export function withoutFileScheme(path: string): string {
  return path.startsWith('file://') ? path.slice(7) : path;
}

/** The path with "." and ".." resolved, or null when ".." climbs above the root. */
function normalise(path: string): string | null {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** Whether `path` lies in the library's chosen folder (or is it); a path outside it is refused. */
export function insideLibrary(repository: MediaRepositoryServer | null, path: string): boolean {
  const root = normalise(withoutFileScheme(repository?.privateRid ?? ''));
  const target = normalise(withoutFileScheme(path));
  if (root === null || target === null || (root === '/' && (repository?.privateRid ?? '') === ''))
    return false;
  return target === root || target.startsWith(root === '/' ? '/' : `${root}/`);
}

/** Whether a path of the library is a folder, by its status (links followed); absent when unknown. */
export async function isLocalFolder(
  repository: MediaRepositoryServer | null,
  path: string,
): Promise<boolean | undefined> {
  if (!insideLibrary(repository, path)) return undefined;
  try {
    return (await appPlatform().fs.stat(path)).kind === 'directory';
  } catch (error) {
    Log.d(`localfs: the status of ${path} cannot be read: ${String(error)}`);
    return undefined;
  }
}
