/*
 * Picks the track that plays from mpv's track list and turns it, with the parameters mpv reports,
 * into the platform's video and audio info records. For size, sample rate and channels the track's
 * own value comes first and the parameters fill the gap. No state is kept, so equal input gives
 * equal records.
 */
import type { AudioParams, AudioTrack, TrackFields, VideoParams, VideoTrack } from './mpv/models.ts';
import { VideoPlaybackAudioInfo, VideoPlaybackVideoInfo } from './platform/video_event.ts';

type ListedTrack = { readonly id: string } & TrackFields;

/** The track that plays: the selected one, or for "auto" the default (else first) candidate. */
export function mpvSelectedTrack<T extends ListedTrack>(
  tracks: readonly T[],
  selectedId: string,
  candidate: (track: T) => boolean,
): T | undefined {
  if (selectedId === 'no') return undefined;
  // A concrete id that is missing or fails the candidate test ends in undefined two lines on; it
  // does not fall back to the default track.
  const found = tracks.find((track) => track.id === selectedId && track.id !== 'auto' && candidate(track));
  if (found) return found;
  if (selectedId !== 'auto') return undefined;
  // The "auto" and "no" entries are choices, not streams, so neither may be answered as the
  // playing track.
  const real = tracks.filter((track) => track.id !== 'auto' && track.id !== 'no' && candidate(track));
  return real.find((track) => track.isDefault) ?? real[0];
}

const DOLBY_VISION_CODECS = ['dvhe', 'dvh1', 'dvav', 'dva1', 'dav1'];
const SDR_GAMMAS: ReadonlySet<string> = new Set(['bt.1886', 'bt.709', 'srgb', 'gamma2.2', 'gamma2.8']);

function hdrFormat(track: VideoTrack, params: VideoParams): string | undefined {
  const light = (params.fields.light ?? '').toLowerCase();
  const gamma = (params.fields.gamma ?? '').toLowerCase();
  const codec = track.codec ?? '';
  // This test comes before the gamma tests because a Dolby Vision stream can also report a pq
  // gamma.
  if (
    track.dv_profile !== undefined ||
    DOLBY_VISION_CODECS.some((prefix) => codec.startsWith(prefix)) ||
    light.includes('dolbyvision')
  )
    return 'dolbyVision';
  // "hdr10+" contains "hdr10", so the longer name must be tested first.
  if (light.includes('hdr10+')) return 'hdr10+';
  if (light.includes('hdr10')) return 'hdr10';
  if (gamma === 'pq' || gamma === 'smpte2084' || gamma === 'st2084') return 'pq';
  if (gamma === 'hlg' || gamma === 'arib-std-b67') return 'hlg';
  if (SDR_GAMMAS.has(gamma)) return 'sdr';
  // An unknown or missing gamma is left undefined rather than taken for sdr.
  return undefined;
}

export function mpvVideoInfo(track: VideoTrack, params: VideoParams): VideoPlaybackVideoInfo {
  return new VideoPlaybackVideoInfo({
    codec: track.codec,
    profile: track.dv_profile === undefined ? undefined : String(track.dv_profile),
    width: track.w ?? params.fields.w,
    height: track.h ?? params.fields.h,
    frameRate: track.fps,
    hdrFormat: hdrFormat(track, params),
  });
}

/**
 * Keys are lower case to match the lowered codec; a codec not listed, such as aac, gets no MIME
 * type.
 */
const AUDIO_MIME: Readonly<Record<string, string>> = { ac3: 'audio/ac3', dts: 'audio/vnd.dts' };

export function mpvAudioInfo(track: AudioTrack, params: AudioParams): VideoPlaybackAudioInfo {
  const codec = track.codec?.toLowerCase();
  return new VideoPlaybackAudioInfo({
    codec,
    mimeType: codec === undefined ? undefined : AUDIO_MIME[codec],
    label: track.title,
    bitrate: track.bitrate,
    sampleRate: track.samplerate ?? params.sampleRate,
    channelLayout: track.channels ?? params.channels,
    channelCount: track.channelscount ?? track.audiochannels ?? params.channelCount,
  });
}
