/*
 * Talks to the Alipan open API and turns its loosely typed JSON into checked records. Requests
 * pass through `_sendPostRequest`, which needs the session from `setAuthInfo` and throws without
 * it. Most methods go through `call`, which logs a failure and answers null, while `getFileList`
 * logs and rethrows. Field readers throw `AlipanFormatError` on a wrong shape, so a bad answer
 * takes the same path as a failed request. Preview parsing is more lenient and drops only the bad
 * entries.
 */
import type { JsonValue } from '../../../../platform/api.ts';
import { stackOf } from '../../../base/error_text.ts';
import { Log } from '../../../log/log_manager.ts';
import { AppUserAgentGenerator } from '../../../native/user_agent.ts';
import type { Clock } from '../../../online/clock.ts';
import { retryHttpRequestWithJsonResponse } from '../../../online/http_retries.ts';
import { parseUtcDateTimeWithTimezone } from '../../../shell/utils/format.ts';
import { cloudApiHosts } from '../cloud_api_hosts.ts';

type JsonObject = Record<string, JsonValue>;

/** The entries a folder listing asks for a page. */
export const ALIPAN_PAGE_SIZE = 50;

/**
 * The overridden `name` is what `error.name` and the printed error show, while `instanceof` still
 * works with the class.
 */
export class AlipanFormatError extends Error {
  override readonly name = 'FormatException';
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out explicitly before
 * fields are read by key.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Required field: absent, null or non-text values throw, but an empty text passes.
 */
function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AlipanFormatError(`"${key}" is not a text`);
  return value;
}

/**
 * Absent and null both become null; a value of the wrong type still throws instead of being
 * treated as missing.
 */
function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AlipanFormatError(`"${key}" is not a text`);
  return value;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // `Number.isInteger` refuses 1.5, and the `typeof` test refuses a number sent as text, such as
  // "12".
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new AlipanFormatError(`"${key}" is not an integer`);
  return value;
}

/** A service-issued address for a log line: its query (the signature) left out. */
export function withoutQuery(url: string): string {
  // Cuts at the first `?` or `#`: `a/b?x=1#y` becomes `a/b?…`, and `a/b#y` becomes `a/b?…` as
  // well. An address with neither is returned unchanged.
  const at = url.search(/[?#]/);
  return at < 0 ? url : `${url.slice(0, at)}?…`;
}

export interface FileItem {
  readonly fileId: string;
  readonly name: string;
  readonly fileExtension: string | null;
  readonly size: number | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly parentFileId: string;
  readonly contentHash: string | null;
  readonly description: string | null;
  readonly type: string;
  readonly category: string | null;
}

/**
 * Identity fields (`file_id`, `name`, `parent_file_id`, `type`) must be texts or the whole item
 * throws; the nullable ones may be missing.
 */
export function fileItemFromJson(json: JsonObject, now: () => number = Date.now): FileItem {
  const date = (key: string) => {
    const value = json[key];
    // A date that is missing, not a text or not parsable becomes the current time, so one bad date
    // does not lose the item and the fields are never null.
    return parseUtcDateTimeWithTimezone(typeof value === 'string' ? value : null) ?? new Date(now());
  };
  return {
    fileId: text(json, 'file_id'),
    name: text(json, 'name'),
    fileExtension: optionalText(json, 'file_extension'),
    size: optionalInt(json, 'size'),
    createdAt: date('created_at'),
    updatedAt: date('updated_at'),
    parentFileId: text(json, 'parent_file_id'),
    contentHash: optionalText(json, 'content_hash'),
    description: optionalText(json, 'description'),
    type: text(json, 'type'),
    category: optionalText(json, 'category'),
  };
}

export interface FileList {
  /**
   * One page only; a non-null `nextMarker` is passed back to `getFileList` as `marker` to
   * continue.
   */
  readonly items: FileItem[];
  readonly nextMarker: string | null;
}

export interface FileDownloadUrl {
  readonly downloadUrl: string;
  /**
   * Kept as the text the service sent; nothing here parses it or checks whether it has passed.
   */
  readonly expireTime: string;
  readonly method: string;
}

export interface LiveTranscodingVideo {
  readonly url: string;
  readonly templateId: string;
  /**
   * Passed on unfiltered, so a listed stream is not necessarily ready; the caller has to look at
   * it.
   */
  readonly status: string;
}

export interface LiveTranscodingSubtitle {
  readonly url: string;
  readonly language: string;
  readonly status: string;
}

export interface LiveTranscodingResult {
  readonly videos: LiveTranscodingVideo[];
  readonly subtitles: LiveTranscodingSubtitle[];
}

export interface UserDriveInfo {
  readonly userId: string;
  readonly name: string;
  readonly avatar: string;
  readonly defaultDriveId: string;
  readonly resourceDriveId: string | null;
  readonly backupDriveId: string | null;
}

export interface UserSpaceInfo {
  readonly usedSize: number;
  readonly totalSize: number;
}

/** The one client of the Alipan open API; the session is handed in, never refreshed here. */
export class AlipanApi {
  private static instance: AlipanApi | undefined;
  private accessToken: string | null = null;
  private clientId: string | null = null;

  /**
   * The clock drives both the request retries and the fallback dates of file items; without one,
   * `Date.now` supplies those dates.
   */
  constructor(private readonly clock?: Clock) {}

  static getInstance(): AlipanApi {
    // The shared client is built without a clock and starts without a session, so `setAuthInfo`
    // has to come before the first request.
    AlipanApi.instance ??= new AlipanApi();
    return AlipanApi.instance;
  }

  /** Forgets the client; for tests that start again. */
  static reset(): void {
    // Objects already handed out keep their own session; the next `getInstance` makes a client
    // that needs `setAuthInfo` again.
    AlipanApi.instance = undefined;
  }

  setAuthInfo(accessToken: string, clientId: string): void {
    this.accessToken = accessToken;
    this.clientId = clientId;
  }

  async _sendPostRequest(path: string, body: JsonObject): Promise<JsonObject> {
    // Empty texts count as no session. This check and the host check sit outside the `try`, so
    // their errors are logged only by the calling method.
    if (!this.accessToken || !this.clientId) throw new Error('Unauthorized access');
    const host = (await cloudApiHosts()).alipanApiHost;
    if (host === null) throw new Error('No Alipan API host is configured');
    try {
      const answer = await retryHttpRequestWithJsonResponse(
        `https://${host}${path}`,
        {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.accessToken}`,
          'Accept-Charset': 'utf-8',
          'User-Agent': await AppUserAgentGenerator.instance().getUserAgent(),
        },
        { method: 'POST', body: JSON.stringify(body), ...(this.clock ? { clock: this.clock } : {}) },
      );
      // A valid JSON answer that is an array, a text or null is refused here, so readers can index
      // it by key.
      if (!isObject(answer)) throw new AlipanFormatError('The answer is not a JSON object');
      return answer;
    } catch (error) {
      // Logged and passed on; `call` and `getFileList` then log the same error once more with
      // their own label.
      Log.e(' exception', error, stackOf(error));
      throw error;
    }
  }

  /** One page of `ALIPAN_PAGE_SIZE`; a failure reaches the caller. */
  async getFileList(driveId: string, marker: string | null, parentFileId: string): Promise<FileList> {
    try {
      // The first page is asked for with a null marker, which leaves the `marker` field out of the
      // body entirely.
      const answer = await this._sendPostRequest('/adrive/v1.0/openFile/list', {
        drive_id: driveId,
        limit: ALIPAN_PAGE_SIZE,
        parent_file_id: parentFileId,
        ...(marker === null ? {} : { marker }),
      });
      const items = answer.items;
      // One entry that is not an object fails the whole page, as does an item missing a required
      // field, so the caller never takes a shortened page for a complete one. An empty list
      // passes.
      if (!Array.isArray(items) || !items.every(isObject))
        throw new AlipanFormatError('"items" is not a list of objects');
      const next = optionalText(answer, 'next_marker');
      return { items: items.map((item) => fileItemFromJson(item, this.now)), nextMarker: next };
    } catch (error) {
      Log.e('alipan exception', error, stackOf(error));
      throw error;
    }
  }

  /**
   * An arrow function, so it keeps `this` when handed to `fileItemFromJson` as a bare function.
   */
  private readonly now = () => this.clock?.now() ?? Date.now();

  /** The answer read by `read`, or null after its log line. */
  private async call<T>(
    path: string,
    body: JsonObject,
    read: (answer: JsonObject) => T,
    failure = ' exception',
  ): Promise<T | null> {
    try {
      // `read` runs inside the `try`, so a field that fails its check ends in null just like a
      // failed request.
      return read(await this._sendPostRequest(path, body));
    } catch (error) {
      Log.e(failure, error, stackOf(error));
      return null;
    }
  }

  /**
   * Null stands for every failure alike, so it does not prove that the path is absent.
   */
  getFileByPath(driveId: string, filePath: string): Promise<FileItem | null> {
    return this.call('/adrive/v1.0/openFile/get_by_path', { drive_id: driveId, file_path: filePath }, (a) =>
      fileItemFromJson(a, this.now),
    );
  }

  getFileDownloadUrl(driveId: string, fileId: string): Promise<FileDownloadUrl | null> {
    // The drive and file ids go into the failure label, so the log line shows which file was asked
    // for.
    return this.call(
      '/adrive/v1.0/openFile/getDownloadUrl',
      { drive_id: driveId, file_id: fileId },
      (a) => ({ downloadUrl: text(a, 'url'), expireTime: text(a, 'expiration'), method: text(a, 'method') }),
      `getDownloadUrl ${driveId}/${fileId} exception`,
    );
  }

  getVideoPreviewPlayInfo(driveId: string, fileId: string): Promise<LiveTranscodingResult | null> {
    // `url_expire_sec` asks for addresses that last 3600 seconds, one hour.
    return this.call(
      '/adrive/v1.0/openFile/getVideoPreviewPlayInfo',
      {
        drive_id: driveId,
        file_id: fileId,
        category: 'live_transcoding',
        get_subtitle_info: true,
        url_expire_sec: 3600,
      },
      (answer) => {
        const info = answer.video_preview_play_info;
        if (!isObject(info)) {
          Log.e('No video_preview_play_info');
          // Thrown inside `read`, so `call` catches it and the caller gets null.
          throw new AlipanFormatError('No video_preview_play_info');
        }
        return parseVideoPreviewPlayInfo(info);
      },
    );
  }

  async trashFile(driveId: string, fileId: string): Promise<boolean> {
    const answer = await this.call(
      '/adrive/v1.0/openFile/recyclebin/trash',
      { drive_id: driveId, file_id: fileId },
      (a) => a.file_id === fileId,
    );
    // Folds the null of a failed request into false.
    return answer === true;
  }

  getUserDriveInfo(): Promise<UserDriveInfo | null> {
    // Only the default drive is required; an account answer without a resource or backup drive
    // still reads, with null for those.
    return this.call('/adrive/v1.0/user/getDriveInfo', {}, (a) => ({
      userId: text(a, 'user_id'),
      name: text(a, 'name'),
      avatar: text(a, 'avatar'),
      defaultDriveId: text(a, 'default_drive_id'),
      resourceDriveId: optionalText(a, 'resource_drive_id'),
      backupDriveId: optionalText(a, 'backup_drive_id'),
    }));
  }

  getUserSpaceInfo(): Promise<UserSpaceInfo | null> {
    return this.call('/adrive/v1.0/user/getSpaceInfo', {}, (a) => {
      const personal = a.personal_space_info;
      if (!isObject(personal)) throw new AlipanFormatError('"personal_space_info" is not an object');
      const used = optionalInt(personal, 'used_size');
      const total = optionalInt(personal, 'total_size');
      // Compared with null, not by truthiness, so a used size of 0 is a valid answer; if either
      // size is missing, both are given up.
      if (used === null || total === null) throw new AlipanFormatError('The space sizes are missing');
      return { usedSize: used, totalSize: total };
    });
  }

  getVipInfo(): Promise<JsonObject | null> {
    // The answer is returned as received, with no field checked beyond its being an object.
    return this.call('/business/v1.0/user/getVipInfo', {}, (a) => a);
  }
}

/** The finished and unfinished streams and subtitles of a preview, each entry checked. */
export function parseVideoPreviewPlayInfo(info: JsonObject): LiveTranscodingResult {
  const videos: LiveTranscodingVideo[] = [];
  const subtitles: LiveTranscodingSubtitle[] = [];
  const tasks = info.live_transcoding_task_list;
  // A missing list is logged and leaves its result empty, so an answer without either list gives
  // two empty arrays, not null.
  if (!Array.isArray(tasks)) {
    Log.e('-----live_transcoding_task_list null----------');
  } else {
    for (const task of tasks) {
      // `== null` matches both undefined and null; an empty text gets through.
      if (!isObject(task) || task.url == null || task.template_id == null || task.status == null) {
        // Logs the field names only, so the stream address stays out of the log; an entry that is
        // not an object is printed whole.
        Log.e(
          `bad live_transcoding_task_list ${isObject(task) ? Object.keys(task).join(',') : String(task)}`,
        );
        continue;
      }
      try {
        // The result is dropped; the call matters for its check, since a `description` that is
        // neither text nor null throws and the entry is skipped.
        optionalText(task, 'description');
        videos.push({
          url: text(task, 'url'),
          templateId: text(task, 'template_id'),
          status: text(task, 'status'),
        });
      } catch (error) {
        // Caught per entry: with three tasks where the second has a numeric `url`, the first and
        // third are still returned.
        Log.e('bad live_transcoding_task_list entry', error);
      }
    }
  }
  const subtitleTasks = info.live_transcoding_subtitle_task_list;
  if (!Array.isArray(subtitleTasks)) {
    Log.e('-----live_transcoding_subtitle_task_list null----------');
  } else {
    for (const task of subtitleTasks) {
      // Same screening as for the streams, with `language` in place of `template_id`; subtitles
      // get no `description` check.
      if (!isObject(task) || task.url == null || task.language == null || task.status == null) {
        Log.e(
          `bad live_transcoding_subtitle_task_list ${isObject(task) ? Object.keys(task).join(',') : String(task)}`,
        );
        continue;
      }
      try {
        subtitles.push({
          url: text(task, 'url'),
          language: text(task, 'language'),
          status: text(task, 'status'),
        });
      } catch (error) {
        Log.e('bad live_transcoding_subtitle_task_list entry', error);
      }
    }
  }
  return { videos, subtitles };
}
