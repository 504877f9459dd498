import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';
import { FfiCallInterface } from '../../native/ffi_call_interface.ts';
import { smbReadableUrl } from '../../sources/storage/headerless_location.ts';
import type { MediaFileUri } from '../../sources/storage/media_file_uri.ts';

type JsonMap = Readonly<Record<string, unknown>>;

const DATA_ADDRESS = /^data:(image\/[a-zA-Z0-9.+-]+);base64,(.*)$/s;
const PICTURE_TYPE = /^image\/[a-zA-Z0-9.+-]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function _text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A number as it stands, a text up to its first "/" ("7/12" is track 7); whole and positive, else 0. */
function _positiveInt(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    const head = value.split('/')[0]!.trim();
    number = head === '' ? Number.NaN : Number(head);
  } else return 0;
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

function _genres(value: unknown): string[] {
  const pieces: unknown[] = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : [];
  const genres: string[] = [];
  for (const piece of pieces) {
    if (typeof piece !== 'string') continue;
    const genre = piece.trim();
    if (genre !== '' && !genres.includes(genre)) genres.push(genre);
  }
  return genres;
}

function decodesToBytes(payload: string): boolean {
  if (payload === '' || payload.length % 4 === 1 || !BASE64.test(payload)) return false;
  return atob(payload.padEnd(Math.ceil(payload.length / 4) * 4, '=')).length > 0;
}

/** The embedded picture as a data address; a bare Base64 text is taken as a JPEG unless its type says otherwise. */
function _cover(data: unknown, type: unknown): string | null {
  const text = _text(data);
  if (text === null) return null;
  const match = DATA_ADDRESS.exec(text);
  if (!match && text.startsWith('data:')) return null;
  const payload = (match ? match[2]! : text).replace(/\s+/g, '');
  try {
    if (!decodesToBytes(payload)) return null;
  } catch {
    return null;
  }
  const given = _text(type);
  const pictureType = match ? match[1]! : given && PICTURE_TYPE.test(given) ? given : 'image/jpeg';
  return `data:${pictureType};base64,${payload}`;
}

/** The cleaned tags of one audio file. */
export class MusicFileMetadata {
  constructor(
    readonly title: string | null,
    readonly artist: string | null,
    readonly album: string | null,
    readonly date: string | null,
    readonly publisher: string | null,
    readonly cover: string | null,
    /** Whole seconds, 0 when unknown. */
    readonly duration: number,
    readonly bitrate: number,
    readonly trackNumber: number,
    readonly genres: readonly string[],
    /** The file embeds a picture, though an answer asked without the cover has none in `cover`. */
    readonly hasCover: boolean = cover !== null,
  ) {}

  static fromNativeJson(json: JsonMap): MusicFileMetadata {
    const cover = _cover(json.cover_data, json.cover_mime_type);
    return new MusicFileMetadata(
      _text(json.title),
      _text(json.artist),
      _text(json.album),
      _text(json.date),
      _text(json.publisher),
      cover,
      _positiveInt(json.duration_sec),
      _positiveInt(json.bitrate),
      _positiveInt(json.track_number),
      _genres(json.genre),
      cover !== null || json.cover_present === true,
    );
  }
}

/**
 * The native tag answer of the file at this address, or absent; with `cover` false, without the
 * embedded picture's bytes (reading them costs a run of its own). The host runs the probe in a
 * child process, so the page's loop never waits on the file; the host's probe time limit bounds it.
 */
export async function NativeGetMusicMetadata(
  uri: MediaFileUri,
  { cover = true }: { cover?: boolean } = {},
): Promise<JsonMap | null> {
  let readable: { url: string; registered: boolean } | null = null;
  try {
    // The probe reads no SMB: a share's file is read through a relay registration held for the read.
    readable = await smbReadableUrl(uri.url);
    const native = await FfiCallInterface._getInstance();
    return await native.getMusicMetadata(readable.url, uri.HeadersAsFfmpeg, { cover });
  } catch (error) {
    Log.e(`Could not read music metadata: ${String(error)}`, error);
    return null;
  } finally {
    if (readable?.registered) await releaseRelay(readable.url);
  }
}

async function releaseRelay(url: string): Promise<void> {
  try {
    await appPlatform().relay.unregister(url);
  } catch (error) {
    Log.w('unregister of the tag read failed', error);
  }
}
