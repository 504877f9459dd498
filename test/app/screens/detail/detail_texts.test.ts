/*
 * Checks the pure formatting and sizing functions of the detail page, with no database, source or
 * rendering involved. The cases are mostly tables whose rows sit on either side of a limit, so a
 * limit moved by one shows up as a failing row. Text functions are compared by exact string,
 * including the separators that the test itself puts between the parts of a codec card. Computed
 * card sizes are compared with a tolerance, decode widths exactly.
 */
import { describe, expect, it } from 'vitest';
import { displayTitle, titleFontSize } from '../../../../src/app/screens/detail/detail_format.ts';
import { posterDecodeSize } from '../../../../src/app/screens/detail/media_info_panel.tsx';
import { accentColor } from '../../../../src/app/screens/detail/movie_details_controller.ts';
import { backdropDecodeWidth } from '../../../../src/app/screens/detail/movie_details_page.tsx';
import { codecCardTitle, codecDetails, codecInfo } from '../../../../src/app/ui/media/codec_info_cards.tsx';
import { playButtonCaption } from '../../../../src/app/ui/media/detail_surfaces.tsx';
import { episodeCardGeometry } from '../../../../src/app/ui/media/episode_view.tsx';
import { runtimeText } from '../../../../src/app/ui/media/running_time.ts';
import { mediaTrack as track } from '../../../support/media_tracks.ts';

describe('detail page texts', () => {
  // The rows pin both limits: 14 characters still get 28, 15 to 28 get 24, and 29 drops to 20.
  it.each([
    ['a'.repeat(14), 28],
    ['a'.repeat(15), 24],
    ['a'.repeat(28), 24],
    ['a'.repeat(29), 20],
  ])('a title of %j is drawn at %i units', (name, size) => {
    expect(titleFontSize(displayTitle(name))).toBe(size);
  });

  // Seen as HSV, pure red comes out with value 0.2 (0x33) on dark and 0.8 (0xcc) on light, at a
  // saturation near 0.6; grey has no saturation and must stay grey.
  it.each([
    [0xffff0000, true, 0xff331414],
    [0xffff0000, false, 0xffcc5252],
    [0xff808080, true, 0xff333333],
  ])('tones the stored colour %s down to an accent (dark %s)', (argb, dark, expected) => {
    expect(accentColor(argb, dark)).toBe(expected);
  });

  it('shows "--" for a title without a name', () => {
    expect(displayTitle('   ')).toBe('--');
  });

  // Leftover seconds are dropped, not rounded: 3599 s reads 59 min. Seconds appear only below a
  // minute, and zero gives null instead of a text.
  it.each([
    [3600, '1 h 0 min'],
    [3599, '59 min'],
    [60, '1 min'],
    [8, '8 s'],
    [0, null],
  ])('a runtime of %i s reads %j', (seconds, text) => {
    expect(runtimeText(seconds)).toBe(text);
  });

  it('captions Play with the episode and the resume position', () => {
    // 3,725,000 ms is 1 h, 2 min and 5 s. Episode 0 with no position falls back to the caption
    // passed in.
    expect(playButtonCaption('Play Video', 3, (3600 + 125) * 1000)).toBe('Episode 3 01:02:05');
    expect(playButtonCaption('Play Video', 0, null)).toBe('Play Video');
  });

  // Each row gives the label, the track, then the expected title, codec line and details. A track
  // title wins over the codec name, "und" counts as no language, and the frame rate is printed
  // unrounded.
  it.each([
    [
      'HEVC 3840×2160 in mkv at 24000/1001',
      track({
        streamType: 'video',
        codec: 'hevc',
        width: 3840,
        height: 2160,
        frameRate: 24000 / 1001,
        remux: 'mkv',
      }),
      'HEVC',
      'mkv · HEVC',
      '3840 × 2160 · 23.976023976023978 fps',
    ],
    [
      'EAC3 5.1',
      track({
        streamType: 'audio',
        title: 'English 5.1',
        codec: 'eac3',
        language: 'eng',
        channels: 6,
        sampleRate: 48000,
      }),
      'English 5.1',
      'EAC3 · English',
      '5.1 · 48.0 kHz',
    ],
    [
      'mono AAC',
      track({ streamType: 'audio', codec: 'aac', language: 'fre', channels: 1, sampleRate: 44100 }),
      'AAC',
      'AAC · French',
      'Mono · 44.1 kHz',
    ],
    [
      'stereo AAC of no language',
      track({ streamType: 'audio', codec: 'aac', language: 'und', channels: 2 }),
      'AAC',
      'AAC',
      'Stereo',
    ],
    [
      'four-channel audio',
      track({ streamType: 'audio', codec: 'flac', channels: 4 }),
      'FLAC',
      'FLAC',
      '4 channels',
    ],
    [
      'video of no language',
      track({ streamType: 'video', codec: 'h264', language: 'und', width: 640, height: 480 }),
      'H264',
      'H264',
      '640 × 480',
    ],
    ['no codec', track({ streamType: 'audio' }), 'Unknown codec', 'Unknown codec', ''],
    [
      'subrip',
      track({ streamType: 'subtitle', codec: 'subrip', language: 'chi' }),
      'SUBRIP',
      'SUBRIP · Chinese',
      '',
    ],
  ])('a codec card of %s', (_, each, title, codec, details) => {
    // Parts that are missing must be left out of the lists, not returned as empty strings, or the
    // joined text would show a stray separator.
    expect([codecCardTitle(each), codecInfo(each).join(' · '), codecDetails(each).join(' · ')]).toEqual([
      title,
      codec,
      details,
    ]);
  });

  it('lays an episode card of 192 units out as the row expects', () => {
    // The width follows from the artwork height at 16:9: 121.33 × 16 / 9 is about 215.7. A compact
    // card neither grows nor lifts.
    const g = episodeCardGeometry(192, false, 2);
    expect(g.artworkHeight).toBeCloseTo(121.33, 2);
    expect(g.cardWidth).toBeCloseTo(215.7, 1);
    expect([g.compact, g.scale, g.lift, g.decodeWidth]).toEqual([false, 1.075, 7, 640]);
    expect(episodeCardGeometry(150, true, 1)).toMatchObject({
      compact: true,
      scale: 1,
      lift: 0,
      decodeWidth: 320,
    });
  });

  // The outer rows show a floor of 960 and a ceiling of 1920; 1280 lies between them and is kept.
  it.each([
    [1280, 1, 1280],
    [640, 1, 960],
    [3840, 1, 1920],
  ])('decodes the backdrop of a %i px screen at ratio %i at %i', (width, ratio, decode) => {
    expect(backdropDecodeWidth(width, ratio)).toBe(decode);
  });

  // Both widths go up to a larger step, so the picture is not decoded smaller than it is drawn.
  it.each([
    [264, 320],
    [400, 640],
  ])('decodes a poster card %i px wide at %i', (pixels, width) => {
    expect(posterDecodeSize(pixels).width).toBe(width);
  });
});
