import { DateTime } from '../../../base/date_time.ts';
import { stackOf } from '../../../base/error_text.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import {
  RepositoryConnectionFailure,
  RepositoryConnectionStage,
} from '../../connection/connection_failure.ts';
import { VmRepositoryInfo } from '../../media_records.ts';
import { mapListing } from '../../paging/listing_pages.ts';
import { FileSystemProvider, fileHashId, listedEntries } from '../file_system_provider.ts';
import { MediaFileUri } from '../media_file_uri.ts';
import { AwsS3Api } from './aws_s3_api.ts';

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** No leading "/"; "/" and blank are the root. */
export function _normalizeKey(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '/' || trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
}

export function _pathToPrefix(path: string): string {
  const key = _normalizeKey(path);
  return key === '' || key.endsWith('/') ? key : `${key}/`;
}

/**
 * The bucket of a path-style endpoint, its path's last segment, and the endpoint without it; null
 * for an endpoint without a path.
 */
function pathStyleBucket(endpoint: string): { endpoint: string; bucket: string } | null {
  let url: URL;
  try {
    url = new URL(endpoint.trim());
  } catch {
    return null;
  }
  const segments = segmentsOf(url.pathname);
  const bucket = segments.pop();
  if (bucket === undefined) return null;
  url.pathname = segments.join('/');
  url.search = '';
  url.hash = '';
  let name = bucket;
  try {
    name = decodeURIComponent(bucket);
  } catch {
    // A malformed escape is kept as written; the service then says whether such a bucket exists.
  }
  return { endpoint: url.toString().replace(/\/$/, ''), bucket: name };
}

/**
 * An S3-compatible bucket as a folder tree. With a bucket stored in the configuration every path
 * lies in it; without one the first segment names the bucket and "/" lists the account's buckets.
 */
export class AwsS3FileSystemProvider extends FileSystemProvider {
  options: Record<string, unknown> = {};
  /** The bucket the user named (stored, or in the endpoint's path); '' when it was detected. */
  private namedBucket = '';
  private get storedBucket(): string {
    return (this.config.token ?? '').trim();
  }

  constructor(
    readonly config: MediaRepositoryConfig,
    readonly api: AwsS3Api = new AwsS3Api(),
  ) {
    super();
  }

  get scheme(): string {
    return 'aws-s3';
  }
  get fs_location(): string {
    return this.config.url;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'aws-s3' || scheme === 's3';
  }

  _parseOptions(): Record<string, unknown> {
    const text = this.config.argments ?? '';
    if (text.trim() === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  private configureWith(endpoint: string, bucket: string, forcePathStyle: boolean, region: string): void {
    this.api.configure({
      accessKey: this.config.username ?? '',
      bucket,
      endpoint,
      forcePathStyle,
      region,
      secretKey: this.config.password ?? '',
    });
  }

  /**
   * Open only once the service accepted a signed request: the stored bucket's check, or with none
   * stored the bucket list. A stored bucket is never swapped for another, whose listing would stand
   * for the library's.
   */
  async openFs(): Promise<boolean> {
    try {
      await this.openFsDetailed();
      return true;
    } catch (error) {
      Log.e('AwsS3 openFs failed', error, stackOf(error));
      return false;
    }
  }

  /**
   * Opens as `openFs` does; what fails is passed on unchanged for the diagnostics. Without a stored
   * bucket, a path-style endpoint ("https://s3.example.com/my-bucket") names its bucket: that bucket
   * is checked first, and only when it fails is the path taken as the service's base path.
   */
  async openFsDetailed(): Promise<void> {
    this.options = this._parseOptions();
    const style = this.options.forcePathStyle ?? true;
    const region = this.options.region ?? 'us-east-1';
    if (typeof style !== 'boolean') throw new TypeError('The option "forcePathStyle" is not a truth value');
    if (typeof region !== 'string') throw new TypeError('The option "region" is not a text');
    this.namedBucket = this.storedBucket;
    const inPath = this.namedBucket === '' && style ? pathStyleBucket(this.config.url) : null;
    let pathFailure: unknown = null;
    if (inPath !== null) {
      try {
        await this.openAt(inPath.endpoint, inPath.bucket, style, region);
        this.namedBucket = inPath.bucket;
        return;
      } catch (error) {
        Log.w(
          `AwsS3: bucket "${inPath.bucket}" of the endpoint's path failed, trying it as a base path`,
          error,
        );
        pathFailure = error;
      }
    }
    try {
      await this.openAt(this.config.url, this.namedBucket, style, region);
    } catch (error) {
      // The address reads as a bucket's first: its failure says more than the base path's.
      throw pathFailure ?? error;
    }
  }

  private async openAt(endpoint: string, bucket: string, style: boolean, region: string): Promise<void> {
    this.configureWith(endpoint, bucket, style, region);
    Log.d(
      `AwsS3 configuring: endpoint=${endpoint}, bucket=${this.api.bucket}, region=${this.api.region}, forcePathStyle=${style}`,
    );
    if (!this.api.hasCredentials) {
      throw new RepositoryConnectionFailure('authentication', null, RepositoryConnectionStage.authentication);
    }
    if (bucket !== '') {
      await this.api.listObjects('', { maxKeys: 1 });
      return;
    }
    const first = (await this.api.listBuckets())[0];
    if (first !== undefined) {
      Log.d(`AwsS3: autodetected bucket: ${first}`);
      this.configureWith(endpoint, first, style, region);
    }
  }

  _getBucket(path: string): string | null {
    if (this.api.bucket !== '') return this.api.bucket;
    return segmentsOf(path)[0] ?? null;
  }

  _getPrefix(path: string): string {
    if (this.api.bucket !== '') return _pathToPrefix(path);
    const rest = segmentsOf(path).slice(1);
    return rest.length === 0 ? '' : `${rest.join('/')}/`;
  }

  /** The object key of a file path; never ends in "/". */
  objectKeyOf(path: string): string {
    const key = this.api.bucket !== '' ? _normalizeKey(path) : segmentsOf(path).slice(1).join('/');
    return key.replace(/\/+$/, '');
  }

  private bucketEntries(names: readonly string[], depth: number): FileSystemEntry[] {
    return names.map(
      (name) =>
        new FileSystemEntry({
          name,
          path: '/',
          type: FileSystemEntryKind.directory,
          size: 0,
          privateId: name,
          separator: '/',
          depth,
        }),
    );
  }

  async getEntries(
    _repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    try {
      if (path === '/' && this.api.bucket === '')
        return this.bucketEntries(await this.api.listBuckets(), depth);
      const bucket = this._getBucket(path);
      if (bucket === null) throw new Error('S3: No bucket specified');
      const prefix = this._getPrefix(path);
      const listed = await this.api.listObjects(prefix, { bucket });
      const folders = await mapListing(listed.prefixes, (common) => {
        const trimmed = common.endsWith('/') ? common.slice(0, -1) : common;
        const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
        if (name === '') return null;
        return new FileSystemEntry({
          name,
          path,
          type: FileSystemEntryKind.directory,
          size: 0,
          privateId: common,
          separator: '/',
          depth,
        });
      });
      const files = await mapListing(listed.objects, (object) => {
        if (object.key.endsWith('/')) return null;
        const name = object.key.slice(prefix.length);
        if (name === '' || name.includes('/')) return null;
        return new FileSystemEntry({
          name,
          path,
          type: FileSystemEntryKind.file,
          size: object.size,
          privateId: object.key,
          separator: '/',
          depth,
          lastModified: object.lastModified ? DateTime.fromDate(object.lastModified) : null,
        });
      });
      const entries = [...folders, ...files];
      return listedEntries(entries, listed.cut);
    } catch (error) {
      Log.e(`AwsS3 getEntries failed for ${path}`, error, stackOf(error));
      // A detected bucket that went away: the account's buckets. A stored one is never replaced.
      if (path === '/' && this.namedBucket === '' && String(error).includes('NoSuchBucket')) {
        const buckets = await this.api.listBuckets().catch(() => []);
        if (buckets.length > 0) return this.bucketEntries(buckets, depth);
      }
      return null;
    }
  }

  /** The bucket and key of an entry: its listed key, or the key its path names. */
  private objectOf(entry: FileSystemEntry): { bucket: string | undefined; key: string } {
    const fullPath = FileSystemEntry.getfullPath(entry.path, entry.separator, entry.name);
    const bucket = this._getBucket(fullPath) ?? undefined;
    const listedKey = entry.privateId !== fullPath ? entry.privateId : '';
    return { bucket, key: listedKey !== '' ? listedKey : this.objectKeyOf(fullPath) };
  }

  async getFileContent(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    const { bucket, key } = this.objectOf(entry);
    if (key === '') return null;
    return this.api.getFileContent(key, bucket);
  }

  async getFileUrl(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    const { bucket, key } = this.objectOf(entry);
    if (key === '') return new MediaFileUri('', null, false, null);
    try {
      return new MediaFileUri(this.api.getPresignedDownloadUrl(key, bucket), null, true, key);
    } catch (error) {
      Log.e('AwsS3 getFileUrl failed', error);
      return new MediaFileUri('', null, false, key);
    }
  }

  getFileHashId(entry: FileSystemEntry): string {
    return fileHashId('awss3_', 'AwsS3', entry);
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    return new VmRepositoryInfo(true, false);
  }

  override async getDriverIds(): Promise<string[]> {
    return this.api.isConfigured ? [this.api.bucket] : [];
  }

  async deleteFile(_repository: MediaRepositoryServer | null, path: string): Promise<number> {
    const key = this.objectKeyOf(path);
    if (key === '') return -1;
    try {
      await this.api.deleteObject(key, this._getBucket(path) ?? undefined);
      return 0;
    } catch (error) {
      Log.e(`AwsS3 deleteFile failed for ${path}`, error, stackOf(error));
      return -1;
    }
  }
}
