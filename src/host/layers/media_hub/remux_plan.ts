import type { ProbedStream } from '../media_probe/ffprobe.ts';
import { type AudioRendition, masterPlaylist, type SubtitleRendition } from './hub_timeline.ts';
import type { RemuxTrack } from './remux_session.ts';

/**
 * Audio the page decodes itself and the hub copies, by ffprobe's codec name, with its HLS codec
 * text: what Chromium's MediaSource takes in fMP4 (checked against `MediaSource.isTypeSupported`
 * by the browser test). MP3 is not among them: Chromium decodes it as "audio/mpeg" but refuses it
 * in MP4 under every codec name. Anything else becomes AAC.
 */
export const PAGE_AUDIO_CODECS: Readonly<Record<string, string>> = {
  aac: 'mp4a.40.2',
  opus: 'Opus',
  flac: 'fLaC',
};
/** The codec text of the hub's own AAC (LC). */
export const HUB_AAC_CODEC = 'mp4a.40.2';
/** Video the page decodes from the hub's fMP4; other video gets no session. */
const PAGE_VIDEO_CODECS = new Set(['h264']);

/** Embedded subtitle codecs by ffprobe's name: text the hub turns into WebVTT, or pictures it decodes. */
const TEXT_SUBTITLES = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);
const BITMAP_SUBTITLES = new Set(['hdmv_pgs_subtitle', 'dvd_subtitle', 'dvb_subtitle']);

/** One embedded subtitle track the hub offers as a rendition. */
export interface SubtitleTrack extends SubtitleRendition {
  readonly streamIndex: number;
  readonly kind: 'text' | 'bitmap';
  readonly stream: ProbedStream;
}

export interface RemuxPlan {
  readonly tracks: readonly RemuxTrack[];
  readonly subtitles: readonly SubtitleTrack[];
  /** The master playlist, given the video's exact codec text. */
  master(videoCodec: string): string;
}

function aacCodecOf(stream: ProbedStream): string {
  const profile = (stream.profile ?? '').toUpperCase();
  if (profile === 'HE-AAC') return 'mp4a.40.5';
  if (profile === 'HE-AACV2') return 'mp4a.40.29';
  return HUB_AAC_CODEC;
}

/** Which streams the remux takes and how: the first video, every audio track. */
export function remuxPlan(streams: readonly ProbedStream[], audioToAAC: boolean): RemuxPlan {
  const video = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  if (!video) throw new NoRemuxReason('the source has no video stream');
  if (!PAGE_VIDEO_CODECS.has(video.codec_name ?? '')) {
    throw new NoRemuxReason(`the page cannot decode ${video.codec_name ?? 'this'} video`);
  }
  const audio = streams.filter((s) => s.codec_type === 'audio');
  const tracks: RemuxTrack[] = [
    { prefix: 'video_', streamIndex: video.index, kind: 'video', toAac: false, stream: video },
    ...audio.map(
      (stream, i): RemuxTrack => ({
        prefix: `audio${i}_`,
        streamIndex: stream.index,
        kind: 'audio',
        toAac: audioToAAC || PAGE_AUDIO_CODECS[stream.codec_name ?? ''] === undefined,
        stream,
      }),
    ),
  ];
  const defaultIndex = Math.max(
    0,
    audio.findIndex((s) => s.disposition?.default === 1),
  );
  const renditions: AudioRendition[] = tracks.slice(1).map((track, i) => {
    const codec = track.toAac
      ? HUB_AAC_CODEC
      : track.stream.codec_name === 'aac'
        ? aacCodecOf(track.stream)
        : PAGE_AUDIO_CODECS[track.stream.codec_name ?? '']!;
    const language = track.stream.tags?.language ?? null;
    const name = track.stream.tags?.title ?? language ?? `Audio ${i + 1}`;
    return { name, language: language === 'und' ? null : language, codec, isDefault: i === defaultIndex };
  });
  const subtitles = streams
    .filter((s) => s.codec_type === 'subtitle')
    .flatMap((stream): Array<Omit<SubtitleTrack, 'prefix' | 'name'>> => {
      const codec = stream.codec_name ?? '';
      const kind = TEXT_SUBTITLES.has(codec) ? 'text' : BITMAP_SUBTITLES.has(codec) ? 'bitmap' : undefined;
      if (!kind) return [];
      const language = stream.tags?.language;
      return [
        {
          streamIndex: stream.index,
          kind,
          stream,
          language: language && language !== 'und' ? language : null,
        },
      ];
    })
    .map(
      (track, i): SubtitleTrack => ({
        ...track,
        prefix: `sub${i}_`,
        name: track.stream.tags?.title ?? track.language ?? `Subtitle ${i + 1}`,
      }),
    );
  const bandwidth = Number(video.bit_rate ?? 0) || 8_000_000;
  return {
    tracks,
    subtitles,
    master: (videoCodec) =>
      masterPlaylist(
        { codec: videoCodec, width: video.width ?? 0, height: video.height ?? 0, bandwidth },
        renditions,
        subtitles,
      ),
  };
}

/** Why a source gets no session; the hub answers it without "url". */
export class NoRemuxReason extends Error {
  override readonly name = 'NoRemuxReason';
}

/**
 * The exact codec text ("avc1.PPCCLL") of H.264 from its configuration as ffprobe dumps it: an
 * avcC record (MP4, Matroska) holds profile, constraints and level at bytes 1–3; an Annex B one
 * (MPEG-TS) holds them right after the SPS's NAL header.
 */
export function avcCodecOfConfiguration(dump: string | undefined): string | undefined {
  if (!dump) return undefined;
  const hex = dump
    .split('\n')
    .map((line) => /^[0-9a-f]{8}: ((?:[0-9a-f]{2,4} ?)+)/.exec(line.trim())?.[1]?.replace(/ /g, '') ?? '')
    .join('');
  const bytes = Buffer.from(hex, 'hex');
  let at = -1;
  if (bytes[0] === 1 && bytes.length >= 4) at = 1;
  else {
    for (let i = 0; i + 4 < bytes.length; i += 1) {
      if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1 && (bytes[i + 3]! & 0x1f) === 7) {
        at = i + 4;
        break;
      }
    }
  }
  if (at < 0 || at + 3 > bytes.length) return undefined;
  const two = (value: number) => value.toString(16).padStart(2, '0');
  return `avc1.${two(bytes[at]!)}${two(bytes[at + 1]!)}${two(bytes[at + 2]!)}`;
}
