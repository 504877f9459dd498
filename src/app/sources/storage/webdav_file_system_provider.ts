/*
 * Lists, reads, links and deletes files on a WebDAV server. Each of these operations gets the
 * shared `WebdavClient` from `client()`, which first makes sure that the share has been validated,
 * and then sends a path encoded segment by segment, relative to the base address. Listing compares
 * decoded paths to pick a folder's own children out of the XML answer. Failures while listing,
 * reading, linking or asking for the quota are logged and answered with null or empty figures,
 * whereas deletion throws. Closing just sets a flag, so the next operation validates again.
 */
import type { HttpClient } from '../../../platform/platform.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { DateTime } from '../../base/date_time.ts';
import { FileSystemEntry } from '../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { safeRepositoryEndpoint } from '../connection/connection_failure.ts';
import { WebdavDirectoryConnection } from '../connection/webdav_directory_connection.ts';
import { webdavFailure } from '../connection/webdav_failure.ts';
import { parseMultistatus } from '../connection/webdav_multistatus.ts';
import { childElements, descendants, textOf } from '../connection/xml_reader.ts';
import { VmRepositoryInfo } from '../media_records.ts';
import { CONCURRENT_LISTINGS, FileSystemProvider, fileHashId } from './file_system_provider.ts';
import { MediaFileUri } from './media_file_uri.ts';
import { WebdavClient } from './webdav_client.ts';

const LIST_BODY =
  '<d:propfind xmlns:d="DAV:"><d:prop><d:displayname/><d:resourcetype/><d:getcontentlength/>' +
  '<d:getcontenttype/><d:getetag/><d:getlastmodified/></d:prop></d:propfind>';
const QUOTA_BODY =
  '<d:propfind xmlns:d="DAV:"><d:prop><d:quota-available-bytes/><d:quota-used-bytes/></d:prop></d:propfind>';
const XML_HEADERS: readonly (readonly [string, string])[] = [
  ['content-type', 'application/xml;charset=UTF-8'],
];

/** A "/"-separated path as the client's relative address, each segment encoded. */
function encodedPath(path: string): string {
  // Splitting first keeps the separators out of the encoding, and dropping empty segments removes
  // leading and doubled slashes: "/a b//c" becomes "a%20b/c".
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/**
 * A path's segments, decoded; null when one cannot stand as a name: not UTF-8 once decoded, or a
 * "/" or a "." or ".." made of escapes, which would lead elsewhere once joined into a path.
 */
function segmentsOf(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const segment of pathname.split('/')) {
    if (segment === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    // Tested after decoding, because "a%2Fb" shows its slash only then and would otherwise pass
    // for one name while reading as two levels.
    if (name.includes('/') || name === '.' || name === '..') return null;
    segments.push(name);
  }
  return segments;
}

function firstText(node: Parameters<typeof descendants>[0], name: string): string | null {
  // Searches at any depth, since the properties sit inside nested elements of the answer.
  const found = descendants(node, name)[0];
  return found === undefined ? null : textOf(found).trim();
}

/** A WebDAV server as storage; opened lazily, one opening shared by concurrent callers. */
export class WebdavFileSystemProvider extends FileSystemProvider {
  /**
   * Replaced at each opening and kept after closing; `closed` decides whether it may be used
   * without a new validation.
   */
  _webdavClient: WebdavClient | null = null;
  private closed = true;
  private pending: Promise<void> | null = null;

  constructor(
    readonly config: MediaRepositoryConfig,
    private readonly http: HttpClient = createHttpClient(),
  ) {
    super();
  }

  override get listingsAtOnce(): number {
    return CONCURRENT_LISTINGS;
  }
  get scheme(): string {
    return 'webdav';
  }
  get fs_location(): string {
    return this.config.url;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'webdav';
  }

  /**
   * Returns at once when open, joins an opening under way, or starts one. A failed opening rejects
   * for all who joined it and is then forgotten, so the next call tries again.
   */
  private _ensureOpen(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    if (this.pending) return this.pending;
    const opening = this.openFsDetailed().finally(() => {
      // Runs after `pending` has been set below, since `finally` callbacks are asynchronous; the
      // comparison makes an opening clear only itself.
      if (this.pending === opening) this.pending = null;
    });
    this.pending = opening;
    return opening;
  }

  /** Validates the share; what fails is passed on unchanged for the diagnostics. */
  async openFsDetailed(): Promise<void> {
    const username = this.config.username ?? '';
    const password = this.config.password ?? '';
    // Made before the validation, so that a client exists by the time `closed` turns false.
    // Validation uses a connection of its own, so this client still meets the server's challenge
    // at its first request.
    this._webdavClient = new WebdavClient(this.config.url, username, password, () => {}, this.http);
    const connection = new WebdavDirectoryConnection(this.config.url, username, password, this.http);
    try {
      await connection.validate();
      this.closed = false;
    } catch (error) {
      // This method can also be called directly while the share is open; a failure then has to
      // force a new validation.
      this.closed = true;
      throw error;
    } finally {
      connection.close();
    }
  }

  /**
   * The yes-or-no form of opening: the failure's stage, issue and status go to the log instead of
   * to the caller.
   */
  async openFs(): Promise<boolean> {
    try {
      await this._ensureOpen();
      return true;
    } catch (error) {
      const failure = webdavFailure(error);
      Log.e(
        `WebDAV ${safeRepositoryEndpoint(this.config.url)} ${failure.stage.name}/${failure.issue} http=${failure.statusCode ?? 'null'}`,
      );
      return false;
    }
  }

  override async closeFs(): Promise<void> {
    // Requests under way keep the client they already hold.
    this.closed = true;
  }

  private async client(): Promise<WebdavClient> {
    await this._ensureOpen();
    if (!this._webdavClient) throw new Error('The WebDAV connection is not open');
    return this._webdavClient;
  }

  /**
   * Null means the request failed, while an empty array means the server answered but no child was
   * kept. `depth` is merely copied into the entries; the request itself asks for one level
   * whatever its value.
   */
  async getEntries(
    _repository: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    try {
      const client = await this.client();
      const response = await client.request({
        method: 'PROPFIND',
        path: `${encodedPath(path)}/`,
        headers: [...XML_HEADERS, ['depth', '1']],
        body: LIST_BODY,
      });
      // Only 207 carries a multistatus body; the status travels on the error so that
      // `webdavFailure` can report it.
      if (response.status !== 207)
        throw Object.assign(new Error(`PROPFIND answered ${response.status}`), { status: response.status });
      // The trailing slash makes a relative href resolve inside the folder instead of beside it.
      const listed = client.urlOf(`${encodedPath(path)}/`);
      const self = segmentsOf(listed.pathname) ?? [];
      const entries: FileSystemEntry[] = [];
      for (const item of descendants(parseMultistatus(String(response.body)), 'response')) {
        const href = childElements(item, 'href')[0];
        if (href === undefined) continue;
        const url = new URL(textOf(href).trim(), listed);
        if (url.origin !== listed.origin) continue;
        const segments = segmentsOf(url.pathname);
        if (segments === null) {
          // One odd name costs only its own entry.
          Log.w(`WebDAV: an entry of ${path} has a name that cannot be read (${url.pathname}); skipped`);
          continue;
        }
        // Keeps direct children only. For a folder at /dav/films, `self` is ["dav", "films"]:
        // "/dav/films/a%20b.mkv" has three segments and stays as "a b.mkv", the folder's own entry
        // has two and is dropped, and "/dav/films/x/y" has four and is dropped. Comparing decoded
        // names lets differently escaped hrefs match.
        if (segments.length !== self.length + 1 || !self.every((s, i) => segments[i] === s)) continue;
        const name = segments[segments.length - 1] ?? '';
        const modified = firstText(item, 'getlastmodified');
        // A missing or unreadable date ends as NaN, which becomes a null `lastModified` below.
        const time = modified ? Date.parse(modified) : Number.NaN;
        // A `collection` element marks a directory. A length that is absent or not a number counts
        // as 0, so a size of 0 does not prove that the file is empty.
        entries.push(
          new FileSystemEntry({
            name,
            path,
            type: descendants(item, 'collection').length > 0 ? 'directory' : 'file',
            size: Number(firstText(item, 'getcontentlength') ?? 0) || 0,
            separator: '/',
            depth,
            lastModified: Number.isNaN(time) ? null : DateTime.fromDate(new Date(time)),
          }),
        );
      }
      return entries;
    } catch (error) {
      const failure = webdavFailure(error);
      Log.e(`WebDAV directory request failed: ${failure.issue} http=${failure.statusCode ?? 'null'}`);
      return null;
    }
  }

  async getFileContent(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    try {
      const response = await (await this.client()).request({
        method: 'GET',
        path: encodedPath(entry.fullPath),
        responseType: 'bytes',
      });
      if (response.status !== 200)
        throw Object.assign(new Error(`GET answered ${response.status}`), { status: response.status });
      // `fatal` makes bytes that are not UTF-8 throw, so such a file yields null rather than text
      // with replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(response.body as Uint8Array);
    } catch (error) {
      Log.e(`WebDAV file content failed (${webdavFailure(error).issue})`);
      return null;
    }
  }

  /** A relay address: the host answers the server's challenge, so no credentials leave it. */
  async getFileUrl(
    _repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    try {
      const client = await this.client();
      const target = client.urlOf(encodedPath(entry.fullPath)).href;
      const username = this.config.username ?? '';
      // Without a user name no credentials are passed on, even when a password is set. Each call
      // makes a registration, which lasts until `closeFileUrl` is called with the returned
      // address.
      const registered = await appPlatform().relay.register({
        url: target,
        ...(username === '' ? {} : { credentials: { username, password: this.config.password ?? '' } }),
      });
      return new MediaFileUri(registered.url);
    } catch (error) {
      Log.e(`WebDAV file link failed (${webdavFailure(error).issue})`);
      return null;
    }
  }

  /** Drops the relay registration that `getFileUrl` made, once its reader is done with it. */
  override async closeFileUrl(url: string): Promise<void> {
    await appPlatform().relay.unregister(url);
  }

  getFileHashId(entry: FileSystemEntry): string {
    return fileHashId('webdav', 'Webdav', entry);
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    try {
      const response = await (await this.client()).request({
        method: 'PROPFIND',
        path: '/',
        headers: [...XML_HEADERS, ['depth', '0']],
        body: QUOTA_BODY,
      });
      if (response.status !== 207)
        throw Object.assign(new Error(`PROPFIND answered ${response.status}`), { status: response.status });
      const root = parseMultistatus(String(response.body));
      // Accepts plain digits only; an absent element or text such as "-3" counts as unknown, not
      // as 0.
      const number = (name: string) => {
        const text = firstText(root, name);
        return text !== null && /^\d+$/.test(text) ? Number(text) : null;
      };
      const used = number('quota-used-bytes');
      const available = number('quota-available-bytes');
      // The server reports used and available space, so 300 used and 700 available give a total of
      // 1000. When either is unknown the total is null, though a known `used` is still returned.
      const total = used !== null && available !== null ? used + available : null;
      Log.d(`webdav quota: used = ${used}, total = ${total}`);
      return new VmRepositoryInfo(true, false, used, total);
    } catch (error) {
      Log.e(`WebDAV quota unavailable (${webdavFailure(error).issue})`);
      return new VmRepositoryInfo(true, false, null, null);
    }
  }

  /** 0 when gone (a missing path included); any other answer raises. */
  async deleteFile(_repository: MediaRepositoryServer | null, path: string): Promise<number> {
    // On a folder, WebDAV's DELETE covers everything below it as well.
    const response = await (await this.client()).request({ method: 'DELETE', path: encodedPath(path) });
    if (![200, 204, 404].includes(response.status))
      throw webdavFailure(Object.assign(new Error('DELETE'), { status: response.status }));
    return 0;
  }
}
