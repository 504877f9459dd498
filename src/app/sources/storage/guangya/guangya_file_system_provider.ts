/*
 * Serves a Guangya drive as read-only storage by turning paths into folder ids for listing and
 * file ids into signed addresses for playback. A listing maps the library path to an absolute one,
 * finds its folder id level by level and converts the API's files to entries. Playback loads a
 * file's detail once, picks a stream and keeps one shared resource for each combination of file,
 * form and stream, which renews its own address. Listings, resource lookups and quota queries
 * check the signed-in account first. Closing the file system empties the three caches that these
 * paths share.
 */
import type { HttpClient } from '../../../../platform/platform.ts';
import { DateTime } from '../../../base/date_time.ts';
import { AsyncLock } from '../../../database/async_lock.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import { createHttpClient } from '../../../shell/http_client.ts';
import { VmRepositoryInfo } from '../../media_records.ts';
import { mapListing } from '../../paging/listing_pages.ts';
import { withoutQuery } from '../alipan/alipan_api.ts';
import { FileSystemProvider, listedEntries } from '../file_system_provider.ts';
import { type MediaFileSubUri, MediaFileUri } from '../media_file_uri.ts';
import { type GuangyaApi, GuangyaRuntime } from './guangya_api.ts';
import { GuangyaException } from './guangya_exception.ts';
import {
  type GuangyaFile,
  type GuangyaVideoResource,
  gyInt,
  gyString,
  isGuangyaVideo,
} from './guangya_records.ts';

/** POSIX normalisation of an absolute path: no empty, "." or ".." segments. */
export function normalizeAbsolute(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so surplus ".." segments stop at the root: "/a/../../b"
    // becomes "/b".
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function joinPath(folder: string, name: string): string {
  return normalizeAbsolute(`${folder}/${name}`);
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  // Index 0 means the parent is the root, so "/a" gives "/" while "/a/b" gives "/a".
  return at <= 0 ? '/' : path.slice(0, at);
}

/** One stream of a video file: its display name and resource. */
export interface GuangyaVideoStream {
  readonly name: string;
  readonly video: GuangyaVideoResource;
}

/** The signed address of one file in one form, fetched again shortly before it expires. */
export class GuangyaPlaybackResource {
  private readonly lock = new AsyncLock();
  /**
   * Sent along with the next video address request; an answer without a new id leaves the earlier
   * one in place.
   */
  requestId: string | null = null;
  url: string | null = null;
  expiresAt: number | null = null;

  constructor(
    private readonly api: GuangyaApi,
    readonly fileId: string,
    readonly bizId: string | null,
    readonly isVideo: boolean,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  get isExpired(): boolean {
    // The 15 second margin keeps an address from running out just after it is handed over. Without
    // a known expiry it counts as expired.
    return this.expiresAt === null || this.clock.now() >= this.expiresAt - 15_000;
  }

  resolve(force = false): Promise<string> {
    // Callers queue on the lock, so one that waited finds the address just fetched and returns it
    // instead of asking again, unless it forces a renewal.
    return this.lock.synchronized(async () => {
      if (!force && this.url !== null && !this.isExpired) return this.url;
      if (this.isVideo && !this.bizId) throw new GuangyaException('视频缺少 bizId');
      // Taken before the request, so the time spent waiting for the answer counts against the
      // address's lifetime.
      const asked = this.clock.now();
      const answer = this.isVideo
        ? await this.api.vodUrl(this.fileId, this.bizId ?? '', this.requestId)
        : await this.api.downloadUrl(this.fileId);
      const signed = gyString(answer.signedURL) ?? '';
      let parsed: URL | null = null;
      try {
        parsed = new URL(signed);
      } catch {
        parsed = null;
      }
      // An empty or malformed text fails to parse and ends here too. The fields are assigned only
      // after this check, so a bad answer leaves the previous address and expiry untouched.
      if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.hostname === '')
        throw GuangyaException.of('guangya_invalid_playback_url');
      this.requestId = gyString(answer.requestId) ?? this.requestId;
      // The duration is in seconds: asked at 1,000,000 with 600 gives 1,600,000, and the address
      // counts as expired from 1,585,000. A missing duration counts as 0, so the next call fetches
      // again.
      this.expiresAt = asked + (gyInt(answer.urlDuration) ?? 0) * 1000;
      this.url = signed;
      Log.d(`guangya playback address ${withoutQuery(signed)}`);
      return signed;
    });
  }
}

function playableVideos(file: GuangyaFile): GuangyaVideoResource[] {
  const seen = new Set<string>();
  return file.videos.filter((video) => {
    // Streams without an id cannot be requested, and of several with the same id the first one
    // stays.
    if (!video.bizId || seen.has(video.bizId)) return false;
    seen.add(video.bizId);
    return true;
  });
}

export function videoTitle(video: GuangyaVideoResource): string {
  const parts: string[] = [];
  // An empty resolution name also falls through to the height, then to the id. A height of 1080, a
  // bit rate of 4,500,000 and the codecs "h264" and "aac" give "1080p · 4.50 Mbps · h264 · aac".
  parts.push(video.resolutionName || (video.height !== null ? `${video.height}p` : (video.bizId ?? '')));
  if (video.bitRate !== null && video.bitRate > 0)
    parts.push(`${(video.bitRate / 1_000_000).toFixed(2)} Mbps`);
  if (video.videoCodec) parts.push(video.videoCodec);
  if (video.audioCodec) parts.push(video.audioCodec);
  return parts.join(' · ');
}

/** A Guangya drive as read-only storage over the shared client; playback through signed addresses. */
export class GuangyaFileSystemProvider extends FileSystemProvider {
  /**
   * Folder ids by normalised absolute path, filled both by path lookups and by listings. The root
   * is not in it, since its id is null.
   */
  private readonly folderIds = new Map<string, string>();
  private readonly resources = new Map<string, GuangyaPlaybackResource>();
  /**
   * File details by file id, kept until the file system is closed; streams are listed from here
   * without a request of their own.
   */
  private readonly details = new Map<string, GuangyaFile>();
  /**
   * Covers the lookup and the filling of details and resources, so simultaneous callers do not
   * load a detail twice or create two resources for one key.
   */
  private readonly lock = new AsyncLock();

  constructor(
    readonly config: MediaRepositoryConfig,
    readonly api: GuangyaApi = GuangyaRuntime.api,
    private readonly http: HttpClient = createHttpClient(),
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    super();
  }

  get scheme(): string {
    return 'guangya';
  }
  get fs_location(): string {
    return this.config.url;
  }
  supportsScheme(scheme: string): boolean {
    return scheme === 'guangya';
  }

  async _checkAccount(): Promise<void> {
    const token = await this.api.auth.validToken();
    const user = this.config.username ?? '';
    // A source without a stored user name accepts whichever account is signed in.
    if (user !== '' && user !== token.sub) throw GuangyaException.of('guangya_account_mismatch');
  }

  async openFs(): Promise<boolean> {
    try {
      await this._checkAccount();
      return true;
    } catch (error) {
      Log.e('Guangya openFs failed', error);
      throw error;
    }
  }

  override async closeFs(): Promise<void> {
    this.folderIds.clear();
    this.resources.clear();
    this.details.clear();
  }

  _path(library: MediaRepositoryServer | null, path: string): string {
    const root = normalizeAbsolute(library?.rootDir || '/');
    const candidate = normalizeAbsolute(`/${path}`);
    // A path already inside the library root is kept, another is placed below it: with root
    // "/media", both "/media/a" and "a" give "/media/a". The slash in the prefix keeps "/media2"
    // from passing as a part of "/media".
    if (candidate === root || root === '/' || candidate.startsWith(`${root}/`)) return candidate;
    return joinPath(root, path.replace(/^\/+/, ''));
  }

  async _directoryId(path: string): Promise<string | null> {
    // The API takes null as the id of the top folder, which also ends the recursion.
    if (path === '/' || path === '.') return null;
    const cached = this.folderIds.get(path);
    if (cached !== undefined) return cached;
    const parent = parentOf(path);
    // Climbs to the nearest ancestor with a known id, then lists downwards. With "/a" cached,
    // "/a/b/c" costs two listings: "/a" and "/a/b".
    const parentId = await this._directoryId(parent);
    // Stores every subfolder of the listing, not just the wanted one, so its siblings resolve
    // later without a call.
    for (const file of (await this.api.allFiles(parentId)).items)
      if (file.isFolder && file.fileId) this.folderIds.set(joinPath(parent, file.fileName), file.fileId);
    const found = this.folderIds.get(path);
    if (found === undefined) throw GuangyaException.of('guangya_directory_not_found');
    return found;
  }

  async getEntries(
    library: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    await this._checkAccount();
    const folder = this._path(library, path);
    const listed = await this.api.allFiles(await this._directoryId(folder));
    const entries = await mapListing(listed.items, (file) => {
      // Remembering the ids here spares a second listing of this folder when one of its subfolders
      // is opened.
      if (file.isFolder && file.fileId) this.folderIds.set(joinPath(folder, file.fileName), file.fileId);
      return new FileSystemEntry({
        name: file.fileName,
        path: folder,
        type: file.isFolder ? FileSystemEntryKind.directory : FileSystemEntryKind.file,
        separator: '/',
        privateId: file.fileId ?? '',
        size: file.fileSize,
        depth,
        lastModified: file.modified === null ? null : DateTime.fromDate(new Date(file.modified)),
      });
    });
    return listedEntries(entries, listed.cut);
  }

  playbackResource(
    fileId: string,
    isVideo: boolean,
    bizId: string | null = null,
  ): Promise<GuangyaPlaybackResource> {
    return this.lock.synchronized(async () => {
      await this._checkAccount();
      let detail = this.details.get(fileId);
      if (!detail) {
        detail = await this.api.detail(fileId);
        this.details.set(fileId, detail);
      }
      // Either the caller or the file's own record can make it a video, which decides between the
      // stream address and the download address.
      const video = isVideo || isGuangyaVideo(detail);
      const playable = playableVideos(detail);
      // A stream asked for by id must be in the file's detail; there is no silent change to
      // another one.
      if (bizId !== null && !playable.some((v) => v.bizId === bizId))
        throw GuangyaException.of('guangya_video_stream_unavailable');
      // The order is the requested stream, the default one, the file's own id, the first playable
      // one, then none. An empty id on the file is turned into null, because ?? would otherwise
      // accept it and stop there.
      const chosen =
        bizId ??
        playable.find((v) => v.isDefault)?.bizId ??
        (detail.bizId || null) ??
        playable[0]?.bizId ??
        null;
      // Uses the chosen id rather than the requested one, so asking for the default stream by id
      // or with null leads to the same resource and its cached address.
      const key = `${fileId}:${video}:${chosen}`;
      let resource = this.resources.get(key);
      if (!resource) {
        resource = new GuangyaPlaybackResource(this.api, fileId, chosen, video, this.clock);
        this.resources.set(key, resource);
      }
      return resource;
    });
  }

  async getVideoStreams(fileId: string): Promise<GuangyaVideoStream[]> {
    // Called for its side effect: it checks the account and puts the detail into the cache read on
    // the next line.
    await this.playbackResource(fileId, true);
    const detail = this.details.get(fileId);
    const videos = detail ? playableVideos(detail) : [];
    const titles = videos.map(videoTitle);
    return videos.map((video, index) => {
      const title = titles[index] ?? '';
      // Repeated titles get their position, so two "1080p" streams at places 1 and 3 become "1080p
      // (1)" and "1080p (3)". Names have to differ because streams are also looked up by name.
      const repeated = titles.filter((t) => t === title).length > 1;
      return { name: repeated ? `${title} (${index + 1})` : title, video };
    });
  }

  async getFileUrl(
    _library: MediaRepositoryServer | null,
    entry: FileSystemEntry,
    videoId: string | null = null,
  ): Promise<MediaFileUri | null> {
    const fileId = entry.privateId;
    let resource = await this.playbackResource(fileId, entry.isVideoFile);
    const streams = resource.isVideo ? await this.getVideoStreams(fileId) : [];
    // The id may be a stream id or a display name. One that matches nothing falls back to the
    // default stream.
    const wanted =
      videoId === null ? undefined : streams.find((s) => s.video.bizId === videoId || s.name === videoId);
    if (wanted) resource = await this.playbackResource(fileId, true, wanted.video.bizId);
    // An explicitly chosen stream gets a fresh address even if the cached one is still valid; the
    // default one may reuse it.
    const url = await resource.resolve(wanted !== undefined);
    const sides: MediaFileSubUri[] = [];
    if (streams.length > 1) {
      for (const stream of streams) {
        if (stream.video.bizId === resource.bizId) continue;
        try {
          const side = await this.playbackResource(fileId, true, stream.video.bizId);
          sides.push({ label: stream.name, url: await side.resolve() });
        } catch (error) {
          // A side stream that fails with the client's own exception is only left out, so the main
          // one still plays. Other errors end the whole call.
          if (!(error instanceof GuangyaException)) throw error;
          Log.w(`The Guangya stream ${stream.name} is left out`, error);
        }
      }
    }
    return new MediaFileUri(url, null, true, fileId, sides);
  }

  async getFileContent(
    library: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<string | null> {
    const location = await this.getFileUrl(library, entry);
    try {
      const response = await this.http.request({
        url: location?.url ?? '',
        timeoutMs: 20_000,
        responseType: 'text',
      });
      if (response.status !== 200) throw GuangyaException.of('guangya_read_file_failed', response.status);
      return response.body;
    } catch (error) {
      // Keeps the exception with the HTTP status thrown above; any other failure, such as a
      // timeout, becomes the same message without a code.
      if (error instanceof GuangyaException) throw error;
      throw GuangyaException.of('guangya_read_file_failed');
    }
  }

  getFileHashId(entry: FileSystemEntry): string {
    return entry.privateId;
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    try {
      await this._checkAccount();
      const user = await this.api.userInfo();
      return new VmRepositoryInfo(true, user.isVip, user.usedSpace, user.totalSpace);
    } catch (error) {
      Log.e('Guangya getQuota failed', error);
      // A failed query is logged and reported as no information, whereas openFs passes its error
      // on.
      return null;
    }
  }

  override async getDriverIds(): Promise<string[]> {
    return ['root'];
  }

  async deleteFile(_library: MediaRepositoryServer | null, _path: string): Promise<number> {
    throw GuangyaException.of('guangya_read_only');
  }
}
