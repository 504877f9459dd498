/*
 * Encodes one tagged clip per audio container with ffmpeg, reads each through the app's native tag
 * reader and through the music-metadata package, and expects both to agree. The clips are written
 * once before the tests, and each test then only reads its own file. Agreement covers the texts,
 * track, genres, year, whole seconds and the cover bytes.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MusicFileMetadata,
  NativeGetMusicMetadata,
} from '../../../../src/app/music/storage/music_file_metadata.ts';
import { MediaFileUri } from '../../../../src/app/sources/storage/media_file_uri.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

const run = promisify(execFile);
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
/**
 * The track is written as 7/12 so that both readers have to separate the number from the total.
 */
const TAGS = [
  'title=Seventh',
  'artist=Some Band',
  'album=Long Player',
  'date=2001',
  'genre=Rock',
  'track=7/12',
];

// Each container with the cover kind it carries (Ogg and Opus without one: ffmpeg writes none there).
const FILES = [
  { name: 'song.mp3', audio: ['-c:a', 'libmp3lame', '-id3v2_version', '3'], cover: 'mjpeg' },
  { name: 'song.flac', audio: ['-c:a', 'flac'], cover: 'png' },
  { name: 'song.m4a', audio: ['-c:a', 'aac'], cover: 'mjpeg' },
  { name: 'song.ogg', audio: ['-c:a', 'libvorbis'], cover: null },
  { name: 'song.opus', audio: ['-c:a', 'libopus'], cover: null },
] as const;

describe('the host tag reader against an independent parser', () => {
  let fixture: ScanFixture;

  beforeAll(async () => {
    fixture = await ScanFixture.open('music-tags-');
    // Each run writes its own output file, so the encodes can go in parallel. A cover adds a
    // second input, which is why both streams are then mapped explicitly.
    await Promise.all(
      FILES.map(({ name, audio, cover }) =>
        // biome-ignore format: one ffmpeg input or option per line
        run('ffmpeg', [
          ...QUIET, '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2',
          ...(cover ? ['-f', 'lavfi', '-i', 'color=c=blue:size=24x24:duration=1', '-frames:v', '1',
            '-map', '0:a', '-map', '1:v', '-c:v', cover, '-disposition:v', 'attached_pic'] : []),
          ...audio, ...TAGS.flatMap((tag) => ['-metadata', tag]), path.join(fixture.media, name),
        ]),
      ),
    );
  }, 60_000);
  afterAll(async () => {
    // The fixture is undefined if opening it failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await fixture?.close();
  });

  it.each(FILES)('$name', async ({ name, cover }) => {
    const file = path.join(fixture.media, name);
    const native = await NativeGetMusicMetadata(new MediaFileUri(file));
    expect(native).not.toBeNull();
    const ours = MusicFileMetadata.fromNativeJson(native!);
    const { common, format } = await parseFile(file);
    expect([ours.title, ours.artist, ours.album, ours.trackNumber, ours.genres]).toEqual([
      common.title,
      common.artist,
      common.album,
      common.track.no,
      common.genre,
    ]);
    // The parser gives the year as a number while the app keeps the date as text, so the year is
    // turned into text to compare.
    expect(ours.date).toBe(String(common.year));
    // The app keeps whole seconds, so the parser's fractional duration is rounded down first.
    expect(ours.duration).toBe(Math.floor(format.duration!));
    const picture = common.picture?.[0];
    if (cover === null) {
      expect([ours.cover, picture]).toEqual([null, undefined]);
      return;
    }
    // Type and payload are checked apart: the prefix must name the parser's picture format, and
    // the Base64 after the comma must decode to the same bytes.
    expect(ours.cover!.startsWith(`data:${picture!.format};base64,`)).toBe(true);
    expect(Buffer.from(ours.cover!.split(',')[1]!, 'base64')).toEqual(Buffer.from(picture!.data));
  });
});
