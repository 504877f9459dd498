import type { VmAudioTrack, VmMediaTrack, VmVideoTrack } from '../../model/media_track.ts';

type Fields = Readonly<Record<string, unknown>>;

const DOLBY_PROFILE = /^Dolby P(\d+)$/;

/** The media hub's track text is not a list of tracks. */
export class TracksFormatError extends SyntaxError {
  override readonly name = 'FormatException';
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A field of another type than the one it must have counts as absent.
function text(fields: Fields, key: string): string | null {
  const value = fields[key];
  return typeof value === 'string' ? value : null;
}

function real(fields: Fields, key: string): number | null {
  const value = fields[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function integer(fields: Fields, key: string): number | null {
  const value = real(fields, key);
  return value === null ? null : Math.trunc(value);
}

/** "bitRate" decides when it is there at all, whatever it holds; else "bitrate". */
function bitRate(fields: Fields): number | null {
  return integer(fields, 'bitRate' in fields ? 'bitRate' : 'bitrate');
}

function dolbyVisionProfile(fields: Fields, display: string | null): number | null {
  const given = integer(fields, 'dolbyVisionProfile');
  if (given !== null) return given;
  const match = display === null ? null : DOLBY_PROFILE.exec(display);
  return match ? Number(match[1]) : null;
}

function trackOf(fields: Fields): VmMediaTrack | null {
  const type = text(fields, 'type');
  const codecDisplay = text(fields, 'codecDisplay');
  const display = codecDisplay ?? text(fields, 'codec');
  const common = {
    id: text(fields, 'id'),
    index: integer(fields, 'index'),
    title: text(fields, 'title'),
    language: text(fields, 'language'),
  };
  if (type === 'video') {
    const video: VmVideoTrack = {
      ...common,
      streamType: 'video',
      codec: text(fields, 'codec') ?? display,
      bitRate: bitRate(fields),
      profile: text(fields, 'profile'),
      dynamicRange: text(fields, 'dynamicRange'),
      remux: text(fields, 'remux'),
      duration: integer(fields, 'duration'),
      width: integer(fields, 'width'),
      height: integer(fields, 'height'),
      frameRate: real(fields, 'frameRate'),
      dolbyVisionProfile: dolbyVisionProfile(fields, codecDisplay),
      size: null,
      path: null,
    };
    return video;
  }
  if (type === 'audio') {
    const audio: VmAudioTrack = {
      ...common,
      streamType: 'audio',
      codec: display,
      bitRate: bitRate(fields),
      profile: text(fields, 'profile'),
      channels: integer(fields, 'channels'),
      sampleRate: integer(fields, 'sampleRate'),
    };
    return audio;
  }
  if (type === 'subtitle') {
    return { ...common, streamType: 'subtitle', codec: display, bitRate: null, profile: null };
  }
  return null;
}

/** The tracks of the media hub's track text, in its order; fails when the text is not a JSON array. */
export function parseMediaHubTracksJson(json: string): VmMediaTrack[] {
  const decoded: unknown = JSON.parse(json);
  if (!Array.isArray(decoded)) throw new TracksFormatError('Tracks JSON must be an array');
  const tracks: VmMediaTrack[] = [];
  for (const element of decoded) {
    const track = isObject(element) ? trackOf(element) : null;
    if (track) tracks.push(track);
  }
  return tracks;
}
