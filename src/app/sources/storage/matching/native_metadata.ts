import type { FileSystemEntry } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { type Clock, withinLimit } from '../../../online/clock.ts';
import type { FileSystemProvider } from '../file_system_provider.ts';
import { MediaFileUri, withoutUserInfo } from '../media_file_uri.ts';
import { MatchingTimeout, matchingTimeout } from './time_limit.ts';

/** The native container probe of a file: its metadata map, or absent. */
export type NativeMetadataReader = (uri: MediaFileUri) => Promise<{ [key: string]: unknown } | null>;

const CLOSE_LIMIT_MS = 5000;

/** Embedded metadata and the language model are asked only for folders on the device. */
export function shouldUseLocalMovieMetadataFallback(scheme: string): boolean {
  return scheme === 'file' || scheme === 'saf';
}

/** A stored title is matched again only while it is unmatched. */
export function shouldContinueMovieScrapeForType(type: string | null | undefined): boolean {
  return type === null || type === undefined || type === '' || type === 'other';
}

/** Releases what the provider opened for a read; never fails. */
async function release(provider: FileSystemProvider, url: string, clock: Clock): Promise<void> {
  try {
    await withinLimit(
      provider.closeFileUrl(url),
      CLOSE_LIMIT_MS,
      clock,
      matchingTimeout('closing a native source', CLOSE_LIMIT_MS),
    );
  } catch (error) {
    if (error instanceof MatchingTimeout)
      Log.w(`Timed out closing native metadata source ${withoutUserInfo(url)}`);
    else Log.w(`Failed to close native metadata source ${withoutUserInfo(url)}`, error);
  }
}

/**
 * A file's embedded metadata, read through the provider's play location of it (the scan's location
 * when the provider has none); absent on any failure.
 */
export async function getNativeMovieMetadata(
  provider: FileSystemProvider | null,
  library: MediaRepositoryServer,
  entry: FileSystemEntry,
  location: string,
  read: NativeMetadataReader,
  clock: Clock,
): Promise<{ [key: string]: unknown } | null> {
  let url = '';
  try {
    let uri = provider ? await provider.getFileUrl(library, entry) : null;
    if ((!uri || uri.url === '') && location !== '') uri = new MediaFileUri(location);
    if (!uri || uri.url === '') return null;
    url = uri.url;
    Log.d(`Reading native movie metadata for ${entry.fullPath}`);
    return await read(uri);
  } catch (error) {
    Log.w(`Failed to read native movie metadata for ${entry.fullPath}`, error);
    return null;
  } finally {
    if (url !== '' && provider) await release(provider, url, clock);
  }
}
