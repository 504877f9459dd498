/*
 * Table-driven checks of the player's small helpers, which run here on plain values without a
 * video element. Subtitle text, codec strings, probe results, headers and addresses go in as
 * literals, and the exact output is compared, so a change of format shows up as a failing row.
 * Only the compatibility reports carry state between calls: their sequence number runs on from the
 * configuration reply to the events sent after it.
 */
import { describe, expect, it } from 'vitest';
import { isDolbyVisionProfile7, probedStreamsOf, queryOfProbed } from './codec_support.ts';
import { CompatibilityReports } from './compatibility_reports.ts';
import { requestHeaders, storageFile } from './media_location.ts';
import { webVttOf } from './subtitle_text.ts';

describe('subtitle text as WebVTT', () => {
  it.each([
    [
      'SubRip with CRLF',
      '1\r\n00:00:01,000 --> 00:00:02,500\r\nHi\r\n\r\n2\r\n01:02:03,004 --> 01:02:04,000\r\nBye\r\n',
      'application/x-subrip',
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nHi\n\n2\n01:02:03.004 --> 01:02:04.000\nBye\n',
    ],
    [
      'WebVTT with a byte-order mark',
      '\uFEFFWEBVTT\n\n00:01.000 --> 00:02.000\nA\n',
      undefined,
      'WEBVTT\n\n00:01.000 --> 00:02.000\nA\n',
    ],
    [
      'a comma in the text stays',
      '1\n00:00:01,000 --> 00:00:02,000\nWell, 00:00:05,000\n',
      undefined,
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nWell, 00:00:05.000\n',
    ],
  ])('%s', (_name, text, mime, expected) => {
    // The address ends in .srt, so rows without a MIME type still count as SubRip, while text that
    // already starts with WEBVTT returns early and loses only its byte-order mark. In the last row
    // the comma after "Well" stays because the pattern needs a full time before it and three
    // digits after it; the time in the cue text has that shape and gets its dot.
    expect(webVttOf(text, mime, 'http://x/subs.srt')).toBe(expected);
  });
});

describe('compatibility reports', () => {
  it('keeps an issue found before configuration for the reply and sends later ones with rising numbers', () => {
    const sent: unknown[] = [];
    const reports = new CompatibilityReports((event) => sent.push(event));
    reports.report({
      reason: 'unsupported_audio_format',
      codec: 'ac-3',
      audioUnsupported: true,
      recoverable: false,
    });
    // Before configure gives a session id nothing may go out; the issue waits and becomes the
    // reply itself.
    expect(sent).toEqual([]);
    expect(reports.configure('media3-1')).toEqual({
      state: 'compatibilityIssue',
      protocol: 1,
      sourceEpoch: 0,
      sessionId: 'media3-1',
      sequence: 1,
      elapsedMs: 0,
      reason: 'unsupported_audio_format',
      codec: 'ac-3',
      audioUnsupported: true,
      recoverable: false,
    });
    // The held issue used sequence 1 in the reply, so this one must carry 2.
    reports.report({ reason: 'unsupported_video_format', fatal: true, recoverable: false });
    expect(sent).toEqual([expect.objectContaining({ sequence: 2, sessionId: 'media3-1', fatal: true })]);
  });

  it('answers a configuration without issues with its session', () => {
    const reports = new CompatibilityReports(() => {});
    expect(reports.configure('media3-2')).toEqual({
      state: 'compatibilityConfigured',
      protocol: 1,
      sourceEpoch: 0,
      sessionId: 'media3-2',
    });
  });
});

describe('codecs', () => {
  it.each([
    ['dvhe.07.06', true],
    ['dvh1.07.09', true],
    ['dvh1.08.06', false],
    ['hvc1.2.4.L153', false],
  ])('%s is Dolby Vision profile 7: %s', (codec, expected) => {
    expect(isDolbyVisionProfile7(codec)).toBe(expected);
  });

  it('reads the probe’s streams, skips cover pictures and maps codec names to element queries', () => {
    const streams = probedStreamsOf({
      streams: [
        { type: 'video', codec: 'hevc', width: 3840, height: 2160, color_transfer: 'smpte2084' },
        { type: 'video', codec: 'mjpeg', attached_pic: true },
        { type: 'audio', codec: 'eac3', channels: 6, sample_rate: 48_000, language: 'eng' },
        'not a stream',
      ],
    });
    expect(streams.map((stream) => [stream.type, stream.codec])).toEqual([
      ['video', 'hevc'],
      ['audio', 'eac3'],
    ]);
    // The attached picture and the bare string are gone by now, so the two results line up with
    // the hevc and eac3 entries.
    expect(streams.map((stream) => queryOfProbed(stream)?.codecs)).toEqual(['hvc1.1.6.L93.B0', 'ec-3']);
    expect(queryOfProbed({ type: 'video', codec: 'theora' })).toBeUndefined();
    expect(probedStreamsOf(null)).toEqual([]);
  });
});

describe('request headers', () => {
  it.each([
    [
      { Authorization: 'Basic x' },
      'UA/1',
      [
        ['Authorization', 'Basic x'],
        ['User-Agent', 'UA/1'],
      ],
    ],
    [{ 'user-agent': 'own' }, 'UA/1', [['user-agent', 'own']]],
    [{}, undefined, []],
  ])('%j with %s', (headers, userAgent, expected) => {
    // A header of the caller's own wins over the user agent argument whatever its letter case, and
    // it keeps its spelling.
    expect(requestHeaders(headers, userAgent)).toEqual(expected);
  });
});

describe('locations the relay serves as files', () => {
  const parse = (uri: string) => {
    // The URL constructor throws on a bare path such as /srv/media/a b.mkv, so storageFile must
    // cope with an undefined second argument.
    try {
      return new URL(uri);
    } catch {
      return undefined;
    }
  };
  it.each([
    ['/srv/media/a b.mkv', '/srv/media/a b.mkv'],
    ['file:///srv/media/a%20b.mkv', '/srv/media/a b.mkv'],
    ['smb2c://nas/share/film.mkv', 'smb2c://nas/share/film.mkv'],
    ['https://cdn.example/a.m3u8', undefined],
    ['http://127.0.0.1:9/stream', undefined],
  ])('%s', (uri, expected) => {
    // A file address comes back as a decoded path (%20 becomes a space), an smb2c address comes
    // back unchanged, and http or https gives undefined.
    expect(storageFile(uri, parse(uri))).toBe(expected);
  });
});
