/*
 * Checks how a multivariant playlist is rewritten when its audio group names a codec the page
 * can't decode. Each case feeds playlist text, a base address, a decodability predicate and a map
 * of already read codecs to `planHlsAudio`, then inspects the chosen rendition and the rewritten
 * lines. `renditionsToRead` is the step before it: the addresses it returns are the keys the codec
 * map must use. An undefined plan means the playlist stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { planHlsAudio, renditionsToRead } from './hls_audio_plan.ts';

const BASE = 'http://127.0.0.1:9/hls/master.m3u8';
const NONE = new Map<string, string>();
/**
 * Refuses by prefix and accepts every other string, video codecs included.
 */
const canDecode = (codec: string) => !/^(ac-3|ec-3)/.test(codec);

/** What ffmpeg's HLS muxer writes for one video and two audio renditions of a group. */
const FFMPEG_MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",NAME="Dolby",DEFAULT=YES,LANGUAGE="eng",URI="sDolby.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",NAME="Stereo",DEFAULT=YES,LANGUAGE="eng",URI="sStereo.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=640x360,CODECS="avc1.64001e,ac-3,mp4a.40.2",AUDIO="group_aud"',
  's0.m3u8',
  '',
  '#EXT-X-STREAM-INF:BANDWIDTH=140800,CODECS="ac-3",AUDIO="group_aud"',
  'sDolby.m3u8',
  '',
  '#EXT-X-STREAM-INF:BANDWIDTH=140800,CODECS="mp4a.40.2",AUDIO="group_aud"',
  'sStereo.m3u8',
  '',
].join('\n');

const lines = (text: string, prefix: string) => text.split('\n').filter((line) => line.startsWith(prefix));

describe('the audio plan of a multivariant playlist', () => {
  it('plays the picture alone while the default rendition is AC-3, and names each rendition’s codec', () => {
    const plan = planHlsAudio(FFMPEG_MASTER, BASE, canDecode, NONE)!;
    expect(plan.renditions.map((entry) => [entry.name, entry.codec, entry.url])).toEqual([
      ['Dolby', 'ac-3', 'http://127.0.0.1:9/hls/sDolby.m3u8'],
      ['Stereo', 'mp4a.40.2', 'http://127.0.0.1:9/hls/sStereo.m3u8'],
    ]);
    // Both renditions carry DEFAULT=YES, so the first in playlist order wins.
    expect(plan.selected).toBe(0);
    expect(plan.videoOnly).toBe(true);
    expect(lines(plan.text, '#EXT-X-MEDIA')).toEqual([]);
    // The audio-only variants go too, because their addresses equal those of dropped renditions;
    // left in, they would still offer sound.
    expect(lines(plan.text, '#EXT-X-STREAM-INF')).toEqual([
      '#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=640x360,CODECS="avc1.64001e"',
    ]);
    expect(plan.text).not.toMatch(/sDolby|sStereo/);
    expect(plan.text).toContain('\ns0.m3u8\n');
  });

  it('keeps the variant with the decodable codecs only and makes the wanted rendition the default', () => {
    // The wanted address is compared with resolved ones, so a relative `sStereo.m3u8` would match
    // nothing and fall back to Dolby.
    const plan = planHlsAudio(FFMPEG_MASTER, BASE, canDecode, NONE, 'http://127.0.0.1:9/hls/sStereo.m3u8')!;
    expect(plan.selected).toBe(1);
    expect(plan.videoOnly).toBe(false);
    // Only the first line is compared: with sound playing, the audio-only variants stay in the
    // text unedited.
    expect(lines(plan.text, '#EXT-X-STREAM-INF')[0]).toBe(
      '#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=640x360,CODECS="avc1.64001e,mp4a.40.2",AUDIO="group_aud"',
    );
    expect(lines(plan.text, '#EXT-X-MEDIA').map((line) => /DEFAULT=(\w+)/.exec(line)?.[1])).toEqual([
      'NO',
      'YES',
    ]);
  });

  it('takes the codecs read from the renditions’ media where the playlist names them together', () => {
    // What ffmpeg writes for MPEG-TS renditions: no audio-only variants.
    const master = FFMPEG_MASTER.split('\n').slice(0, 6).join('\n');
    // The group names two audio codecs and no audio-only variant tells them apart, so both
    // addresses are asked for.
    expect(renditionsToRead(master, BASE, canDecode)).toEqual([
      'http://127.0.0.1:9/hls/sDolby.m3u8',
      'http://127.0.0.1:9/hls/sStereo.m3u8',
    ]);
    const read = new Map([
      ['http://127.0.0.1:9/hls/sDolby.m3u8', 'ac-3'],
      ['http://127.0.0.1:9/hls/sStereo.m3u8', 'mp4a.40.2'],
    ]);
    const plan = planHlsAudio(master, BASE, canDecode, read)!;
    expect(plan.renditions.map((entry) => entry.codec)).toEqual(['ac-3', 'mp4a.40.2']);
    expect(plan.videoOnly).toBe(true);
    expect(renditionsToRead(FFMPEG_MASTER.replaceAll('ac-3', 'mp4a.40.5'), BASE, canDecode)).toEqual([]);
  });

  it('reads the renditions of a variant without CODECS, whose codecs hls.js would learn only from the media', () => {
    const master = FFMPEG_MASTER.split('\n')
      .slice(0, 6)
      .join('\n')
      .replace(',CODECS="avc1.64001e,ac-3,mp4a.40.2"', '');
    // Without CODECS the variant counts as a picture because `s0.m3u8` is no rendition's address,
    // and an empty codec list doesn't count as decodable.
    expect(renditionsToRead(master, BASE, canDecode)).toHaveLength(2);
    const both = (first: string, second: string) =>
      new Map([
        ['http://127.0.0.1:9/hls/sDolby.m3u8', first],
        ['http://127.0.0.1:9/hls/sStereo.m3u8', second],
      ]);
    const plan = planHlsAudio(master, BASE, canDecode, both('ac-3', 'mp4a.40.2'))!;
    expect(plan.videoOnly).toBe(true);
    // AUDIO is removed, but no CODECS attribute is added.
    expect(lines(plan.text, '#EXT-X-STREAM-INF')).toEqual([
      '#EXT-X-STREAM-INF:BANDWIDTH=140800,RESOLUTION=640x360',
    ]);
    // Two reasons for no plan: here both codecs read are decodable, below neither rendition's
    // codec can be told.
    expect(planHlsAudio(master, BASE, canDecode, both('mp4a.40.2', 'mp4a.40.2'))).toBeUndefined();
    expect(planHlsAudio(master, BASE, canDecode, NONE)).toBeUndefined();
  });

  it('takes the group’s single codec when no audio-only variant names a rendition', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Main",URI="main/audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.640028,ac-3",AUDIO="a"',
      'video.m3u8',
    ].join('\r\n');
    // `avc1.640028` is not an audio codec, which leaves `ac-3` as the group's only one. No
    // rendition is marked default, so index 0 is selected.
    const plan = planHlsAudio(master, BASE, canDecode, NONE)!;
    expect(plan.renditions.map((entry) => entry.codec)).toEqual(['ac-3']);
    expect(plan.videoOnly).toBe(true);
  });

  // The cases stop at different points: all group codecs decodable, two candidates for one
  // rendition, no AUDIO attribute, and no variants at all.
  it.each([
    ['every codec decodable', FFMPEG_MASTER.replaceAll('ac-3', 'mp4a.40.5')],
    ['renditions whose codecs cannot be told apart', FFMPEG_MASTER.split('\n').slice(0, 6).join('\n')],
    [
      'audio muxed into the variant (no group)',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.640028,ac-3"\nv.m3u8\n',
    ],
    ['a media playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\ns0.ts\n#EXT-X-ENDLIST\n'],
  ])('leaves the playlist to hls.js with %s', (_name, master) => {
    expect(planHlsAudio(master, BASE, canDecode, NONE)).toBeUndefined();
  });
});
