/*
 * Checks the display text built from media facts: codec names, short badges and longer lines
 * joined with a middle dot. Plain field objects pass through `audio` or `video` into the info
 * classes, then into static formatter methods whose result is compared exactly; sample rates,
 * resolutions and frame rates go in as bare numbers. Some tables send the same fields through
 * several methods, which pins down how those outputs differ. The rows share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { VideoPlayerMediaInfoFormatter as F } from '../../../../src/app/player/platform/media_info_formatter.ts';
import {
  type AudioInfoFields,
  type VideoInfoFields,
  VideoPlaybackAudioInfo,
  VideoPlaybackVideoInfo,
} from '../../../../src/app/player/platform/video_event.ts';

const audio = (fields: AudioInfoFields) => new VideoPlaybackAudioInfo(fields);
const video = (fields: VideoInfoFields) => new VideoPlaybackVideoInfo(fields);

describe('audio labels', () => {
  // Several rows come in near-identical pairs so that only one fact can decide the result. The two
  // AC-4 strings differ just in their last part, 03 against 02, and "Atmosphere" must not match
  // where the separate word "Atmos" does. Spatial metadata adds Atmos to TrueHD but leaves DTS-HD
  // MA unchanged. With no codec, the name falls back to the upper-cased MIME subtype, then to
  // "Audio".
  it.each<[string, AudioInfoFields, string]>([
    ['E-AC-3 with a JOC MIME type', { codec: 'ec-3', mimeType: 'audio/eac3-joc' }, 'DD+ Atmos'],
    ['E-AC-3 without evidence', { codec: 'ec-3', mimeType: 'audio/eac3' }, 'DD+'],
    ['AC-4 IMS', { codec: 'ac-4.02.01.03' }, 'Dolby AC-4 Atmos'],
    ['AC-4 plain', { codec: 'ac-4.02.01.02' }, 'Dolby AC-4'],
    ['an Atmos label', { codec: 'ec-3', label: 'English Atmos 7.1' }, 'DD+ Atmos'],
    ['a label that only starts like it', { codec: 'ec-3', label: 'Atmosphere' }, 'DD+'],
    ['TrueHD with spatial metadata', { codec: 'truehd', hasSpatialMetadata: true }, 'TrueHD Atmos'],
    ['DTS-HD MA with spatial metadata', { codec: 'dts-hd ma', hasSpatialMetadata: true }, 'DTS-HD MA'],
    ['AC-3', { codec: 'ac-3' }, 'Dolby Digital'],
    ['HE-AAC before AAC', { codec: 'mp4a.40.5' }, 'HE-AAC'],
    ['AAC', { codec: 'mp4a.40.2' }, 'AAC'],
    ['an unknown MIME type', { mimeType: 'audio/x-unknown' }, 'X-UNKNOWN'],
    ['nothing', {}, 'Audio'],
    ['APAC with 16 channels', { codec: 'apac', channelCount: 16, channelLayout: '7.1.4' }, 'APAC Spatial'],
  ])('the codec name of %s', (_name, fields, name) => {
    expect(F.formatAudioCodec(audio(fields))).toBe(name);
  });

  // The badge joins name and channels with a space and leaves the sample rate out; the line uses
  // dots and includes it. A usable layout is shown as reported. A blank-padded "unknown" falls
  // back to the count, so 6 becomes 5.1, while 7 has no layout name and becomes 7ch. Spatial APAC
  // drops the channel part even with a count of 4.
  it.each<[string, AudioInfoFields, string, string]>([
    [
      'a layout of unknown with 6 channels',
      { codec: 'flac', channelLayout: ' unknown ', channelCount: 6 },
      'FLAC 5.1',
      'FLAC · 5.1',
    ],
    [
      'a reported layout',
      { codec: 'flac', channelLayout: '5.1(side)' },
      'FLAC 5.1(side)',
      'FLAC · 5.1(side)',
    ],
    [
      "mpv's layout of two channels it cannot place",
      { codec: 'aac', channelLayout: 'unknown2' },
      'AAC Stereo',
      'AAC · Stereo',
    ],
    ['no channels', { codec: 'flac', channelCount: 0 }, 'FLAC', 'FLAC'],
    [
      '7 channels at 44.1 kHz',
      { codec: 'opus', channelCount: 7, sampleRate: 44_100 },
      'Opus 7ch',
      'Opus · 7ch · 44.1 kHz',
    ],
    [
      'Atmos E-AC-3 5.1 at 48 kHz',
      { codec: 'ec-3', isAtmos: true, channelCount: 6, sampleRate: 48_000 },
      'DD+ Atmos 5.1',
      'DD+ Atmos · 5.1 · 48 kHz',
    ],
    [
      'spatial APAC, which has no layout',
      { codec: 'apac', hasSpatialMetadata: true, channelCount: 4, sampleRate: 48_000 },
      'APAC Spatial',
      'APAC Spatial · 48 kHz',
    ],
  ])('badge and line of %s', (_name, fields, badge, line) => {
    expect(F.formatAudioBadge(audio(fields))).toBe(badge);
    expect(F.formatAudio(audio(fields))).toBe(line);
  });

  // Rates are shown in kHz with at most one decimal, and a zero decimal is dropped: 22050 gives
  // 22.05 and so "22.1 kHz", while 11025 gives 11.025 and so "11 kHz". Zero and undefined yield no
  // text.
  it.each([
    [48_000, '48 kHz'],
    [44_100, '44.1 kHz'],
    [96_000, '96 kHz'],
    [22_050, '22.1 kHz'],
    [11_025, '11 kHz'],
    [0, undefined],
    [undefined, undefined],
  ])('sample rate %s', (rate, text) => {
    expect(F.formatSampleRate(rate)).toBe(text);
  });
});

describe('video labels', () => {
  // Both sides matter. 1920×800 is 1080p through its width, 1000×1000 reaches 1080p through its
  // height, and a portrait 1080×1920 is classed like its landscape form. The two 720-wide rows are
  // told apart by height alone. Sizes below the named classes show their raw numbers, and a zero
  // side gives undefined.
  it.each([
    [7680, 4320, '8K'],
    [3840, 1600, '4K'],
    [4096, 2160, '4K'],
    [3840, 2160, '4K'],
    [2560, 1440, '1440p'],
    [1920, 1080, '1080p'],
    // Scope films keep the class of their width.
    [1920, 800, '1080p'],
    [1920, 1038, '1080p'],
    [1280, 536, '720p'],
    [1280, 720, '720p'],
    [1080, 1920, '1080p'],
    [1000, 1000, '1080p'],
    [720, 576, '576p'],
    [720, 480, '480p'],
    [640, 360, '640×360'],
    [0, 1080, undefined],
  ])('resolution %s×%s', (width, height, text) => {
    expect(F.formatResolution(width, height)).toBe(text);
  });

  // Rates are rounded to whole frames, with 23.5 going up to 24. Zero, negative and non-finite
  // rates give undefined, so a caller can leave the part out.
  it.each([
    [0, undefined],
    [-24, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [29.97, '30/fps'],
    [23.5, '24/fps'],
    [23.976, '24/fps'],
  ])('frame rate %s', (rate, text) => {
    expect(F.formatFrameRate(rate)).toBe(text);
  });

  // Label and range are decided separately: a reported `dynamicRange` of pq wins for the range
  // while the label still follows `hdrFormat` and reads HLG. Without any HDR hint the range is
  // SDR.
  it.each<[string, VideoInfoFields, string, string]>([
    ['Dolby Vision profile 8 by codec', { codec: 'dvh1.08.06' }, 'Dolby P8', 'Dolby Vision'],
    [
      'Dolby Vision by HDR format with a profile',
      { codec: 'hevc', hdrFormat: 'dolbyVision', profile: '5' },
      'Dolby P5',
      'Dolby Vision',
    ],
    ['Dolby Vision without a profile number', { codec: 'dvhe' }, 'Dolby Vision', 'Dolby Vision'],
    ['a reported range beside another format', { dynamicRange: 'pq', hdrFormat: 'hlg' }, 'HLG', 'PQ'],
    ['HDR10+ on HEVC', { codec: 'hvc1', hdrFormat: 'HDR10+' }, 'HDR10+', 'PQ'],
    ['HEVC', { codec: 'hev1.1.6.L93.B0' }, 'HEVC', 'SDR'],
    ['an unknown codec', { codec: 'theora' }, 'THEORA', 'SDR'],
    ['nothing', {}, 'Video', 'SDR'],
  ])('codec and range of %s', (_name, fields, codec, range) => {
    expect(F.formatVideoCodec(video(fields))).toBe(codec);
    expect(F.formatVideoBadge(video(fields))).toBe(codec);
    expect(F.formatDynamicRange(video(fields))).toBe(range);
  });

  // Missing parts vanish together with their separator, so a lone codec has no trailing dot. The
  // frame rate stands last.
  it.each<[VideoInfoFields, string]>([
    [{ codec: 'dvhe.08.06', width: 3840, height: 2160, frameRate: 23.976 }, 'Dolby P8 · 4K · 24/fps'],
    [{ codec: 'avc1.640028', width: 1920, height: 1080, frameRate: 25 }, 'H.264 · 1080p · 25/fps'],
    [{ codec: 'avc1', width: 1920, height: 800 }, 'H.264 · 1080p'],
    [{ codec: 'vp9' }, 'VP9'],
  ])('one line of %j', (fields, line) => {
    expect(F.formatVideo(video(fields))).toBe(line);
  });

  // The number comes from the second part of a Dolby codec string, or from the leading number of
  // `profile`, so 8.1 gives 8. "Main 10" must not be read as profile 10.
  it.each<[VideoInfoFields, number | undefined]>([
    [{ codec: 'dvhe.08.06' }, 8],
    [{ codec: 'dvh1.05.06' }, 5],
    [{ codec: 'hevc', profile: '8.1' }, 8],
    [{ codec: 'hevc', profile: '7' }, 7],
    [{ codec: 'hevc', profile: 'Main 10' }, undefined],
  ])('Dolby Vision profile of %j', (fields, profile) => {
    expect(F.dolbyVisionProfile(video(fields))).toBe(profile);
  });
});
