/** Text form of any value; none stays none. */
export function gyString(value: unknown): string | null {
  // An empty string stays empty and is not none, so callers that want to skip it use || rather
  // than ??.
  if (value === null || value === undefined) return null;
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** A whole number: numbers truncated, anything else parsed as decimal text; none when that fails. */
export function gyInt(value: unknown): number | null {
  // Truncation goes towards zero, so 3.9 gives 3 and -3.9 gives -3; NaN and the infinities give
  // none.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  // The whole text must be an integer: " +42 " gives 42, while "12.5", "1e3" and "" give none.
  if (typeof value !== 'string' || !/^\s*[-+]?\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

export type GyMap = Record<string, unknown>;

export function gyMap(value: unknown): GyMap {
  // Anything but a plain object becomes an empty map, so nested fields can be read without null
  // checks and a missing level yields missing values.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as GyMap) : {};
}

/** One OAuth session of the drive. */
export interface GuangyaToken {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly clientId: string;
  /**
   * The provider compares this with the user name stored in the media source.
   */
  readonly sub: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface GuangyaVideoResource {
  readonly bizId: string | null;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  readonly resolutionName: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly bitRate: number | null;
  readonly isDefault: boolean;
}

/**
 * A missing "info" or "resolution" leaves its fields null instead of failing. Just the boolean
 * true marks the default stream, not 1 or "true".
 */
export function videoResourceFromJson(json: GyMap): GuangyaVideoResource {
  const info = gyMap(json.info);
  const resolution = gyMap(info.resolution);
  return {
    bizId: gyString(json.bizId),
    videoCodec: gyString(info.videoCodec),
    audioCodec: gyString(info.audioCodec),
    resolutionName: gyString(info.resolutionName),
    width: gyInt(resolution.width),
    height: gyInt(resolution.height),
    bitRate: gyInt(info.bitRate),
    isDefault: info.defaultResolution === true,
  };
}

export interface GuangyaFile {
  readonly fileId: string | null;
  readonly bizId: string | null;
  readonly mimeType: string | null;
  readonly fileName: string;
  readonly fileSize: number;
  readonly fileType: number | null;
  readonly isFolder: boolean;
  /** Milliseconds since the epoch, or none. */
  readonly modified: number | null;
  /**
   * Empty for files read from a listing page; the detail call fills it.
   */
  readonly videos: readonly GuangyaVideoResource[];
}

export function guangyaFileFromJson(json: GyMap, videos: readonly GuangyaVideoResource[] = []): GuangyaFile {
  // The creation time is used just when "utime" is absent; a "utime" of null gives no time. The
  // value is in seconds, so 1,700,000,000 becomes 1,700,000,000,000 milliseconds.
  const time = gyInt(json.utime !== undefined ? json.utime : json.ctime);
  return {
    fileId: gyString(json.fileId),
    bizId: gyString(json.bizId),
    mimeType: gyString(json.mineType),
    fileName: gyString(json.fileName) ?? '',
    fileSize: gyInt(json.fileSize) ?? 0,
    fileType: gyInt(json.fileType),
    isFolder: gyInt(json.resType) === 2,
    modified: time === null ? null : time * 1000,
    videos: Object.freeze([...videos]),
  };
}

export function isGuangyaVideo(file: GuangyaFile): boolean {
  // One of the two signs is enough, so a file without a MIME type can still count as a video by
  // its type number.
  return file.fileType === 2 || (file.mimeType ?? '').startsWith('video/');
}

/** The detail call's data: the file and its video resources. */
export function guangyaFileDetail(data: GyMap): GuangyaFile {
  const list = data.videoResource;
  // A missing or null list means no streams, but any other non-list is an error, so a changed
  // answer is not mistaken for a file without streams.
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new TypeError('"videoResource" is not a list');
  return guangyaFileFromJson(
    gyMap(data.fileInfo),
    (list ?? []).map((item: unknown) => videoResourceFromJson(gyMap(item))),
  );
}

export interface GuangyaFilePage {
  readonly total: number | null;
  readonly list: GuangyaFile[];
}

export function filePageFromJson(data: GyMap): GuangyaFilePage {
  // Unlike the detail call, a page without a proper list counts as empty. The total stays null
  // when it is missing or not a whole number, so unknown differs from 0.
  const list = Array.isArray(data.list) ? data.list : [];
  return { total: gyInt(data.total), list: list.map((item: unknown) => guangyaFileFromJson(gyMap(item))) };
}

export interface GuangyaUser {
  readonly userId: string | null;
  readonly nickName: string | null;
  readonly avatar: string | null;
  readonly totalSpace: number | null;
  readonly usedSpace: number | null;
  readonly isVip: boolean;
}

/**
 * Space figures that are missing stay null rather than 0. The membership status may arrive as the
 * number 2 or the text "2".
 */
export function guangyaUserFromJson(data: GyMap): GuangyaUser {
  return {
    userId: gyString(data.userId),
    nickName: gyString(data.nickName),
    avatar: gyString(data.avatar),
    totalSpace: gyInt(data.totalSpace),
    usedSpace: gyInt(data.usedSpace),
    isVip: gyInt(data.vipStatus) === 2,
  };
}
