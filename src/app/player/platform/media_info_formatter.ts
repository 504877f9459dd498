/*
 * Builds the short texts that describe the audio and video being played, such as a codec name, a
 * badge or a full line. Free-form codec, MIME, layout and HDR strings are lower-cased and searched
 * for known tokens, and the first match wins, so the order of the tests is part of the result. The
 * full lines join a codec label with layout and sample rate, or with resolution and frame rate,
 * and drop the parts that are unknown. Everything is computed from the info object passed in, with
 * no state kept.
 */
import type { VideoPlaybackAudioInfo, VideoPlaybackVideoInfo } from './video_event.ts';

const DOT = ' \u00b7 ';

/**
 * A missing text becomes empty, so the token searches simply find nothing and callers need no
 * undefined checks.
 */
function lower(text: string | undefined): string {
  return text === undefined ? '' : text.trim().toLowerCase();
}

function containsAny(text: string, tokens: readonly string[]): boolean {
  return tokens.some((token) => text.includes(token));
}

/**
 * These lists serve both the name table and the Atmos check, so a token added here also widens the
 * codecs for which spatial metadata counts as Atmos.
 */
const EAC3 = ['ec-3', 'eac3', 'e-ac-3'];
const TRUEHD = ['truehd', 'true-hd', 'mlpa'];
const AC4 = ['ac-4', 'audio/ac4'];
const APAC = ['apac', 'audio/apac'];

/** Audio codec names by the first matching row; Atmos rows take the evidence into account. */
const AUDIO_ROWS: readonly { tokens: readonly string[]; name: (atmos: boolean) => string }[] = [
  { tokens: EAC3, name: (atmos) => (atmos ? 'DD+ Atmos' : 'DD+') },
  { tokens: ['ac-3', 'audio/ac3', 'audio/ac-3'], name: () => 'Dolby Digital' },
  { tokens: TRUEHD, name: (atmos) => (atmos ? 'TrueHD Atmos' : 'Dolby TrueHD') },
  { tokens: ['dtsl', 'dts-hd ma', 'dts-hd-ma'], name: () => 'DTS-HD MA' },
  { tokens: ['dtsh', 'dts-hd hra', 'dts-hd-hra'], name: () => 'DTS-HD HRA' },
  { tokens: ['dts-hd', 'audio/vnd.dts.hd'], name: () => 'DTS-HD' },
  { tokens: ['dtsc', 'dtse', 'audio/vnd.dts'], name: () => 'DTS' },
  { tokens: AC4, name: (atmos) => (atmos ? 'Dolby AC-4 Atmos' : 'Dolby AC-4') },
  { tokens: ['mhm1', 'mha1', 'mpeg-h'], name: () => 'MPEG-H 3D Audio' },
  { tokens: ['alac', 'audio/alac'], name: () => 'ALAC' },
  { tokens: ['flac', 'audio/flac'], name: () => 'FLAC' },
  { tokens: ['opus', 'audio/opus'], name: () => 'Opus' },
  { tokens: ['vorbis', 'audio/vorbis'], name: () => 'Vorbis' },
  { tokens: ['audio/raw', 'lpcm', 'pcm'], name: () => 'PCM' },
  { tokens: ['mp4a.40.42', 'xhe-aac', 'xhe_aac'], name: () => 'xHE-AAC' },
  { tokens: ['mp4a.40.29', 'he-aacv2', 'he-aac v2'], name: () => 'HE-AAC v2' },
  { tokens: ['mp4a.40.5', 'he-aac'], name: () => 'HE-AAC' },
  { tokens: ['mp4a', 'aac', 'audio/mp4a-latm'], name: () => 'AAC' },
  { tokens: ['mp3', 'audio/mpeg'], name: () => 'MP3' },
];

/**
 * Matches "atmos" only as a separate word in a lower-cased label: "english (atmos)" passes,
 * "atmosphere" does not.
 */
const ATMOS_WORD = /(^|[^a-z0-9])atmos([^a-z0-9]|$)/;
const DOLBY_VISION_TOKENS = ['dolbyvision', 'dolby-vision', 'dvhe', 'dvh1', 'dvav', 'dva1', 'dav1'];
/**
 * Takes one or two digits after the codec tag, with or without a separator: "dvhe.08.07" yields
 * "08".
 */
const DV_PROFILE_IN_CODEC = /(?:dvhe|dvh1|dvav|dva1|dav1)[._-]?(\d{1,2})/;
/**
 * Reads a profile text that begins with the number itself: "8.1" yields "8". Three digits in a row
 * do not match.
 */
const DV_PROFILE_AT_START = /^(\d{1,2})(?:[._-]|$)/;
const HDR10_PLUS = ['hdr10+', 'hdr10plus', 'hdr10_plus'];

function audioText(info: VideoPlaybackAudioInfo): string {
  return `${lower(info.codec)} ${lower(info.mimeType)} `;
}

/**
 * Names a codec that no table knows: the codec string first, then the MIME subtype, so
 * "audio/x-foo" becomes "X-FOO", and the given word when both are blank.
 */
function fallbackCodecName(
  codec: string | undefined,
  mimeType: string | undefined,
  fallback: string,
): string {
  const trimmedCodec = (codec ?? '').trim();
  if (trimmedCodec !== '') return trimmedCodec.toUpperCase();
  const trimmedMime = (mimeType ?? '').trim();
  if (trimmedMime !== '') {
    const slash = trimmedMime.indexOf('/');
    return (slash < 0 ? trimmedMime : trimmedMime.slice(slash + 1)).toUpperCase();
  }
  return fallback;
}

/**
 * Any one sign is enough, so an Atmos flag of false does not overrule a matching codec, MIME type
 * or label. Spatial metadata is the weakest sign and counts only for the E-AC-3, TrueHD and AC-4
 * families.
 */
function hasAtmosEvidence(info: VideoPlaybackAudioInfo): boolean {
  const codec = lower(info.codec);
  const mime = lower(info.mimeType);
  const text = audioText(info);
  return (
    info.isAtmos === true ||
    containsAny(mime, ['eac3-joc', 'e-ac3-joc', 'ec+3']) ||
    containsAny(codec, ['ec+3', 'ac-4.02.01.03', 'ac-4.02.01.04']) ||
    ATMOS_WORD.test(lower(info.label)) ||
    (info.hasSpatialMetadata === true && containsAny(text, [...EAC3, ...TRUEHD, ...AC4]))
  );
}

function isApac(info: VideoPlaybackAudioInfo): boolean {
  return containsAny(audioText(info), APAC);
}

/**
 * Once the codec is APAC, one further sign makes it spatial: 16 channels, an ambisonic layout
 * name, the codec prefix or either flag.
 */
function isApacSpatial(info: VideoPlaybackAudioInfo): boolean {
  return (
    isApac(info) &&
    (info.channelCount === 16 ||
      containsAny(lower(info.channelLayout), ['3oa', 'hoa', 'ambisonic']) ||
      lower(info.codec).startsWith('apac.5') ||
      info.hasSpatialMetadata === true ||
      info.isAtmos === true)
  );
}

/**
 * Spatial APAC gets no layout because its codec label already says "Spatial". A layout name from
 * the player is otherwise kept as written, and the channel count is used only when there is no
 * usable name.
 */
function audioLayout(info: VideoPlaybackAudioInfo): string | undefined {
  if (isApacSpatial(info)) return undefined;
  const layout = (info.channelLayout ?? '').trim();
  // mpv names a layout it cannot place by its channel count alone ("unknown2").
  const unplaced = /^unknown(\d*)$/i.exec(layout);
  if (layout !== '' && !unplaced) return layout;
  // "unknown2" gives 2 and so "Stereo"; a bare "unknown" captures no digits and falls back to the
  // reported channel count. A count without a name of its own, such as 3, becomes "3ch".
  const count = unplaced?.[1] ? Number(unplaced[1]) : info.channelCount;
  if (count === undefined || count <= 0) return undefined;
  switch (count) {
    case 1:
      return 'Mono';
    case 2:
      return 'Stereo';
    case 6:
      return '5.1';
    case 8:
      return '7.1';
    default:
      return `${count}ch`;
  }
}

function isDolbyVision(info: VideoPlaybackVideoInfo): boolean {
  return containsAny(
    `${lower(info.codec)} ${lower(info.mimeType)} ${lower(info.hdrFormat)}`,
    DOLBY_VISION_TOKENS,
  );
}

/** Short labels of the audio and video being played. */
export const VideoPlayerMediaInfoFormatter = {
  formatAudioCodec(info: VideoPlaybackAudioInfo): string {
    if (isApac(info)) return isApacSpatial(info) ? 'APAC Spatial' : 'APAC';
    const text = audioText(info);
    // Row order matters because tokens contain one another: "e-ac-3" also contains "ac-3", so the
    // DD+ row must precede Dolby Digital. "mp4a.40.2" passes the more specific AAC rows and ends
    // at the general "mp4a" one.
    const row = AUDIO_ROWS.find((candidate) => containsAny(text, candidate.tokens));
    if (row) return row.name(hasAtmosEvidence(info));
    return fallbackCodecName(info.codec, info.mimeType, 'Audio');
  },

  formatAudioBadge(info: VideoPlaybackAudioInfo): string {
    const layout = audioLayout(info);
    const codec = VideoPlayerMediaInfoFormatter.formatAudioCodec(info);
    return layout === undefined ? codec : `${codec} ${layout}`;
  },

  formatAudio(info: VideoPlaybackAudioInfo): string {
    // Six channels of "ec-3" at 48000 Hz, with the Atmos flag set and no layout name, give "DD+
    // Atmos · 5.1 · 48 kHz". Unknown parts are filtered out before joining, so no separator is
    // left dangling.
    return [
      VideoPlayerMediaInfoFormatter.formatAudioCodec(info),
      audioLayout(info),
      VideoPlayerMediaInfoFormatter.formatSampleRate(info.sampleRate),
    ]
      .filter((part) => part !== undefined)
      .join(DOT);
  },

  formatSampleRate(sampleRate: number | undefined): string | undefined {
    // The negated comparison also rejects NaN, which a test for zero or less would let through.
    if (sampleRate === undefined || !(sampleRate > 0)) return undefined;
    if (sampleRate % 1000 === 0) return `${sampleRate / 1000} kHz`;
    // Rounds to a tenth of a kilohertz: 44100 becomes 441, then "44.1". A value such as 47999
    // rounds to "48.0" and loses its ".0".
    const text = (Math.round(sampleRate / 100) / 10).toFixed(1).replace(/\.0$/, '');
    return `${text} kHz`;
  },

  formatVideoCodec(info: VideoPlaybackVideoInfo): string {
    const hdr = lower(info.hdrFormat);
    const text = `${lower(info.codec)} ${lower(info.mimeType)} ${hdr} ${lower(info.profile)}`;
    // Dolby Vision and the HDR formats are tested before the codec families, so an HEVC stream
    // with HDR10 is labelled "HDR10", not "HEVC". A format saying only "hdr" matches none of them
    // and leaves the codec name.
    if (isDolbyVision(info)) {
      const profile = VideoPlayerMediaInfoFormatter.dolbyVisionProfile(info);
      return profile === undefined ? 'Dolby Vision' : `Dolby P${profile}`;
    }
    // Must come before the next test, since "hdr10+" contains "hdr10".
    if (containsAny(hdr, HDR10_PLUS)) return 'HDR10+';
    if (containsAny(hdr, ['hdr10', 'pq', 'st2084'])) return 'HDR10';
    if (hdr.includes('hlg')) return 'HLG';
    if (containsAny(text, ['av01', 'video/av01', 'video/av1'])) return 'AV1';
    if (containsAny(text, ['hvc1', 'hev1', 'hevc', 'h265', 'h.265'])) return 'HEVC';
    if (containsAny(text, ['avc1', 'avc3', 'video/avc', 'h264', 'h.264'])) return 'H.264';
    if (containsAny(text, ['vp09', 'vp9'])) return 'VP9';
    if (containsAny(text, ['vp08', 'vp8'])) return 'VP8';
    if (containsAny(text, ['mpeg2', 'mpeg-2', 'video/mpeg2'])) return 'MPEG-2';
    return fallbackCodecName(info.codec, info.mimeType, 'Video');
  },

  formatVideoBadge(info: VideoPlaybackVideoInfo): string {
    return VideoPlayerMediaInfoFormatter.formatVideoCodec(info);
  },

  formatVideo(info: VideoPlaybackVideoInfo): string {
    return [
      VideoPlayerMediaInfoFormatter.formatVideoCodec(info),
      VideoPlayerMediaInfoFormatter.formatResolution(info.width, info.height),
      VideoPlayerMediaInfoFormatter.formatFrameRate(info.frameRate),
    ]
      .filter((part) => part !== undefined)
      .join(DOT);
  },

  /**
   * The resolution class by both sides, so that a scope film (1920×800) keeps the class of its
   * width: 1080p from a longer side of 1900 or a shorter one of 1000, 720p from 1260 or 700.
   */
  formatResolution(width: number | undefined, height: number | undefined): string | undefined {
    // Both sides must be positive numbers; a missing, zero or NaN side gives no label at all.
    if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) return undefined;
    const longer = Math.max(width, height);
    const shorter = Math.min(width, height);
    if (longer >= 7600 || shorter >= 4300) return '8K';
    if (longer >= 3800 || shorter >= 2100) return '4K';
    // Judged by the shorter side alone and placed before 1080p, whose width test would also accept
    // 2560×1440. A 2560×1080 picture fails here and becomes "1080p".
    if (shorter >= 1400) return '1440p';
    if (longer >= 1900 || shorter >= 1000) return '1080p';
    if (longer >= 1260 || shorter >= 700) return '720p';
    if (shorter >= 560) return '576p';
    if (shorter >= 460) return '480p';
    return `${width}\u00d7${height}`;
  },

  formatFrameRate(frameRate: number | undefined): string | undefined {
    // Rejects NaN and infinity along with zero and negatives. The rest is rounded to a whole
    // number, so 23.976 shows as "24/fps".
    if (frameRate === undefined || !Number.isFinite(frameRate) || !(frameRate > 0)) return undefined;
    return `${Math.round(frameRate)}/fps`;
  },

  formatDynamicRange(info: VideoPlaybackVideoInfo): string {
    // A range already set on the info wins; the HDR text and codec are searched only when it is
    // undefined.
    switch (info.dynamicRange) {
      case 'sdr':
        return 'SDR';
      case 'hdr':
        return 'HDR';
      case 'pq':
        return 'PQ';
      case 'hlg':
        return 'HLG';
      case 'dolbyVision':
        return 'Dolby Vision';
      case undefined:
        break;
    }
    const hdr = lower(info.hdrFormat);
    if (isDolbyVision(info)) return 'Dolby Vision';
    // HDR10+ and HDR10 both fall under "PQ" here, although the codec label keeps them apart. This
    // has to precede the plain "hdr" test, which would match them too.
    if (containsAny(hdr, [...HDR10_PLUS, 'hdr10', 'pq', 'st2084'])) return 'PQ';
    if (hdr.includes('hlg')) return 'HLG';
    if (hdr.includes('hdr') && !hdr.includes('sdr')) return 'HDR';
    return 'SDR';
  },

  dolbyVisionProfile(info: VideoPlaybackVideoInfo): number | undefined {
    // The codec is asked before the profile text: "hevc" with profile "8.1" finds nothing in the
    // codec, then 8 in the profile. Parsing as a decimal number drops the leading zero, so
    // "dvh1.05.06" gives 5.
    for (const candidate of [info.codec, info.profile]) {
      const text = lower(candidate);
      if (text === '') continue;
      const inCodec = DV_PROFILE_IN_CODEC.exec(text);
      if (inCodec) return Number.parseInt(inCodec[1]!, 10);
      const atStart = DV_PROFILE_AT_START.exec(text);
      if (atStart) return Number.parseInt(atStart[1]!, 10);
    }
    return undefined;
  },
};
