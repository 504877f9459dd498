import type { JsonValue } from '../../../platform/api.ts';
import { hostLog } from '../../host_log.ts';
import { numberOf, type ProbedStream, type ProbeResult, runOnInput, tag } from './ffprobe.ts';
import type { ProbeInput } from './probe_input.ts';

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  mjpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  gif: 'image/gif',
  webp: 'image/webp',
};

interface Cover {
  readonly data: string;
  readonly mimeType: string | null;
}

/** The embedded picture's bytes, copied out of the container by ffmpeg, as Base64. */
async function coverOf(stream: ProbedStream, input: ProbeInput): Promise<Cover | null> {
  try {
    const { stdout } = await runOnInput(input, [
      '-i',
      input.url,
      '-map',
      `0:${stream.index}`,
      '-c',
      'copy',
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      'pipe:1',
    ]);
    if (stdout.length === 0) return null;
    return { data: stdout.toString('base64'), mimeType: PICTURE_TYPES[stream.codec_name ?? ''] ?? null };
  } catch (error) {
    hostLog.warn('an embedded cover could not be read', error);
    return null;
  }
}

/**
 * The music probe's answer, with the keys the music scan reads: "title", "artist", "album",
 * "date", "publisher", "genre" and "track_number" as tagged (texts, or null), "duration_sec" in
 * whole seconds and "bitrate" in kbit/s (0 when unknown), and the embedded cover as Base64 in
 * "cover_data" with its type in "cover_mime_type" (null without one, or when `cover` is false);
 * "cover_present" says whether the file embeds a picture at all.
 */
export async function musicMetadata(
  { format, streams }: ProbeResult,
  input: ProbeInput,
  { cover: withCover = true }: { cover?: boolean } = {},
): Promise<{ [key: string]: JsonValue }> {
  // Ogg and Opus keep their tags on the audio stream, the other containers on the file.
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  const read = (...names: string[]) => tag(format.tags, ...names) ?? tag(audio?.tags, ...names);
  const picture = streams.find((stream) => stream.disposition?.attached_pic === 1);
  const cover = picture && withCover ? await coverOf(picture, input) : null;
  const duration = numberOf(format.duration);
  // The file's rate counts an embedded cover too: the audio stream's own rate comes first.
  const bitRate = numberOf(audio?.bit_rate) ?? numberOf(format.bit_rate);
  return {
    title: read('title'),
    artist: read('artist', 'album_artist'),
    album: read('album'),
    date: read('date', 'year'),
    publisher: read('publisher', 'organization', 'label'),
    genre: read('genre'),
    track_number: read('track', 'tracknumber'),
    duration_sec: duration === null ? 0 : Math.floor(duration),
    bitrate: bitRate === null ? 0 : Math.round(bitRate / 1000),
    cover_data: cover?.data ?? null,
    cover_mime_type: cover?.mimeType ?? null,
    cover_present: picture !== undefined,
  };
}
