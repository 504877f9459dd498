import { describe, expect, it } from 'vitest';
import type { CodecQuery, ProbedStream } from './codec_support.ts';
import { directAudioStreams, type ElementAudioTrack } from './direct_audio.ts';

const video: ProbedStream = { type: 'video', codec: 'h264' };
const aac = (language: string): ProbedStream => ({ type: 'audio', codec: 'aac', language });
const ac3 = (language: string): ProbedStream => ({ type: 'audio', codec: 'ac3', language });
const element = (...languages: string[]): ElementAudioTrack[] =>
  languages.map((language) => ({ label: '', language, enabled: false }));
/** A page that decodes everything but AC-3, as Chromium without its licence. */
const noAc3 = (query: CodecQuery) => query.codecs !== 'ac-3';

/** Each stream by its probed language, with the element track's language it is played by. */
function pairs(tracks: ElementAudioTrack[], streams: ProbedStream[]): [string | undefined, string | null][] {
  return directAudioStreams(tracks, streams, noAc3).map((entry) => [
    entry.probed?.language,
    entry.element?.language ?? null,
  ]);
}

describe('a direct file’s audio streams', () => {
  it.each([
    [
      'both decodable',
      element('eng', 'ger'),
      [video, aac('eng'), aac('ger')],
      [
        ['eng', 'eng'],
        ['ger', 'ger'],
      ],
    ],
    [
      'an AC-3 second, left out by the element',
      element('eng'),
      [video, aac('eng'), ac3('ger')],
      [
        ['eng', 'eng'],
        ['ger', null],
      ],
    ],
    [
      'an AC-3 first',
      element('ger'),
      [video, ac3('eng'), aac('ger')],
      [
        ['eng', null],
        ['ger', 'ger'],
      ],
    ],
    // A count that does not add up: the element's own tracks, each by its place.
    ['one the element drops unexplained', element('eng'), [video, aac('eng'), aac('ger')], [['eng', 'eng']]],
    [
      'no probe',
      element('eng', 'ger'),
      [],
      [
        [undefined, 'eng'],
        [undefined, 'ger'],
      ],
    ],
  ] as const)('%s', (_name, tracks, streams, expected) => {
    expect(pairs([...tracks], [...streams])).toEqual(expected);
  });
});
