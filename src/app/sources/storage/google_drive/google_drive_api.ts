/*
 * Talks to the Drive v3 REST API with a bearer token and keeps that session usable. Listing,
 * account details and deletion go through one request routine, which first renews a token near its
 * end and then sends whatever token is held. Renewals asked for at the same time share one
 * promise, and a renewed session is stored before it replaces the one in memory. A session has to
 * be handed over from the stored record first. An unexpected status throws to the caller, while a
 * failed renewal is only logged.
 */
import type { HttpClient, HttpResponse } from '../../../../platform/platform.ts';
import { stackOf } from '../../../base/error_text.ts';
import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import { MediaRtcApi, MediaRtcApiType } from '../../../online/media_rtc_api.ts';
import { getOauthInfo, saveOauthInfo } from '../../../online/oauth_records.ts';
import { Oauth2Info } from '../../../online/oauth2_info.ts';
import { createHttpClient } from '../../../shell/http_client.ts';
import { followPages, type PagedListing } from '../../paging/listing_pages.ts';
import { cloudApiHosts } from '../cloud_api_hosts.ts';

export const DRIVE_FOLDER_MIME = 'application/vnd.google-apps.folder';
export const DEFAULT_FILE_FIELDS = 'files(id,name,mimeType,size,modifiedTime,parents)';
const BASE_PATH = '/drive/v3';
/**
 * Five minutes: a token this close to its expiry is renewed before the request instead of being
 * used up to the last moment.
 */
const REFRESH_MARGIN_MS = 300_000;
/** files.list's default page size, which the client does not change. */
const DRIVE_PAGE_SIZE = 100;

/** One Drive file as the listing answers it. */
export interface DriveFile {
  /**
   * The fields are unknown because they come straight from parsed JSON; whoever reads one has to
   * check its type first.
   */
  readonly id?: unknown;
  readonly name?: unknown;
  readonly mimeType?: unknown;
  readonly size?: unknown;
  readonly modifiedTime?: unknown;
  readonly parents?: unknown;
}

const decoder = new TextDecoder();

/**
 * Requests ask for bytes, but a text body is accepted as well. Any other body reads as empty text,
 * which the JSON parser then refuses.
 */
function bodyText(response: HttpResponse): string {
  const body = response.body;
  return typeof body === 'string' ? body : body instanceof Uint8Array ? decoder.decode(body) : '';
}

function jsonObject(response: HttpResponse): Record<string, unknown> {
  const value: unknown = JSON.parse(bodyText(response));
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('The Drive answer is not a JSON object');
  return value as Record<string, unknown>;
}

/** The Drive query language's quoted string. */
export function driveQuoted(text: string): string {
  // Backslashes are doubled before quotes are escaped. The other way round, the backslash put
  // before a quote would itself be doubled and the quote would end the string early. For example,
  // the name it's becomes 'it\'s'.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The one client of the Drive v3 REST API, holding the session's access token. */
export class GoogleDriveApi {
  private static instance: GoogleDriveApi | undefined;
  accessToken: string | null = null;
  /** Milliseconds since the epoch. */
  expiry: number | null = null;
  /**
   * The renewal under way, or null when there is none; it is what lets concurrent callers wait for
   * the same one.
   */
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly relay: () => Pick<MediaRtcApi, 'refreshAccessToken'> = () => MediaRtcApi.getInstance(),
  ) {}

  static getInstance(): GoogleDriveApi {
    GoogleDriveApi.instance ??= new GoogleDriveApi();
    return GoogleDriveApi.instance;
  }

  /** Forgets the client; for tests that start again. */
  static reset(): void {
    GoogleDriveApi.instance = undefined;
  }

  /** "https://" and the configured host; without one, Drive cannot be reached. */
  async origin(): Promise<string> {
    const host = (await cloudApiHosts()).driveApiHost;
    if (host === null) throw new Error('No Drive API host is configured');
    return `https://${host}`;
  }

  /** Takes the session of the stored record, if it has one. */
  useRecord(record: Oauth2Info): void {
    // A record without an access token changes nothing, so a session already held stays in use.
    if (!record.accessToken) return;
    this.accessToken = record.accessToken;
    if (record.expiry !== null) this.expiry = record.expiry;
  }

  /** Refreshes a token that is gone or near its end; one refresh serves every waiting request. */
  async ensureFresh(): Promise<void> {
    // A missing token or expiry is logged, not thrown: the request still goes out, and the status
    // of its answer decides the outcome.
    if (this.accessToken === null) {
      Log.e('GoogleDriveApi: No access token available.');
      return;
    }
    if (this.expiry === null) {
      Log.e('GoogleDriveApi: No token expiry information available.');
      return;
    }
    // With an expiry of 1,000,000 the renewal starts once the clock is past 700,000; at exactly
    // 700,000 the held token is still used.
    if (this.clock.now() > this.expiry - REFRESH_MARGIN_MS) {
      Log.d(`GoogleDriveApi: Access token expired  ${new Date(this.expiry).toISOString()}, refreshing...`);
      await this.refreshAccessToken();
    }
  }

  refreshAccessToken(): Promise<void> {
    // The promise is cleared when it settles, so a later call can start a new renewal. As
    // refreshOnce catches its own errors, waiting callers are released after a failure too and go
    // on with the token held before.
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    try {
      const record = await getOauthInfo('gdrive');
      // The refresh token is read from the stored record, since this client keeps only the access
      // token and its expiry in memory.
      if (!record?.accessToken || !record.refreshToken) throw new Error('No Drive session to refresh');
      const answer = await this.relay().refreshAccessToken(MediaRtcApiType.GoogleDrive, record.refreshToken);
      if (!answer) {
        Log.e('refreshAccessToken failed');
        return;
      }
      if (!answer.accessToken) throw new Error('The refresh answer has no access token');
      if (answer.expiresIn === null) throw new Error('The refresh answer has no "expires_in"');
      // The answer gives a lifetime in seconds, the record an instant in milliseconds. With the
      // clock at 10,500 and a lifetime of 3600, the expiry is (10 + 3600) * 1000 = 3,610,000;
      // rounding down makes it slightly early, not late.
      const renewed = new Oauth2Info({
        ...record,
        accessToken: answer.accessToken,
        // An answer without a refresh token keeps the one the session has.
        refreshToken: answer.refreshToken ?? record.refreshToken,
        expiry: (Math.floor(this.clock.now() / 1000) + answer.expiresIn) * 1000,
      });
      // Stored first: if saving throws, the token and expiry in memory stay as they were, matching
      // each other.
      await saveOauthInfo('gdrive', renewed);
      this.accessToken = renewed.accessToken;
      this.expiry = renewed.expiry;
      Log.d('refreshAccessToken success');
    } catch (error) {
      Log.e(`refreshAccessToken exception: ${String(error)} \n ${stackOf(error) ?? ''}`);
    }
  }

  async authenticatedRequest(method: string, url: string): Promise<HttpResponse> {
    const upper = method.toUpperCase();
    // No request body is ever passed on here, so methods that would need one are refused before
    // the token is looked at.
    if (upper !== 'GET' && upper !== 'DELETE') throw new Error(`Unsupported HTTP method: ${method}`);
    await this.ensureFresh();
    return this.http.request({
      method: upper,
      url,
      headers: [
        ['authorization', `Bearer ${this.accessToken ?? ''}`],
        ['content-type', 'application/json'],
      ],
      responseType: 'bytes',
    });
  }

  /**
   * Every file the query matches, page after page within the listing bounds (`followPages`, which
   * says where it stopped); a failed page fails the whole listing, since a short one would read as
   * files that went away.
   */
  async listFiles(query: string, fields = DEFAULT_FILE_FIELDS): Promise<PagedListing<DriveFile>> {
    // Read once before the first page, so a missing host fails the listing at once and every page
    // goes to the same origin.
    const origin = await this.origin();
    // A null token asks for the first page. The query and fields are repeated with each further
    // token, and each page passes through the token check again, so a long listing can outlive the
    // token it began with.
    return followPages(DRIVE_PAGE_SIZE, async (pageToken: string | null) => {
      const parameters = [
        ['q', query],
        ['fields', `nextPageToken,${fields}`],
        ...(pageToken === null ? [] : [['pageToken', pageToken]]),
      ];
      const search = parameters
        .map(([k, v]) => `${encodeURIComponent(k ?? '')}=${encodeURIComponent(v ?? '')}`)
        .join('&');
      const response = await this.authenticatedRequest('GET', `${origin}${BASE_PATH}/files?${search}`);
      if (response.status !== 200) throw new Error(`Failed to list files: ${bodyText(response)}`);
      const answer = jsonObject(response);
      if (!Array.isArray(answer.files)) throw new Error('Failed to list files: no "files" list');
      // Items that are not objects are dropped, while the fields of those kept remain unchecked.
      const files = answer.files.filter(
        (file): file is DriveFile => file !== null && typeof file === 'object' && !Array.isArray(file),
      );
      const next = answer.nextPageToken;
      if (next !== undefined && typeof next !== 'string')
        throw new Error('Failed to list files: a bad page token');
      // An absent or empty token means the last page; both become null, which ends the paging.
      return { items: files, next: next === undefined || next === '' ? null : next };
    });
  }

  async getAbout(): Promise<Record<string, unknown>> {
    const response = await this.authenticatedRequest(
      'GET',
      `${await this.origin()}${BASE_PATH}/about?fields=user,storageQuota`,
    );
    if (response.status !== 200) throw new Error(`Failed to get drive info: ${bodyText(response)}`);
    return jsonObject(response);
  }

  /**
   * Only builds the address, without a request or a token; whoever fetches it must send the
   * bearer. The alt=media parameter asks for the content instead of the file's metadata.
   */
  async getDownloadUrl(fileId: string): Promise<string> {
    return `${await this.origin()}${BASE_PATH}/files/${encodeURIComponent(fileId)}?alt=media`;
  }

  async deleteFile(fileId: string): Promise<void> {
    const response = await this.authenticatedRequest(
      'DELETE',
      `${await this.origin()}${BASE_PATH}/files/${encodeURIComponent(fileId)}`,
    );
    // Drive answers a successful deletion with 204 and no body, so even a 200 counts as a failure
    // here.
    if (response.status !== 204) throw new Error(`Failed to delete file: ${bodyText(response)}`);
  }
}
