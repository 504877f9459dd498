import { describe, expect, it } from 'vitest';
import {
  dolbyFormatForDescription,
  type MediaFormat,
  mediaFormatsForTrack,
  mediaFormatsForTracks,
  subtitleFormatForTrack,
} from './media_formats.ts';
import type { VmAudioTrack, VmMediaTrack, VmVideoTrack } from './media_track.ts';

const base = {
  id: null,
  index: null,
  title: null,
  codec: null,
  language: null,
  bitRate: null,
  profile: null,
};

function video(fields: Partial<VmVideoTrack>): VmVideoTrack {
  return {
    ...base,
    streamType: 'video',
    width: null,
    height: null,
    frameRate: null,
    duration: null,
    remux: null,
    dynamicRange: null,
    dolbyVisionProfile: null,
    size: null,
    path: null,
    ...fields,
  };
}

function audio(fields: Partial<VmAudioTrack>): VmAudioTrack {
  return { ...base, streamType: 'audio', channels: null, sampleRate: null, ...fields };
}

const subtitle = (codec: string | null): VmMediaTrack => ({ ...base, streamType: 'subtitle', codec });

describe('mediaFormatsForTrack', () => {
  it.each<[string, VmMediaTrack, MediaFormat[]]>([
    [
      '4K HEVC HDR10',
      video({ width: 3840, height: 1600, codec: 'hevc', dynamicRange: 'HDR10' }),
      ['ultraHd', 'hdr10'],
    ],
    ['a 2160 high picture is 4K', video({ width: 3000, height: 2160 }), ['ultraHd']],
    ['HDR10+ range', video({ width: 1920, height: 1080, dynamicRange: 'HDR10+' }), ['hdr10Plus']],
    ['"HDR 10+" with a blank in the title', video({ title: 'Movie HDR 10+' }), ['hdr10Plus']],
    ['HDR10PLUS written out', video({ profile: 'hdr10plus' }), ['hdr10Plus']],
    [
      'a Dolby Vision profile wins over the text',
      video({ dolbyVisionProfile: 5, dynamicRange: 'HDR10' }),
      ['dolbyVision'],
    ],
    ['profile 0 with the title DV', video({ dolbyVisionProfile: 0, title: 'DV' }), ['dolbyVision']],
    ['DVHE codec name', video({ codec: 'dvhe' }), ['dolbyVision']],
    ['a sound format in a picture says nothing', video({ title: 'Atmos' }), []],
    ['HLG', video({ dynamicRange: 'HLG' }), ['hlg']],
    ['plain HDR', video({ dynamicRange: 'HDR' }), ['hdr']],
    ['"HDR10" inside a longer word is not HDR10', video({ title: 'XHDR10' }), []],
    ['E-AC-3 with Atmos: Atmos first', audio({ codec: 'eac3', title: 'English Atmos' }), ['dolbyAtmos']],
    ['E-AC-3 alone', audio({ codec: 'eac3' }), ['dolbyDigitalPlus']],
    ['DTS-HD MA profile', audio({ codec: 'dts', profile: 'DTS-HD MA' }), ['dtsHd']],
    ['DTS:X', audio({ codec: 'dts', title: 'DTS:X 7.1' }), ['dtsX']],
    ['plain DTS', audio({ codec: 'dts' }), ['dts']],
    ['TrueHD', audio({ codec: 'truehd' }), ['dolbyTrueHd']],
    ['AAC', audio({ codec: 'aac' }), []],
    ['a DV hint on sound falls to DTS', audio({ codec: 'dts', title: 'DV' }), ['dts']],
    ['a subtitle has no format', subtitle('dolby digital'), []],
  ])('%s', (_, track, formats) => {
    expect(mediaFormatsForTrack(track)).toEqual(formats);
  });
});

describe('dolbyFormatForDescription', () => {
  it.each([
    ['dloby_digital', 'dolbyDigital'],
    ['DD5.1', 'dolbyDigital'],
    ['DD+', 'dolbyDigitalPlus'],
    ['ddp 5.1', 'dolbyDigitalPlus'],
    ['ac-3', 'dolbyDigital'],
    ['Dolby.Vision', 'dolbyVision'],
    ['True HD', 'dolbyTrueHd'],
    ['Dolby Surround', 'dolby'],
    ['ADD', null],
    ['stereo', null],
  ])('%s gives %s', (text, format) => {
    expect(dolbyFormatForDescription(text)).toBe(format);
  });
});

describe('mediaFormatsForTracks', () => {
  it('gives each format once, in display order whatever the track order', () => {
    const tracks = [
      audio({ codec: 'dts' }),
      video({ width: 3840 }),
      audio({ codec: 'dts' }),
      audio({ codec: 'eac3' }),
    ];
    expect(mediaFormatsForTracks(tracks)).toEqual(['ultraHd', 'dolbyDigitalPlus', 'dts']);
    expect(mediaFormatsForTracks([])).toEqual([]);
  });
});

describe('subtitleFormatForTrack', () => {
  it.each([
    [subtitle(' HDMV-PGS-SUBTITLE '), 'bitmap'],
    [subtitle('SubRip'), 'text'],
    [subtitle('mov_text'), 'text'],
    [subtitle('dvd_subtitle'), 'bitmap'],
    [subtitle('eia_608'), 'unknown'],
    [subtitle(null), 'unknown'],
    [audio({ codec: 'srt' }), 'unknown'],
  ])('%o is %s', (track, format) => {
    expect(subtitleFormatForTrack(track)).toBe(format);
  });
});
