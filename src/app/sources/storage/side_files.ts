import { type FileSystemEntry, FileSystemEntryKind } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import { isSubtitlesFile, isTrickplayFile } from '../media_file_kinds.ts';
import {
  MediaExternalResource,
  type MediaExternalResourceItem,
  type MediaExternalTrickplay,
} from '../media_records.ts';
import type { FileSystemProvider } from './file_system_provider.ts';
import { headerlessUrl } from './headerless_location.ts';
import { MediaRelatedFileMatcher } from './related_files.ts';

const SUBTITLES = new Set(['srt', 'ass', 'ssa', 'vtt', 'sub']);
const TRICKPLAY = new Set(['bif']);

/** A subtitle or trick-play file; never a folder. */
export function _isResourceFile(name: string, isDirectory: boolean): boolean {
  return isSubtitlesFile(name, isDirectory) || isTrickplayFile(name, isDirectory);
}

/** The resource files of one folder, one level deep, in listing order; absent when it cannot be listed. */
export async function minixGetFiles(
  provider: FileSystemProvider,
  library: MediaRepositoryServer,
  folder: string,
): Promise<FileSystemEntry[] | null> {
  try {
    const entries = await provider.getEntries(library, folder, 0);
    if (entries === null) throw new Error(`the folder ${folder} could not be listed`);
    return entries.filter(
      (entry) =>
        entry.name !== '' &&
        !entry.name.startsWith('_') &&
        _isResourceFile(entry.name, entry.type === FileSystemEntryKind.directory),
    );
  } catch (error) {
    Log.e(`get dir ${folder} exception`, error);
    return null;
  }
}

/**
 * The subtitles and trick-play files beside an episode. Only files whose names relate to the
 * episode are located, so an unrelated file of the folder can neither fail the request nor leave a
 * relay registration behind; a related file whose location fails fails the request.
 */
export async function MixinGetStorageExternalResource(
  provider: FileSystemProvider,
  library: MediaRepositoryServer,
  episode: VmEpisode,
): Promise<MediaExternalResource> {
  const folder = episode.parentDir;
  const files = await minixGetFiles(provider, library, folder);
  if (files === null) return new MediaExternalResource();
  if (files.length === 0) {
    Log.d(`No subtitle found on parentDir ${folder}`);
    return new MediaExternalResource();
  }
  const subtitles: MediaExternalResourceItem[] = [];
  const trickplay: MediaExternalTrickplay[] = [];
  for (const file of files) {
    const isSubtitle = MediaRelatedFileMatcher.isRelatedMediaFile(episode.path, file.name, SUBTITLES);
    if (!isSubtitle && !MediaRelatedFileMatcher.isRelatedMediaFile(episode.path, file.name, TRICKPLAY))
      continue;
    const location = await provider.getFileUrl(library, file);
    if (!location) throw new Error(`No location for ${file.fullPath}`);
    const { url } = await headerlessUrl(location);
    if (isSubtitle) {
      subtitles.push({ url, label: file.name });
      Log.d(`Resolved external subtitle: ${file.name}, real_url=${location}`);
    } else {
      trickplay.push({ url, fileName: file.name });
      Log.d(`Resolved external trickplay: ${file.name}, real_url=${location}`);
    }
  }
  return new MediaExternalResource(subtitles, trickplay);
}
