/*
 * Checks how WebVTT text is read and how its cues are handed out for a playback position. The
 * first group covers the parsing functions: times, cue text and whole files. The second feeds
 * segments to an analyzer and asks it for text at chosen positions. The analyzer keeps state
 * between calls, namely queued cues, keys of cues already seen and the last position, so the order
 * of feed and takeAt within a test is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanCueText,
  HlsWebVttSubtitleAnalyzer,
  parseWebVtt,
  readCueTime,
} from '../../../src/app/native/hls_webvtt_subtitle_analyzer.ts';

/**
 * The cues are expected at their written times: one written at 1 second is due at position 1000,
 * so this timestamp header shifts nothing.
 */
const vtt = (...cues: Array<[string, string, string]>) =>
  `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n${cues.map(([from, to, text]) => `${from} --> ${to}\n${text}`).join('\n\n')}\n`;

const at = (minutes: number, seconds = 0) => (minutes * 60 + seconds) * 1000;
/**
 * Writes milliseconds as a cue time: 3_723_456 becomes 01:02:03.456.
 */
const stamp = (ms: number) => {
  const pad = (value: number, size = 2) => String(value).padStart(size, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
};

describe('reading WebVTT', () => {
  // Minutes may exceed 59 when there is no hour, but seconds may not, and the fraction needs three
  // digits after a point or a comma.
  it.each([
    ['1:02:03.456', 3_723_456],
    ['05:07,100', 307_100],
    ['90:00.000', 5_400_000],
    ['00:61.000', undefined],
    ['00:01.5', undefined],
    ['1:2:3:4.000', undefined],
    ['-1:00.000', undefined],
  ])('reads %s as %s', (text, expected) => {
    expect(readCueTime(text)).toBe(expected);
  });

  // The second row fixes the order of steps. Tags go first, then &amp;lt; turns into &lt; and that
  // into <. Removing tags last would delete the resulting <b>.
  it.each([
    ['a&amp;b', 'a&b'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['<i>word</i>', 'word'],
    ['one<br/>two', 'one\ntwo'],
    ['one<BR >two', 'one\ntwo'],
    ['  a \t  b  \n\n  c ', 'a b\nc'],
    ['<c.yellow>&quot;x&#39;s&quot;</c>&nbsp;', '"x\'s"'],
  ])('cleans %j to %j', (text, expected) => {
    expect(cleanCueText(text)).toBe(expected);
  });

  it('parses a numbered cue with settings, and skips headers, notes, styles and broken blocks', () => {
    // Mixes the three kinds of line end, and separates one block by a line holding just a space.
    // Two cues are dropped although they have a timing: one ends before it starts, the other is
    // empty once its tags are gone.
    const text =
      '\uFEFFWEBVTT\r\n\r\nNOTE a remark\r\n\r\nSTYLE\n::cue { color: red }\n\n' +
      '1\n00:00:01.000 --> 00:00:02.000 align:start\nHello\n \n' +
      '00:00:05.000 --> 00:00:04.000\nbackwards\n\n' +
      '00:00:06.000 --> 00:00:07.000\n<i></i>\n\n' +
      'no timing here\n\n' +
      '00:08.000 --> 00:09.000\r<b>Two</b>\rlines';
    expect(parseWebVtt(text)).toEqual([
      { startMs: 1000, endMs: 2000, text: 'Hello' },
      { startMs: 8000, endMs: 9000, text: 'Two\nlines' },
    ]);
    expect(parseWebVtt('garbage')).toEqual([]);
  });
});

describe('HlsWebVttSubtitleAnalyzer', () => {
  it('hands each cue out once, at its start and not at its end, however often its segment comes', () => {
    const analyzer = new HlsWebVttSubtitleAnalyzer();
    const segment = vtt(
      ['00:00:01.000', '00:00:02.000', 'first'],
      ['00:00:02.000', '00:00:03.000', 'second'],
    );
    analyzer.feed(segment);
    analyzer.feed(segment);
    expect(analyzer.queuedCount).toBe(2);
    expect(analyzer.takeAt(999)).toBeUndefined();
    expect(analyzer.takeAt(1000)).toBe('first');
    expect(analyzer.takeAt(1500)).toBeUndefined();
    analyzer.feed(segment); // a refetch does not bring a handed-out cue back
    // Position 2000 is the end of the first cue and the start of the second; only the second is
    // given.
    expect(analyzer.takeAt(2000)).toBe('second');
    expect(analyzer.queuedCount).toBe(0);
  });

  it('gives two active cues of the same text once, and different ones in queue order', () => {
    const analyzer = new HlsWebVttSubtitleAnalyzer();
    analyzer.feed(
      vtt(
        ['00:00:01.000', '00:00:03.000', 'same'],
        ['00:00:01.500', '00:00:04.000', 'same'],
        ['00:00:00.500', '00:00:05.000', 'earlier'],
      ),
    );
    // All three are active at 2000. The queue goes by start time, so the cue fed last comes first,
    // and the two equal texts merge.
    expect(analyzer.takeAt(2000)).toBe('earlier\nsame');
  });

  it('hands cues out again after a seek back, but not after a jump back of 400 ms', () => {
    const analyzer = new HlsWebVttSubtitleAnalyzer();
    const cues: Array<[string, string, string]> = [];
    for (let minute = 4; minute < 11; minute += 1)
      cues.push([stamp(at(minute)), stamp(at(minute, 2)), `m${minute}`]);
    const segment = vtt(...cues);
    analyzer.feed(segment);
    const shown: string[] = [];
    for (let minute = 4; minute <= 10; minute += 1) shown.push(analyzer.takeAt(at(minute, 1)) ?? '');
    expect(shown).toEqual(['m4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    // 600_600 still lies within the m10 cue, yet nothing is repeated, and the next feed queues
    // nothing either.
    expect(analyzer.takeAt(at(10, 1) - 400)).toBeUndefined();
    analyzer.feed(segment);
    expect(analyzer.queuedCount).toBe(0);
    // This jump from 600_600 to 300_000 counts as a seek. The queue is empty at that moment, so
    // the cues return only with the following feed.
    expect(analyzer.takeAt(at(5))).toBeUndefined();
    analyzer.feed(segment);
    const again: string[] = [];
    for (let minute = 5; minute <= 9; minute += 1) again.push(analyzer.takeAt(at(minute, 1)) ?? '');
    expect(again).toEqual(['m5', 'm6', 'm7', 'm8', 'm9']);
  });

  it('drops cues already over when fed, and forgets everything at clear', () => {
    const analyzer = new HlsWebVttSubtitleAnalyzer();
    // Sets the position before feeding. A cue ending exactly at 10_000 is then already over.
    analyzer.takeAt(10_000);
    analyzer.feed(vtt(['00:00:01.000', '00:00:10.000', 'over'], ['00:00:09.000', '00:00:11.000', 'on']));
    expect(analyzer.takeAt(10_000)).toBe('on');
    analyzer.clear();
    expect(analyzer.seenCount).toBe(0);
    analyzer.feed(vtt(['00:00:01.000', '00:00:10.000', 'over']));
    // Clearing also forgets the position; with 10_000 still remembered, this cue would be dropped
    // again.
    expect(analyzer.takeAt(5000)).toBe('over');
  });

  it('keeps the 5000 cues that start latest, and at most 20000 seen keys', () => {
    const analyzer = new HlsWebVttSubtitleAnalyzer();
    const cues: Array<[string, string, string]> = [];
    // One cue per second, so dropping the earliest 1000 of 6000 leaves c1000, at 1_000_000 ms, as
    // the first.
    for (let i = 0; i < 6000; i += 1) cues.push([stamp(i * 1000), stamp(i * 1000 + 500), `c${i}`]);
    analyzer.feed(vtt(...cues));
    expect(analyzer.queuedCount).toBe(5000);
    expect(analyzer.takeAt(999_000)).toBeUndefined();
    expect(analyzer.takeAt(1_000_000)).toBe('c1000');
    for (let batch = 0; batch < 4; batch += 1) {
      const more: Array<[string, string, string]> = [];
      // The batch number keeps the cues distinct. Together with the first 6000 this makes 30_000
      // cues, well past the limit on keys.
      for (let i = 0; i < 6000; i += 1) more.push([stamp(2_000_000 + i), stamp(9_000_000), `b${batch}-${i}`]);
      analyzer.feed(vtt(...more));
    }
    expect(analyzer.seenCount).toBe(20_000);
  });
});
