/*
 * Turns the player's flat codec message into two application objects: a field-by-field copy, and a
 * split into audio facts and video facts. In the split, a half exists only when the message
 * reported something for it, and the video half also gets a dynamic range worked out from the
 * reported range, codec, HDR format and MIME type. Nothing is kept between calls.
 */
import type { MovieCodecInfoMessage } from './player_messages.ts';
import {
  MovieCodecInfo,
  type VideoDynamicRange,
  VideoPlaybackAudioInfo,
  VideoPlaybackMediaInfo,
  VideoPlaybackVideoInfo,
  videoDynamicRanges,
} from './video_event.ts';

/**
 * Compared with the start of the lower-cased codec string, so "dvh1.05.06" counts as Dolby Vision
 * even when no HDR format was reported.
 */
const DOLBY_VISION_CODEC_PREFIXES = ['dvhe', 'dvh1', 'dvav', 'dva1'];

/** The dynamic range of a stream from what the player reported; the first rule that matches wins. */
export function classifyDynamicRange(
  reported: string | undefined,
  codec: string | undefined,
  hdrFormat: string | undefined,
  mimeType: string | undefined,
): VideoDynamicRange {
  // A reported range is taken only when it equals a known name exactly, case included; any other
  // text is ignored and the rules below decide.
  const exact = videoDynamicRanges.find((range) => range === reported);
  if (exact) return exact;
  const format = (hdrFormat ?? '').toLowerCase();
  const codecText = (codec ?? '').toLowerCase();
  const mime = (mimeType ?? '').toLowerCase();
  if (
    format.includes('dolbyvision') ||
    mime.includes('dolby-vision') ||
    DOLBY_VISION_CODEC_PREFIXES.some((prefix) => codecText.startsWith(prefix))
  ) {
    return 'dolbyVision';
  }
  // "hdr10" has to be tested before the plain "hdr" it contains: "HDR10+" gives "pq", while "HDR"
  // alone falls through to "hdr".
  if (format.includes('hdr10') || format.includes('pq') || format.includes('2084')) return 'pq';
  if (format.includes('hlg')) return 'hlg';
  if (format.includes('hdr')) return 'hdr';
  return 'sdr';
}

export function movieCodecInfoOf(message: MovieCodecInfoMessage): MovieCodecInfo {
  return new MovieCodecInfo({
    videoDecoder: message.videoDecoder,
    dolbyInfo: message.dolbyInfo,
    pixelFormat: message.pixelFormat,
    primaries: message.primaries,
    audioDecoder: message.audioDecoder,
    sampleRate: message.sampleRate,
    bitrate: message.bitrate,
    channels: message.channels,
    videoWidth: message.videoWidth,
    videoHeight: message.videoHeight,
    updateCount: message.updateCount,
  });
}

/** The format facts of a codec message, or none when it carries neither audio nor video facts. */
export function mediaInfoOf(message: MovieCodecInfoMessage): VideoPlaybackMediaInfo | undefined {
  const m = message;
  // Only undefined means not reported, so an Atmos flag of false still creates the audio half. The
  // sample rate is judged by value instead: zero counts as unknown here and is left out below.
  const hasAudio =
    [
      m.audioCodec,
      m.audioMimeType,
      m.audioBitrate,
      m.audioChannelCount,
      m.audioChannelLayout,
      m.audioLanguage,
      m.audioLabel,
      m.audioIsAtmos,
      m.audioHasSpatialMetadata,
    ].some((field) => field !== undefined) || m.sampleRate > 0;
  const hasVideo = [
    m.videoWidth,
    m.videoHeight,
    m.videoCodec,
    m.videoMimeType,
    m.videoBitrate,
    m.videoFrameRate,
    m.videoHdrFormat,
    m.videoDynamicRange,
  ].some((field) => field !== undefined);
  const audio = hasAudio
    ? new VideoPlaybackAudioInfo({
        codec: m.audioCodec,
        mimeType: m.audioMimeType,
        bitrate: m.audioBitrate,
        sampleRate: m.sampleRate > 0 ? m.sampleRate : undefined,
        channelCount: m.audioChannelCount,
        channelLayout: m.audioChannelLayout,
        language: m.audioLanguage,
        label: m.audioLabel,
        isAtmos: m.audioIsAtmos,
        hasSpatialMetadata: m.audioHasSpatialMetadata,
      })
    : undefined;
  // The Dolby text alone does not create a video half; it only fills the profile, with an empty
  // text turned into undefined. The dynamic range is set even when nothing hints at one, as "sdr".
  const video = hasVideo
    ? new VideoPlaybackVideoInfo({
        codec: m.videoCodec,
        mimeType: m.videoMimeType,
        profile: m.dolbyInfo === '' ? undefined : m.dolbyInfo,
        bitrate: m.videoBitrate,
        width: m.videoWidth,
        height: m.videoHeight,
        frameRate: m.videoFrameRate,
        hdrFormat: m.videoHdrFormat,
        dynamicRange: classifyDynamicRange(
          m.videoDynamicRange,
          m.videoCodec,
          m.videoHdrFormat,
          m.videoMimeType,
        ),
      })
    : undefined;
  return audio || video ? new VideoPlaybackMediaInfo(audio, video) : undefined;
}
