import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { generateSHA256Hash } from '../../shell/utils/digests.ts';
import type { VmRepositoryInfo } from '../media_records.ts';
import type { MediaFileUri } from './media_file_uri.ts';

/** The stable identity of a stored file: a kind prefix and the SHA-256 of the kind word and its id. */
export function fileHashId(prefix: string, kindWord: string, entry: FileSystemEntry): string {
  return `${prefix}${generateSHA256Hash(`${kindWord}${entry.privateId}`)}`;
}

/**
 * One interface to list, read, play and delete the files of one repository's storage. Operations
 * log their failures and answer absent, false, an empty list or -1, unless a kind says otherwise.
 */
/** Folders listed at the same time by a provider whose listings are independent requests. */
export const CONCURRENT_LISTINGS = 4;

export abstract class FileSystemProvider {
  abstract get scheme(): string;
  /** The location the provider was built for. */
  abstract get fs_location(): string;
  abstract supportsScheme(scheme: string): boolean;
  abstract openFs(): Promise<boolean>;
  async closeFs(): Promise<void> {}
  /**
   * Folders a walk may list at the same time: one, unless each listing is a request of its own
   * (the host's file service, HTTP) that may run beside another.
   */
  get listingsAtOnce(): number {
    return 1;
  }
  /** One level: the immediate children of `path`. */
  abstract getEntries(
    repository: MediaRepositoryServer | null,
    path: string,
    depth?: number,
  ): Promise<FileSystemEntry[] | null>;
  abstract getFileContent(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null>;
  abstract getFileUrl(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null>;
  async closeFileUrl(_url: string): Promise<void> {}
  abstract getFileHashId(entry: FileSystemEntry): string;
  abstract getQuota(): Promise<VmRepositoryInfo | null>;
  async getDriverIds(): Promise<string[]> {
    return [];
  }
  abstract deleteFile(repository: MediaRepositoryServer | null, path: string): Promise<number>;
  /**
   * Whether the entry at `path` is a folder, asked of an entry that could not be listed: false
   * when the provider knows it is none (a socket, a device file), absent when it cannot tell.
   */
  async isFolder(_repository: MediaRepositoryServer | null, _path: string): Promise<boolean | undefined> {
    return undefined;
  }
}
