/*
 * Checks the duration read from a fragment's moof box in two ways. Moofs built by hand, word by
 * word, pin down how the flags decide which fields are present and where a duration comes from.
 * Real ffmpeg output then checks the sum over a whole stream: a fragment's decode time plus its
 * duration must be the decode time of the next.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BoxReader, decodeTimeOf, fragmentDurationOf } from '../../../src/host/layers/media_hub/fmp4.ts';

const run = promisify(execFile);

/**
 * The size word counts its own 8-byte header, so nested calls add up from the inside out: an mfhd
 * of two words is 8 + 8 = 16 bytes, and its parent counts all 16.
 */
function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * The shift by zero turns a value with its top bit set into the unsigned number that writeUInt32BE
 * accepts, since it throws on a negative one.
 */
const words = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 4);
  for (const [i, value] of values.entries()) bytes.writeUInt32BE(value >>> 0, i * 4);
  return bytes;
};

/** A moof of one traf: tfhd (flags, then its optional fields), tfdt at 0, trun (flags, count, fields). */
function moof(
  tfhd: { flags: number; fields: number[] },
  trun: { flags: number; count: number; fields: number[] },
) {
  // The flags fill a whole word whose top byte is the box version, so flags below 0x1000000 mean
  // version 0. In tfdt that version makes the decode time one 32-bit word.
  return box(
    'moof',
    box('mfhd', words(0, 1)),
    box(
      'traf',
      box('tfhd', words(tfhd.flags, 1, ...tfhd.fields)),
      box('tfdt', words(0, 0)),
      box('trun', words(trun.flags, trun.count, ...trun.fields)),
    ),
  );
}

describe('fragment durations', () => {
  // With 0x100 set the run's own durations count: 512 + 512 + 1024 = 2048. Without it the tfhd
  // default applies to each sample: 4 × 1000 = 4000. In the mixed case 120 and 0x2000000 come
  // before the samples, each sample takes four words, and 3000 + 3003 = 6003 wins over the default
  // of 7.
  it.each([
    {
      name: 'per-sample durations in the run',
      moof: moof({ flags: 0, fields: [] }, { flags: 0x100, count: 3, fields: [512, 512, 1024] }),
      ticks: 2048n,
    },
    {
      name: 'the track fragment default, after a base data offset and description index',
      moof: moof({ flags: 0x1 | 0x2 | 0x8, fields: [0, 0, 1, 1000] }, { flags: 0x1, count: 4, fields: [96] }),
      ticks: 4000n,
    },
    {
      name: 'durations among sizes, flags and offsets, after a data offset and first-sample flags',
      moof: moof(
        { flags: 0x8, fields: [7] },
        {
          flags: 0x1 | 0x4 | 0x100 | 0x200 | 0x400 | 0x800,
          count: 2,
          fields: [120, 0x2000000, 3000, 900, 0, 0, 3003, 800, 0x10000, 1001],
        },
      ),
      ticks: 6003n,
    },
    {
      name: 'no duration anywhere',
      moof: moof({ flags: 0, fields: [] }, { flags: 0x200, count: 2, fields: [5, 6] }),
      ticks: undefined,
    },
    {
      name: 'a run shorter than its sample count says',
      moof: moof({ flags: 0, fields: [] }, { flags: 0x100, count: 5, fields: [512] }),
      ticks: undefined,
    },
  ])('reads $name', ({ moof: bytes, ticks }) => {
    expect(fragmentDurationOf(bytes)).toBe(ticks);
  });

  it("ends each of ffmpeg's fragments where the next one starts, for video and audio", async () => {
    // Maps a single stream, so every moof belongs to the same track and neighbouring decode times
    // can be compared.
    const movie = async (map: string, flags: string) => {
      // biome-ignore format: one ffmpeg input or option per line
      const { stdout } = await run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=5',
        '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=5',
        '-map', map, '-c:v', 'libx264', '-bf', '2', '-g', '25', '-c:a', 'aac',
        '-f', 'mp4', '-movflags', `${flags}+empty_moov+default_base_moof`, 'pipe:1',
      ], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
      return new BoxReader().push(stdout).filter((found) => found.type === 'moof');
    };
    for (const fragments of [await movie('0:v', '+frag_keyframe'), await movie('1:a', '+frag_every_frame')]) {
      expect(fragments.length).toBeGreaterThan(3);
      for (let i = 0; i + 1 < fragments.length; i += 1) {
        const [moof, next] = [fragments[i]!.bytes, fragments[i + 1]!.bytes];
        // Decode times and durations are both bigints in the track's own timescale, so they must
        // meet exactly, with no tolerance for rounding. An undefined duration would throw in the
        // addition and fail the test too.
        expect(decodeTimeOf(moof) + fragmentDurationOf(moof)!).toBe(decodeTimeOf(next));
      }
    }
  }, 30_000);
});
