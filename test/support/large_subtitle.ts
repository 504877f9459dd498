/**
 * A large SubRip subtitle, as a long film's or a hostile one's: `cues` cues 0.1 s apart, each shown
 * 0.09 s, of two lines of accented, CJK and astral text (so a place counted in bytes, not
 * characters, is seen, and decoding is as slow as a Chinese subtitle's), with CRLF line ends.
 */

/** Cue `i` as ffmpeg's WebVTT gives it: its timing line and text. */
export function largeSubtitleCue(i: number): string {
  return `${webVttStamp(i * 100)} --> ${webVttStamp(i * 100 + 90)}\nLigne ${i} é\n这是第 ${i} 行中文字幕，一部长片的对白 😀`;
}

export function largeSrt(cues: number): string {
  const blocks: string[] = [];
  for (let i = 0; i < cues; i++) {
    blocks.push(
      `${i + 1}\r\n${srtStamp(i * 100)} --> ${srtStamp(i * 100 + 90)}\r\nLigne ${i} é\r\n这是第 ${i} 行中文字幕，一部长片的对白 😀\r\n`,
    );
  }
  return blocks.join('\r\n');
}

function parts(ms: number): [string, string, string, string] {
  const two = (value: number) => String(value).padStart(2, '0');
  return [
    two(Math.floor(ms / 3_600_000)),
    two(Math.floor(ms / 60_000) % 60),
    two(Math.floor(ms / 1000) % 60),
    String(ms % 1000).padStart(3, '0'),
  ];
}

function srtStamp(ms: number): string {
  const [h, m, s, milli] = parts(ms);
  return `${h}:${m}:${s},${milli}`;
}

/** ffmpeg leaves the hours out of a WebVTT time under an hour. */
function webVttStamp(ms: number): string {
  const [h, m, s, milli] = parts(ms);
  return `${ms >= 3_600_000 ? `${h}:` : ''}${m}:${s}.${milli}`;
}
