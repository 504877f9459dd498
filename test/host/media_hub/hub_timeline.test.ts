/*
 * Compares several ways to find where a title's segments start. The plain rules are checked on
 * short keyframe lists, then real files made by ffmpeg are read both by probing and through their
 * own Matroska or MP4 index, and the two timelines must be equal. The index readers get their
 * files over a local HTTP server that honours ranges, while the probe opens the same files by
 * path. The last group reads very long indexes with and without pauses and expects the same
 * keyframes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EarlyKeyframes,
  findTimeline,
  timelineOf,
  timelineOfIndex,
} from '../../../src/host/layers/media_hub/hub_timeline.ts';
import { matroskaKeyframes, rangeReader } from '../../../src/host/layers/media_hub/matroska_cues.ts';
import { mp4Index } from '../../../src/host/layers/media_hub/mp4_index.ts';
import { MainThreadSlices } from '../../../src/host/main_thread_slices.ts';
import { startHttpServer, streamFile, type TestServer } from '../../support/http_servers.ts';
import { makeTempDir } from '../../support/platforms.ts';

const run = promisify(execFile);

/** Serves a folder's files by name, with ranges; `seen` gets each request's path and range. */
function serveFolder(folder: string, seen?: string[]): Promise<TestServer> {
  // Just the last part of the requested path is used, so a request cannot name a file outside the
  // folder. A request without a range is recorded with the word "undefined" in its place.
  return startHttpServer((request, response) => {
    seen?.push(`${request.url} ${request.headers.range}`);
    void streamFile(path.join(folder, path.basename(request.url ?? '')), request, response);
  });
}

describe('segment starts from keyframes', () => {
  // Each row holds keyframe times, the end and the expected starts, in seconds. Starts are
  // relative to the first keyframe, so 3.4 − 1.4 gives 2. With keyframes 0, 2, 4 and 12 the cut at
  // 2 is dropped because 4 − 2 is less than 3. For the short titles, 6 − 2 = 4 leaves enough after
  // the cut, while 4 − 2 = 2 does not.
  it.each([
    ['cuts the first segment at a keyframe 2 s in', [0, 2, 6, 12], 14, [0, 2, 6, 12]],
    ['counts from the first keyframe', [1.4, 3.4, 7.4], 10, [0, 2, 6]],
    [
      'keeps a first segment with no keyframe a second in before the next start',
      [0, 0.5, 6, 12],
      14,
      [0, 6, 12],
    ],
    [
      'keeps the first segment whole when the cut would leave less than 3 s of it',
      [0, 2, 4, 12],
      14,
      [0, 4, 12],
    ],
    ['cuts a short title when 3 s remain after the cut', [0, 2], 6, [0, 2]],
    ['keeps a short title whole when they do not', [0, 2], 4, [0]],
    ['merges later starts closer than 3 s', [0, 2, 6, 8, 12], 14, [0, 2, 6, 12]],
  ])('%s', (_, keyframes, end, starts) => {
    expect(timelineOf(keyframes, end).starts).toEqual(starts);
  });
});

describe('the keyframes read while the source is still probed', () => {
  let folder: string;

  beforeAll(async () => {
    // The two runs below go one after the other because the second copies the video of the first.
    // Copying keeps the same frames as keyframes and changes just the container and its
    // timestamps.
    folder = await makeTempDir('hub-timeline-');
    // 22 s, a keyframe every second: the early run's marks past the end land on one 3 s after the last mark's.
    // biome-ignore format: one ffmpeg input or option per line
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=22',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', path.join(folder, 'short.mp4'),
    ]);
    // MPEG-TS starts at 1.4 s: other marks than the early run's.
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      path.join(folder, 'short.mp4'),
      '-c',
      'copy',
      path.join(folder, 'short.ts'),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The folder is unset if the setup failed before making it, and then there is nothing to
    // remove.
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  const startAndDuration = async (file: string) => {
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=start_time,duration',
      '-of',
      'csv=p=0',
      file,
    ]);
    // The output is one line of two numbers, such as "0.000000,22.000000", start first. The
    // defaults apply to a field that is absent from the line.
    const [start = 0, duration = 0] = stdout.trim().split(',').map(Number);
    return { start, duration };
  };

  it.each([
    ['a title shorter than the early marks, starting at zero', 'short.mp4'],
    ['a source starting at 1.4 s', 'short.ts'],
  ])('finds the same timeline as the probe alone for %s', async (_, name) => {
    const input = ['-i', path.join(folder, name)];
    const { start, duration } = await startAndDuration(path.join(folder, name));
    // The early reader is given the input alone, not the start or duration, so whatever it reads
    // rests on no knowledge of them. The timeline made with its help must still equal the one made
    // without it.
    const early = new EarlyKeyframes(input);
    const alone = await findTimeline(input, start, duration);
    // Two equal but nearly empty timelines would prove little, so there must be at least three
    // starts before the comparison counts.
    expect(alone.starts.length).toBeGreaterThan(2);
    expect(await findTimeline(input, start, duration, early)).toEqual(alone);
  });

  it('reports an input the early run could not read through the marks read again', async () => {
    const input = ['-i', path.join(folder, 'missing.mp4')];
    // The duration is made up, since a missing file has none to probe. What matters is that the
    // error carries the tool's own words and not a failure of the early run.
    await expect(findTimeline(input, 0, 22, new EarlyKeyframes(input))).rejects.toThrow(/No such file/);
  });
});

describe("the timeline from a Matroska file's own index", () => {
  let folder: string;
  let server: TestServer;

  beforeAll(async () => {
    folder = await makeTempDir('hub-cues-');
    server = await serveFolder(folder);
    // biome-ignore format: one ffmpeg input or option per line
    const make = (name: string, keyframes: string[]) => run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=75',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=75',
      '-c:v', 'libx264', '-preset', 'ultrafast', ...keyframes, '-c:a', 'aac', path.join(folder, name),
    ]);
    // The files do not depend on each other, so they are made at once. At 25 frames a second, 62
    // frames are 2.48 s. The limit of 1000 frames is 40 s, longer than the widest gap between the
    // forced times (32.5 to 47), so that limit adds no keyframe of its own.
    await Promise.all([
      // Keyframes every 2.5 s, and at uneven times with long gaps: marks land on various ones.
      make('regular.mkv', ['-g', '62']),
      make('uneven.mkv', ['-g', '1000', '-force_key_frames', '0,1.3,5.9,6.1,13,19.7,31,32.5,47,61,74']),
      make('other.mp4', ['-g', '50']),
    ]);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  it.each(['regular.mkv', 'uneven.mkv'])(
    'lands where the probe seeking each mark lands, for %s',
    async (name) => {
      const keyframes = await matroskaKeyframes(rangeReader(`${server.origin}/${name}`));
      // The file with uneven keyframes is asked for eleven, just above this bound, so an index
      // read in part does not get as far as the comparison.
      expect(keyframes?.length).toBeGreaterThan(10);
      const probed = await findTimeline(['-i', path.join(folder, name)], 0, 75);
      // Both sides get the same start of 0 and end of 75, so a difference can come only from the
      // keyframes they found.
      expect(timelineOfIndex(keyframes!, 0, 75)).toEqual(probed);
    },
  );

  it('answers nothing for another container', async () => {
    expect(await matroskaKeyframes(rangeReader(`${server.origin}/other.mp4`))).toBeUndefined();
  });
});

describe("the timeline from an MP4 file's own index", () => {
  let folder: string;
  let server: TestServer;
  // Filled by the server for every request of this group, so a test that counts requests has to
  // empty it first.
  const ranges: string[] = [];

  beforeAll(async () => {
    folder = await makeTempDir('hub-mp4-index-');
    server = await serveFolder(folder, ranges);
    // biome-ignore format: one ffmpeg input or option per line
    const make = (name: string, options: string[]) => run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=75',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=75',
      '-c:v', 'libx264', ...options, '-c:a', 'aac', path.join(folder, name),
    ]);
    const uneven = ['-g', '1000', '-force_key_frames', '0,1.3,5.9,6.04,13,19.7,31,32.5,47,61,74'];
    // All of these must be finished before the remux below, which reads other.mkv.
    await Promise.all([
      make('faststart.mp4', ['-preset', 'ultrafast', '-g', '62', '-movflags', '+faststart']),
      // The index after the media: found by stepping over it.
      make('tail.mp4', ['-preset', 'ultrafast', ...uneven]),
      // B-frames: composition offsets and an edit list; a keyframe just past a mark by its
      // presentation time, though not by its decode time (6.04 s against the 6 s mark).
      make('bframes.mp4', ['-preset', 'medium', '-bf', '3', ...uneven]),
      make('bframes.mov', ['-preset', 'medium', '-bf', '2', '-g', '48']),
      make('fragmented.mp4', ['-preset', 'ultrafast', '-g', '50', '-movflags', '+frag_keyframe+empty_moov']),
      make('other.mkv', ['-preset', 'ultrafast', '-g', '50']),
    ]);
    // Copied from Matroska, its video starts 21 ms in: an empty edit before the media's own.
    // biome-ignore format: one ffmpeg input or option per line
    await run('ffmpeg', [
      '-v', 'error', '-nostdin', '-y', '-i', path.join(folder, 'other.mkv'), '-c', 'copy', path.join(folder, 'remuxed.mp4'),
    ]);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  it.each(['faststart.mp4', 'tail.mp4', 'bframes.mp4', 'bframes.mov', 'remuxed.mp4'])(
    'lands where the probe seeking each mark lands, and names the streams as the probe does, for %s',
    async (name) => {
      const index = await mp4Index(rangeReader(`${server.origin}/${name}`));
      // Keyframes are kept by stream index. The video is the first input and so stream 0, and this
      // also checks that the audio, stream 1, gets no entry.
      expect([...(index?.keyframes.keys() ?? [])]).toEqual([0]);
      const keyframes = index!.keyframes.get(0)!;
      expect(keyframes.length).toBeGreaterThan(10);
      const probed = await findTimeline(['-i', path.join(folder, name)], 0, 75);
      expect(timelineOfIndex(keyframes, 0, 75)).toEqual(probed);
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=index,codec_type,codec_name',
        '-of',
        'json',
        path.join(folder, name),
      ]);
      const streams = (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams;
      // Three fields are picked from the probe's answer and compared in stream order, so an extra,
      // missing or reordered stream in the index fails the test, and so does a codec named
      // differently from ffprobe.
      expect(index!.streams).toEqual(
        streams.map(({ index, codec_type, codec_name }) => ({ index, codec_type, codec_name })),
      );
    },
  );

  // A fragmented MP4 with an empty moov has no samples in its main tables, as they are described
  // fragment by fragment. The reader must answer undefined, not an index without keyframes.
  it.each(['fragmented.mp4', 'other.mkv'])('answers nothing for %s', async (name) => {
    expect(await mp4Index(rangeReader(`${server.origin}/${name}`))).toBeUndefined();
  });

  it("reads a file's head once for both index readers", async () => {
    // Emptied in place, because the server's handler holds this same array. Assigning a new one
    // would leave the requests going to the old, and earlier tests have already fetched this
    // file's head.
    ranges.length = 0;
    const read = rangeReader(`${server.origin}/faststart.mp4`);
    // Both readers start together on one shared range reader, so the head has to be shared even
    // while its request is still under way.
    const [matroska, mp4] = await Promise.all([matroskaKeyframes(read), mp4Index(read)]);
    expect(matroska).toBeUndefined();
    expect(mp4?.keyframes.get(0)?.length).toBeGreaterThan(10);
    // An entry ends with its range header, and bytes 0 to 65535 are the first 64 KiB. A second
    // entry would mean that each index reader fetched the head for itself.
    expect(ranges.filter((range) => range.endsWith(' bytes=0-65535'))).toHaveLength(1);
  });
});

describe('a long index read in slices', () => {
  let folder: string;
  let server: TestServer;
  const SECONDS = 3600;

  beforeAll(async () => {
    folder = await makeTempDir('hub-long-index-');
    server = await serveFolder(folder);
    // An hour of 25 frames a second, every frame a keyframe: 90,000 of them, each at n / 25 s.
    // biome-ignore format: one ffmpeg input or option per line
    const make = (name: string, options: string[]) => run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', `color=size=16x16:rate=25:duration=${SECONDS}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-g', '1', ...options, path.join(folder, name),
    ]);
    // The frame times have a closed form, so the whole list can be checked against computed values
    // instead of against another reader.
    await Promise.all([make('every.mkv', []), make('every.mp4', ['-movflags', '+faststart'])]);
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  // A slice of 0 ms gives way at every chance, so each resumption is crossed.
  const expected = Array.from({ length: SECONDS * 25 }, (_, n) => n / 25);

  it('gives every keyframe of a Matroska index, in order, whether it gives way or not', async () => {
    const read = rangeReader(`${server.origin}/every.mkv`);
    const sliced = await matroskaKeyframes(read, new MainThreadSlices(0));
    // The count has to be checked as well, since the comparison of each time below would also pass
    // for a list that stops early.
    expect(sliced?.length).toBe(expected.length);
    expect(sliced!.every((time, n) => Math.abs(time - expected[n]!) < 1e-9)).toBe(true);
    // The tolerance above allows for rounding, but the two readings must match each other exactly:
    // an infinite slice never runs out, so pausing is all that differs between them.
    expect(sliced).toEqual(await matroskaKeyframes(read, new MainThreadSlices(Number.POSITIVE_INFINITY)));
    // Frame 62 at 25 a second is 2.48 s, which leaves 3.52 s before the next start at 6. The
    // generated part runs from 6 to 599 × 6 = 3594, and 3600 is absent because it is the end of
    // the title, not a start.
    expect(timelineOfIndex(sliced!, 0, SECONDS).starts).toEqual([
      0,
      2.48,
      ...Array.from({ length: SECONDS / 6 - 1 }, (_, n) => (n + 1) * 6),
    ]);
  }, 60_000);

  it("gives every keyframe of an MP4's sample tables, in order, whether it gives way or not", async () => {
    const read = rangeReader(`${server.origin}/every.mp4`);
    const sliced = (await mp4Index(read, new MainThreadSlices(0)))?.keyframes.get(0);
    expect(sliced?.length).toBe(expected.length);
    // The tolerance is a microsecond here, wider than for the Matroska times, and still far below
    // the 0.04 s between two frames, so a skipped or repeated keyframe cannot pass.
    expect(sliced!.every((time, n) => Math.abs(time - expected[n]!) < 1e-6)).toBe(true);
    const whole = await mp4Index(read, new MainThreadSlices(Number.POSITIVE_INFINITY));
    expect(sliced).toEqual(whole?.keyframes.get(0));
  }, 60_000);
});
