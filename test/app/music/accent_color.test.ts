import { describe, expect, it } from 'vitest';
import { accentFromColor, lyricsTitleLine } from '../../../src/app/music/accent_color.ts';

describe('the lyrics heading', () => {
  const a = (n: number) => 'a'.repeat(n);
  const t = (n: number) => 't'.repeat(n);
  it.each([
    ['Adele', 'Hello', 'Adele - Hello'],
    ['A', t(50), `${t(37)}...`],
    [a(30), t(20), `${a(17)}... - ${t(20)}`],
    [a(5), t(37), t(37)],
    [a(2), t(39), t(39)],
    [a(10), t(30), `${a(7)}... - ${t(30)}`],
  ])('%s / %s', (artist, title, line) => {
    expect(lyricsTitleLine(artist, title)).toBe(line);
  });
});

describe('the accent of an artwork colour', () => {
  it.each([
    [0xffff0000, true, 0xff331414],
    [0xffff0000, false, 0xffcc5252],
    [0xff808080, true, 0xff333333],
    [0x80336699, false, 0x807aa3cc],
  ])('%s in dark mode %s is %s', (argb, dark, accent) => {
    expect(accentFromColor(argb, dark).toString(16)).toBe(accent.toString(16));
  });
});
