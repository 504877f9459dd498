/*
 * Lists, resolves, plays and trashes files on an Alipan drive through one API client whose session
 * it keeps alive. openFs loads the stored OAuth record, refreshes it through the relay when it has
 * expired, and hands the token to the client. It also notes the expiry that ensureSession checks
 * before later calls. Paths are turned into file ids first, and those ids then serve listing and
 * deletion. Many failures are logged and come back as null, false or -1, but some methods let
 * errors through to the caller.
 */
import { DateTime } from '../../../base/date_time.ts';
import { stackOf } from '../../../base/error_text.ts';
import { FileSystemEntry, FileSystemEntryKind } from '../../../database/file_system_entry.ts';
import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../../database/repository_records.ts';
import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import { MediaRtcApi, MediaRtcApiType } from '../../../online/media_rtc_api.ts';
import { getOauthInfo, saveOauthInfo } from '../../../online/oauth_records.ts';
import { Oauth2Info } from '../../../online/oauth2_info.ts';
import { DataMediaSource, DataSource } from '../../../player/data_source.ts';
import { joinUrl } from '../../../shell/utils/url.ts';
import { VmRepositoryInfo } from '../../media_records.ts';
import { followPages, mapListing, type PagedListing } from '../../paging/listing_pages.ts';
import { FileSystemProvider, listedEntries } from '../file_system_provider.ts';
import { MediaFileUri } from '../media_file_uri.ts';
import { ALIPAN_PAGE_SIZE, AlipanApi, type FileItem, withoutQuery } from './alipan_api.ts';

/**
 * Used when a refresh answer states no lifetime; 2,592,000 seconds are 30 days.
 */
const DEFAULT_LIFETIME_SECONDS = 2_592_000;

/** An Alipan drive as storage, over the one open-API client; every call names the library's drive. */
export class AlipanFileSystemProvider extends FileSystemProvider {
  /**
   * The relay is a function, so its singleton is fetched only when a token has to be refreshed,
   * while the API client is taken at construction.
   */
  constructor(
    readonly config: MediaRepositoryConfig,
    readonly api: AlipanApi = AlipanApi.getInstance(),
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly relay: () => Pick<MediaRtcApi, 'refreshAccessToken'> = () => MediaRtcApi.getInstance(),
  ) {
    super();
  }

  get scheme(): string {
    return 'alipan';
  }
  get fs_location(): string {
    return this.config.url;
  }
  /** Never found again by the registry: each request opens a provider of its own. */
  supportsScheme(_scheme: string): boolean {
    return false;
  }

  /** When the session in use runs out; a call after it opens the session again first. */
  private sessionEnd: number | null = null;
  /**
   * The refresh under way, or null; calls that arrive meanwhile wait on this same promise.
   */
  private reopening: Promise<boolean> | null = null;

  /** The registry keeps the provider open: a call past the session's end refreshes it first. */
  private async ensureSession(): Promise<void> {
    // A null end means that no session was opened yet or that its record has no expiry; in both
    // cases nothing is refreshed here.
    if (this.sessionEnd === null || this.clock.now() <= this.sessionEnd) return;
    // Several calls may find the session over at once. The first starts openFs and the others join
    // it, so the refresh token is spent once. Clearing the field afterwards lets the next expiry
    // start a new refresh.
    this.reopening ??= this.openFs().finally(() => {
      this.reopening = null;
    });
    await this.reopening;
  }

  /**
   * Answers false instead of throwing. It must not go through ensureSession, which during a
   * refresh waits for this very method and would never finish.
   */
  async openFs(): Promise<boolean> {
    try {
      let record = await getOauthInfo('alipan');
      if (!record) {
        Log.e('-----no alipan oauth info-------');
        return false;
      }
      if (record.isExpired(this.clock.now())) {
        Log.i(
          `alipan out of date, expiry: ${record.expiry === null ? null : new Date(record.expiry).toISOString()}`,
        );
        if (!record.refreshToken) throw new Error('The Alipan session has no refresh token');
        const answer = await this.relay().refreshAccessToken(MediaRtcApiType.AliPan, record.refreshToken);
        if (!answer) {
          Log.e('-----refreshAccessToken failed----------');
          return false;
        }
        if (!answer.accessToken) throw new Error('The refresh answer has no access token');
        // The other fields, the client id among them, carry over from the old record. The expiry
        // is in milliseconds but is counted in whole seconds: at 1,700,000,500 ms with a lifetime
        // of 7200, it is (1,700,000 + 7200) * 1000 = 1,707,200,000.
        record = new Oauth2Info({
          ...record,
          accessToken: answer.accessToken,
          // An answer without a refresh token keeps the one the session has.
          refreshToken: answer.refreshToken ?? record.refreshToken,
          expiry:
            (Math.floor(this.clock.now() / 1000) + (answer.expiresIn ?? DEFAULT_LIFETIME_SECONDS)) * 1000,
        });
        // Saved before the client gets the token: if saving throws, the opening fails and the
        // client keeps its former credentials.
        await saveOauthInfo('alipan', record);
      }
      if (!record.accessToken || !record.clientId)
        throw new Error('The Alipan session lacks its token or client id');
      this.api.setAuthInfo(record.accessToken, record.clientId);
      // Set only after the client has its token. A failed refresh leaves the old end in place, so
      // the next call past it tries again.
      this.sessionEnd = record.expiry;
      // Not awaited, because the answer is only logged and opening need not wait for it.
      void this.updateVipInfo();
      return true;
    } catch (error) {
      Log.e('Unexpected error ', error, stackOf(error));
      return false;
    }
  }

  async updateVipInfo(): Promise<void> {
    const info = await this.api.getVipInfo();
    if (!info) {
      Log.e('-----No vip info-------');
      return;
    }
    if (info.thirdPartyVip === true) {
      const expire = Number(info.thirdPartyVipExpire);
      // The expiry is read as seconds. The finite check is needed because toISOString throws on an
      // invalid date, as a missing value would produce.
      Log.d(`alipan vip till ${Number.isFinite(expire) ? new Date(expire * 1000).toISOString() : 'unknown'}`);
    } else Log.d(`alipan vip info ${JSON.stringify(info)}`);
  }

  private driveOf(library: MediaRepositoryServer | null): string {
    return library?.privateRid ?? '';
  }

  async _getAlipanFileId(library: MediaRepositoryServer | null, path: string): Promise<string | null> {
    // The root has a fixed id and needs neither a lookup nor a session; callers that go on to the
    // API check the session themselves.
    if (path === '/') return 'root';
    await this.ensureSession();
    const drive = this.driveOf(library);
    const item = await this.api.getFileByPath(drive, path);
    if (!item) {
      Log.e(`Error getFileByPath ${drive} path = ${path}`);
      return null;
    }
    return item.fileId;
  }

  /**
   * Puts a path under the library's root folder unless it already starts with it. With the root
   * "/", every absolute path stays as it is. The label only marks the log line.
   */
  private lookupPath(library: MediaRepositoryServer | null, path: string, label: string): string {
    const root = library?.rootDir;
    if (root && !path.startsWith(root)) {
      const joined = joinUrl(root, path);
      Log.d(`${label} url real = ${joined}`);
      return joined;
    }
    return path;
  }

  /**
   * Every item of a folder, marker after marker within the listing bounds (`followPages`, which
   * says where it stopped); a failed page fails the whole listing.
   */
  async scanFilesInFolder(driveId: string, folderId: string): Promise<PagedListing<FileItem> | null> {
    try {
      await this.ensureSession();
      return await followPages(ALIPAN_PAGE_SIZE, async (marker: string | null) => {
        const page = await this.api.getFileList(driveId, marker, folderId);
        // An empty marker and a null one both become null, so followPages sees a single form of
        // "no next page".
        const next = page.nextMarker === null || page.nextMarker === '' ? null : page.nextMarker;
        return { items: page.items, next };
      });
    } catch (error) {
      Log.e('alipan exception', error, stackOf(error));
      return null;
    }
  }

  async getEntries(
    library: MediaRepositoryServer | null,
    path: string,
    depth = 0,
  ): Promise<FileSystemEntry[] | null> {
    // The lookup uses the joined path, while the entries below keep the path the caller passed.
    const folder = await this._getAlipanFileId(library, this.lookupPath(library, path, 'join'));
    if (folder === null) return null;
    const listed = await this.scanFilesInFolder(this.driveOf(library), folder);
    if (listed === null) return null;
    Log.d(`${folder} has ${listed.items.length} files.`);
    const entries = await mapListing(listed.items, (item) =>
      item.name.startsWith('_')
        ? null
        : new FileSystemEntry({
            name: item.name,
            path,
            type: item.type === 'folder' ? FileSystemEntryKind.directory : FileSystemEntryKind.file,
            separator: '/',
            privateId: item.fileId,
            size: item.size ?? 0,
            depth,
            lastModified: DateTime.fromDate(item.updatedAt),
          }),
    );
    // Passes on whether the listing was cut short, so that a partial folder can be told from a
    // full one.
    return listedEntries(entries, listed.cut);
  }

  async getFileContent(
    _library: MediaRepositoryServer | null,
    _entry: FileSystemEntry,
  ): Promise<string | null> {
    return null;
  }

  async getFileDownloadUrl(driveId: string, fileId: string): Promise<string | null> {
    try {
      await this.ensureSession();
      const answer = await this.api.getFileDownloadUrl(driveId, fileId);
      if (!answer) {
        Log.e(`getFileDownloadUrl ${driveId} / ${fileId} failed`);
        return null;
      }
      return answer.downloadUrl;
    } catch (error) {
      Log.e('Unexpected error ', error);
      return null;
    }
  }

  /** The download address; absent when there is none (a bare path would open as a local file). */
  async getFileUrl(
    library: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    // The entry's privateId is the file id that getEntries stored, so no path lookup is needed.
    const url = await this.getFileDownloadUrl(this.driveOf(library), entry.privateId);
    if (url === null) return null;
    return new MediaFileUri(url, null, true, entry.privateId);
  }

  /**
   * Null is returned only when something throws. A missing preview gives a DataSource with empty
   * lists, so callers have to check for streams.
   */
  async getVideoPreviewPlayInfo(
    driveId: string,
    fileId: string,
    userAgent: string,
  ): Promise<DataSource | null> {
    try {
      const preview = await this.api.getVideoPreviewPlayInfo(driveId, fileId);
      const videos: DataMediaSource[] = [];
      const subtitles: DataMediaSource[] = [];
      for (const video of preview?.videos ?? []) {
        if (video.status !== 'finished') continue;
        Log.d(`alipan video ${video.templateId} --> ${withoutQuery(video.url)}`);
        // Adding at the front reverses the API's order: streams answered as A, B, C are offered as
        // C, B, A. Subtitles keep their order. The logged address loses its query, but the source
        // keeps the full one.
        videos.unshift(new DataMediaSource({ url: video.url, name: video.templateId }));
      }
      for (const subtitle of preview?.subtitles ?? []) {
        if (subtitle.status !== 'finished') continue;
        Log.d(`alipan subtitle ${subtitle.language} --> ${withoutQuery(subtitle.url)}`);
        subtitles.push(new DataMediaSource({ url: subtitle.url, name: subtitle.language }));
      }
      return new DataSource(videos, [], subtitles, { httpHeaders: { 'user-agent': userAgent } });
    } catch (error) {
      Log.e('Unexpected error ', error);
      return null;
    }
  }

  /**
   * The drive's own file id serves as the hash, so no content has to be read.
   */
  getFileHashId(entry: FileSystemEntry): string {
    return entry.privateId;
  }

  async getQuota(): Promise<VmRepositoryInfo | null> {
    try {
      await this.ensureSession();
      const space = await this.api.getUserSpaceInfo();
      return space ? new VmRepositoryInfo(true, false, space.usedSize, space.totalSize) : null;
    } catch (error) {
      Log.e('Alipan getQuota failed', error);
      return null;
    }
  }

  /** The resource drive, then the backup drive; an answer without both fails. */
  override async getDriverIds(): Promise<string[]> {
    await this.ensureSession();
    const info = await this.api.getUserDriveInfo();
    // No answer gives an empty list, whereas an answer lacking either drive throws. The order of
    // the result matters, since AliPanServer takes the first id as its library.
    if (!info) return [];
    Log.d(`--> defaultDriveId ${info.defaultDriveId}, resourceDriveId ${info.resourceDriveId}`);
    if (info.resourceDriveId === null || info.backupDriveId === null)
      throw new Error('The Alipan account names no resource or backup drive');
    return [info.resourceDriveId, info.backupDriveId];
  }

  async deleteFile(library: MediaRepositoryServer | null, path: string): Promise<number> {
    // Refuses the root before any lookup, since "/" would resolve to the id of the whole drive's
    // root.
    if (path === '/' || path === '') return -1;
    const fileId = await this._getAlipanFileId(library, this.lookupPath(library, path, 'delete'));
    if (fileId === null) return -1;
    await this.ensureSession();
    // Moves the file to the trash; 0 means success and -1 any refusal or failed lookup.
    return (await this.api.trashFile(this.driveOf(library), fileId)) ? 0 : -1;
  }
}
