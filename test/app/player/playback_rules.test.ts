/*
 * Checks the playback rules as pure functions with tables of durations, then the cache-file rule
 * against a real file on disk. The tables compare whole seconds, with null for no position. The
 * disk part needs the test platform installed before its first call, and its steps build on each
 * other.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import {
  boundedSkipSegment,
  episodeInitialPosition,
  hasReachedOutro,
  isCompleteMediaCacheFile,
  resolveInitialPlaybackPosition,
  shouldTranscodeVideoToHls,
} from '../../../src/app/player/playback_rules.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

const m = (minutes: number, seconds = 0) => Duration.fromSeconds(minutes * 60 + seconds);
const s = (seconds: number) => Duration.fromSeconds(seconds);
const show = (value: Duration | null) => (value === null ? null : value.inSeconds);

describe('playback rules', () => {
  // A position close to the end counts as finished: 10 s left of 45 min gives null, 16 s left
  // resumes at 2684. With no known duration the saved position stands.
  it.each([
    [m(40), m(45), 2400],
    [m(44, 50), m(45), null],
    [m(44, 44), m(45), 2684],
    [s(0), m(45), null],
    [m(10), null, 600],
    [null, m(45), null],
  ])('starts %s of %s at %s', (saved, duration, expected) => {
    expect(show(resolveInitialPlaybackPosition(saved, duration))).toBe(expected);
  });

  // A skip is capped at a quarter of the duration: 240 s / 4 = 60 s. A zero duration leaves
  // nothing to skip.
  it.each([
    [s(90), m(4), 60],
    [s(90), m(45), 90],
    [s(90), s(0), 0],
    [null, m(45), 0],
  ])('bounds a skip of %s on %s to %s s', (segment, duration, expected) => {
    expect(boundedSkipSegment(segment, duration).inSeconds).toBe(expected);
  });

  // The outro of 120 s starts at 43:00, so 43:30 falls back to the intro's end, or to null without
  // an intro.
  it.each([
    ['no saved position', s(90), null, 90],
    ['saved inside the intro', s(90), s(30), 90],
    ['saved after the intro', s(90), m(10), 600],
    ['saved inside the outro', s(90), m(43, 30), 90],
    ['no intro, saved inside the outro', s(0), m(43, 30), null],
  ])('an episode with %s', (_name, intro, saved, expected) => {
    expect(show(episodeInitialPosition(m(45), intro, s(120), saved))).toBe(expected);
  });

  // The boundary belongs to the outro: 45:00 less 120 s is 43:00.
  it.each([
    [s(120), m(42, 59), false],
    [s(120), m(43), true],
    [s(0), m(44), false],
  ])('with an outro of %s, %s has reached it: %s', (outro, position, expected) => {
    expect(hasReachedOutro(m(45), outro, position)).toBe(expected);
  });

  it.each([
    ['SMB2C://nas/share/film.mkv', true],
    ['bd://disc', true],
    ['https://nas/film.mkv', false],
    ['   ', false],
  ])('remuxes %s: %s', (url, expected) => {
    expect(shouldTranscodeVideoToHls(url)).toBe(expected);
  });
});

describe('a downloaded cache file', () => {
  let fixture: TestPlatform;
  beforeAll(async () => {
    fixture = await openTestPlatform('direct');
    setAppPlatform(fixture.platform);
  });
  afterAll(() => fixture?.close());

  it('is complete without a ".state" file and at the expected size', async () => {
    const file = path.join(fixture.dataRoot, 'song.flac');
    expect(await isCompleteMediaCacheFile(file, null)).toBe(false);
    await fs.writeFile(file, Buffer.alloc(999));
    expect(await isCompleteMediaCacheFile(file, null)).toBe(true);
    expect(await isCompleteMediaCacheFile(file, 1000)).toBe(false);
    expect(await isCompleteMediaCacheFile(file, 999)).toBe(true);
    // An empty marker beside the file is enough to make it incomplete, even though its size still
    // matches.
    await fs.writeFile(`${file}.state`, '');
    expect(await isCompleteMediaCacheFile(file, 999)).toBe(false);
    expect(await isCompleteMediaCacheFile('/etc/passwd', null)).toBe(false);
  });
});
