import type { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { FfiCallInterface } from '../../native/ffi_call_interface.ts';
import { VmRepositoryInfo } from '../media_records.ts';
import { FileSystemProvider, fileHashId } from './file_system_provider.ts';
import { MediaFileUri } from './media_file_uri.ts';

/**
 * SMB shares through the native layer's client. Its calls run on the host's SMB worker thread, so
 * the page never waits on the network.
 */
export class SmbFileSystemProvider extends FileSystemProvider {
  private handle: number | null = null;
  /** The errno of the last failed sign-in (positive), null after a success or before any. */
  connectErrno: number | null = null;

  constructor(
    readonly config: MediaRepositoryConfig,
    private readonly ffi: () => Promise<FfiCallInterface> = () => FfiCallInterface._getInstance(),
  ) {
    super();
  }

  get scheme(): string {
    return 'smb2c';
  }
  get fs_location(): string {
    return this.config.url;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'smb2c';
  }

  async openFs(): Promise<boolean> {
    const user = this.config.username ?? 'guest';
    const password = this.config.password ?? '';
    let ffi: FfiCallInterface | null = null;
    try {
      ffi = await this.ffi();
      if (this.handle === null) {
        const handle = await ffi.smbCreate(this.config.url, user, password);
        if (handle === null) {
          Log.e('Failed to create and connect to SMB share');
          return false;
        }
        this.handle = handle;
        Log.d(`smb created for ${user} okey`);
      }
      if (await ffi.smbIsConnected(this.handle)) {
        Log.e('smb is connected');
        return true;
      }
      const result = await ffi.smbConnect(this.handle);
      if (result === 0) {
        this.connectErrno = null;
        Log.d('Successfully connected to SMB share');
        return true;
      }
      this.connectErrno = -result;
      await ffi.smbDestroy(this.handle);
      this.handle = null;
      Log.e(`Failed to connect to SMB share (errno ${-result})`);
      return false;
    } catch (error) {
      Log.e('Error during SMB connection: ', error);
      const handle = this.handle;
      this.handle = null;
      if (ffi && handle !== null) await ffi.smbDestroy(handle).catch(() => {});
      return false;
    }
  }

  override async closeFs(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle !== null) await (await this.ffi()).smbDestroy(handle);
  }

  async getEntries(
    _repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    const handle = this.handle;
    if (handle === null) return null;
    try {
      return await (await this.ffi()).smbGetDirEntries(handle, path, depth);
    } catch (error) {
      Log.e('Error during directory listing: ', error);
      return null;
    }
  }

  async getFileContent(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    const handle = this.handle;
    if (handle === null) return null;
    try {
      return await (await this.ffi()).smbGetFileContent(handle, entry.fullPath);
    } catch (error) {
      Log.e('Error during file content: ', error);
      return null;
    }
  }

  /** The share's address and the full path as they stand; the account stays with the native layer. */
  async getFileUrl(_repository: MediaRepositoryServer | null, entry: FileSystemEntry): Promise<MediaFileUri> {
    return new MediaFileUri(`${this.config.url}/${entry.fullPath}`);
  }

  getFileHashId(entry: FileSystemEntry): string {
    return fileHashId('smb', 'Smb', entry);
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    const handle = this.handle;
    if (handle === null) return null;
    try {
      const quota = await (await this.ffi()).smbGetQuota(handle);
      if (!quota) return null;
      const used = quota.total - quota.free;
      Log.d(`smb quota: used = ${used}, total = ${quota.total}`);
      return new VmRepositoryInfo(true, false, used, quota.total);
    } catch (error) {
      Log.e('Error during quota getting: ', error);
      return null;
    }
  }

  async deleteFile(_repository: MediaRepositoryServer | null, path: string): Promise<number> {
    const handle = this.handle;
    if (handle === null) return -1;
    try {
      return await (await this.ffi()).smbRemoveFile(handle, path);
    } catch (error) {
      Log.e('Error during file deletion: ', error);
      return -1;
    }
  }
}

/** Why signing in to a share fails: the server, the account or the share. */
export type SmbSignInProblem = 'unreachable' | 'login' | 'share';

// The errnos the SMB client sets for a refused account and for a share the server does not have.
const LOGIN_ERRNOS: ReadonlySet<number> = new Set([1, 13]);
const SHARE_ERRNOS: ReadonlySet<number> = new Set([2, 6, 20]);

/** Signs in to the configuration's share once, and answers why it fails; null when it works. */
export async function smbSignInProblem(config: MediaRepositoryConfig): Promise<SmbSignInProblem | null> {
  const provider = new SmbFileSystemProvider(config);
  try {
    if (await provider.openFs()) return null;
    const errno = provider.connectErrno;
    if (errno !== null && LOGIN_ERRNOS.has(errno)) return 'login';
    if (errno !== null && SHARE_ERRNOS.has(errno)) return 'share';
    return 'unreachable';
  } finally {
    await provider.closeFs();
  }
}
