/*
 * Reads the loosely typed stream entries of a media source into video, audio and subtitle tracks.
 * Small readers turn each raw member into a clean text, integer, frame rate or duration, and give
 * null instead of throwing when a value is absent or unusable. The track builder picks the kind of
 * each stream first and then fills the fields of that kind.
 */
import type { VmAudioTrack, VmMediaStreamType, VmMediaTrack, VmVideoTrack } from '../../model/media_track.ts';
import type { JsonMap } from './emby_json.ts';

const TICKS_PER_SECOND = 10_000_000;

/** A member's text, trimmed; null when absent or blank. */
export function _embyTrackString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** An integer member; a real is truncated, a text parsed as a decimal integer. */
export function _embyTrackInt(value: unknown): number | null {
  // Numbers and texts differ here: the number 5.9 gives 5, but the text "5.9" fails the pattern
  // below and gives null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Turns zero, negative, infinite and NaN values into null, so callers can pass the result of
 * Number() on bad text straight in.
 */
const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : null);

/** A frame rate from a number, a decimal text or a fraction such as "24000/1001". */
export function _embyTrackFrameRate(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return positive(value);
  const text = String(value).trim();
  if (!text.includes('/')) return text === '' ? null : positive(Number(text));
  const parts = text.split('/');
  if (parts.length !== 2) return null;
  // A blank part is made NaN by hand because Number('') is 0, which would let "/25" pass as a
  // zero.
  const [top, bottom] = parts.map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (top === undefined || bottom === undefined || Number.isNaN(top) || Number.isNaN(bottom) || bottom === 0)
    return null;
  return positive(top / bottom);
}

/** Whole seconds of a tick count, rounded, at least 1; none for no or a non-positive count. */
export function embyTicksToSeconds(value: unknown): number | null {
  const ticks = _embyTrackInt(value);
  if (ticks === null || ticks <= 0) return null;
  // Adding half a second before truncating rounds to the nearest second: 15,000,000 ticks give 2.
  // A count of 1,000,000 comes to 0 and is lifted to 1.
  return Math.max(1, Math.trunc((ticks + 5_000_000) / TICKS_PER_SECOND));
}

/**
 * CodecType counts only when Type is absent or null. Case is ignored, and null tells the caller to
 * skip the stream.
 */
function streamType(stream: JsonMap): VmMediaStreamType | null {
  const raw = stream.Type ?? stream.CodecType;
  const type = typeof raw === 'string' ? raw.toLowerCase() : '';
  return type === 'video' || type === 'audio' || type === 'subtitle' ? type : null;
}

function remuxOf(container: unknown): string | null {
  const text = _embyTrackString(container)?.toLowerCase() ?? null;
  return text === 'matroska' ? 'mkv' : text;
}

/** The tracks of one media source, in the server's order; streams of other kinds are left out. */
export function embyTracksOf(source: JsonMap, streams: readonly JsonMap[]): VmMediaTrack[] {
  const tracks: VmMediaTrack[] = [];
  for (const stream of streams) {
    const type = streamType(stream);
    if (type === null) continue;
    // Blank texts come back as null, so a blank DisplayTitle falls through to Title below.
    const display = _embyTrackString(stream.DisplayTitle);
    const base = {
      id: _embyTrackString(stream.Id),
      index: _embyTrackInt(stream.Index),
      title: display ?? _embyTrackString(stream.Title),
      codec: _embyTrackString(stream.Codec),
      language: _embyTrackString(stream.Language),
    };
    if (type === 'video') {
      // The first member present is taken, even if it then reads as null; the later ones are not
      // tried again.
      const rate = stream.RealFrameRate ?? stream.AverageFrameRate ?? stream.FrameRate;
      // Container, size and path belong to the whole source, so its video tracks share them.
      // Duration uses the stream's ticks only when the source has none.
      const video: VmVideoTrack = {
        ...base,
        streamType: 'video',
        bitRate: _embyTrackInt(stream.BitRate),
        profile: _embyTrackString(stream.Profile),
        width: _embyTrackInt(stream.Width),
        height: _embyTrackInt(stream.Height),
        frameRate: _embyTrackFrameRate(rate),
        dynamicRange: _embyTrackString(stream.VideoRangeType ?? stream.VideoRange),
        dolbyVisionProfile: _embyTrackInt(stream.DvProfile),
        duration: embyTicksToSeconds(source.RunTimeTicks ?? stream.RunTimeTicks),
        remux: remuxOf(source.Container),
        size: _embyTrackInt(source.Size),
        path: _embyTrackString(source.Path),
      };
      tracks.push(video);
    } else if (type === 'audio') {
      const audio: VmAudioTrack = {
        ...base,
        streamType: 'audio',
        bitRate: _embyTrackInt(stream.BitRate),
        profile: _embyTrackString(stream.Profile),
        channels: _embyTrackInt(stream.Channels),
        sampleRate: _embyTrackInt(stream.SampleRate),
      };
      tracks.push(audio);
    } else {
      // Bit rate and profile are set to null even if the server sends them for a subtitle.
      tracks.push({ ...base, streamType: 'subtitle', bitRate: null, profile: null });
    }
  }
  return tracks;
}
