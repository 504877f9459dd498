/*
 * Checks the texts of the media information dialog: sizes, durations and the facts of a track,
 * where blank or unusable values are left out.
 */
import { describe, expect, it } from 'vitest';
import {
  infoBytes,
  infoDuration,
  infoText,
  trackFacts,
} from '../../../src/app/ui/dialogs/media_info_dialog.tsx';
import { mediaTrack as track } from '../../support/media_tracks.ts';

describe('the media information texts', () => {
  // The unit changes at exactly 1024³ bytes. One byte less still reads in MiB and rounds up to
  // 1024.0.
  it.each([
    [1073741823, '1024.0 MiB'],
    [1073741824, '1.00 GiB'],
    [52_000_000, '49.6 MiB'],
  ])('%i bytes read %s', (size, text) => {
    expect(infoBytes(size)).toBe(text);
  });

  // Hours are shown even when 0 and are not padded: 5405 is 3600 + 1800 + 5.
  it.each([
    [5405, '1:30:05'],
    [2520, '0:42:00'],
  ])('%i s read %s', (seconds, text) => {
    expect(infoDuration(seconds)).toBe(text);
  });

  // A size needs both sides, so width 0 hides the height 720 too. A frame rate of NaN and a blank
  // codec or language give no entry, not an empty one between dots.
  it.each([
    [
      track({
        streamType: 'video',
        codec: 'hevc',
        profile: 'Main 10',
        width: 3840,
        height: 2160,
        frameRate: 23.976,
        dynamicRange: 'HDR10',
        dolbyVisionProfile: 8,
        language: ' ',
      }),
      'hevc · Main 10 · 3840 × 2160 · 23.976 fps · HDR10 · Dolby Vision Profile 8',
    ],
    [track({ streamType: 'video', codec: 'h264', width: 0, height: 720, frameRate: Number.NaN }), 'h264'],
    [
      track({ streamType: 'audio', codec: 'eac3', channels: 6, sampleRate: 48000, language: 'deu' }),
      'eac3 · 6 ch · 48.0 kHz · deu',
    ],
    [track({ streamType: 'subtitle', codec: '  ', language: 'eng' }), 'eng'],
  ])('a track box reads %#', (each, text) => {
    expect(trackFacts(each).join(' · ')).toBe(text);
  });

  it('treats blank text as none', () => {
    expect([infoText('  a '), infoText('   '), infoText(null)]).toEqual(['a', null, null]);
  });
});
