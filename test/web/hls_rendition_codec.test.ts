/*
 * Checks how the codec of an HLS audio rendition is found from its media. ffmpeg first makes six
 * real renditions, three codecs in each of two segment types, and `renditionCodec` reads them from
 * disk through a `MediaReader` for file addresses. The last test needs no media: it gives
 * `firstMediaOf` playlist text and checks the address and byte range it picks.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firstMediaOf,
  type MediaReader,
  renditionCodec,
  TS_PROBE_BYTES,
} from '../../src/web/player/hls_rendition_codec.ts';

const run = promisify(execFile);
let dir = '';

/** Reads file:// addresses, as the page's fetch reads the stream's. */
const files: MediaReader = {
  text: (url) => fs.readFile(new URL(url), 'utf8'),
  async bytes(url, range) {
    const data = await fs.readFile(new URL(url));
    // A range includes both of its ends, while `subarray` leaves out its end: [0, 719] becomes
    // subarray(0, 720), which is 720 bytes.
    return new Uint8Array(range ? data.subarray(range[0], range[1] + 1) : data);
  },
};

// Encoding gets a limit of 60 seconds of its own, in place of the unit project's 30 for hooks.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'rendition-codec-'));
  // One ffmpeg run per segment type encodes the same tone three times. `%v` becomes the name given
  // in `-var_stream_map`, so the first run writes mpegts_ac3.m3u8, a name the test table's rows
  // are turned back into.
  const makes = ['mpegts', 'fmp4'].map((type) =>
    // biome-ignore format: one ffmpeg input or option per line
    run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
      '-map', '0:a', '-map', '0:a', '-map', '0:a',
      '-c:a:0', 'ac3', '-c:a:1', 'aac', '-c:a:2', 'eac3',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', type,
      '-var_stream_map', 'a:0,name:ac3 a:1,name:aac a:2,name:eac3',
      '-hls_fmp4_init_filename', `${type}_%v_init.mp4`,
      '-hls_segment_filename', path.join(dir, `${type}_%v_%d.seg`), path.join(dir, `${type}_%v.m3u8`),
    ]),
  );
  await Promise.all(makes);
}, 60_000);
afterAll(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('the codec of an HLS rendition, read from its media', () => {
  it.each([
    ['mpegts', 'ac3', 'ac-3'],
    ['mpegts', 'aac', 'mp4a.40.2'],
    ['mpegts', 'eac3', 'ec-3'],
    ['fmp4', 'ac3', 'ac-3'],
    ['fmp4', 'aac', 'mp4a.40.2'],
    ['fmp4', 'eac3', 'ec-3'],
  ])('%s %s → %s', async (type, name, codec) => {
    const url = new URL(`file://${path.join(dir, `${type}_${name}.m3u8`)}`).href;
    expect(await renditionCodec(url, files)).toBe(codec);
  });

  it('answers none for a playlist it cannot read, one without media, and media of no known audio', async () => {
    await fs.writeFile(path.join(dir, 'empty.m3u8'), '#EXTM3U\n#EXT-X-ENDLIST\n');
    await fs.writeFile(path.join(dir, 'junk.seg'), new Uint8Array(4096).fill(0x47));
    await fs.writeFile(path.join(dir, 'junk.m3u8'), '#EXTM3U\n#EXTINF:2,\njunk.seg\n');
    // missing.m3u8 is not written at all, so its read rejects; the call still has to resolve to
    // undefined, as it does for the two playlists that can be read.
    for (const name of ['missing.m3u8', 'empty.m3u8', 'junk.m3u8']) {
      expect(await renditionCodec(new URL(`file://${path.join(dir, name)}`).href, files)).toBeUndefined();
    }
  });

  it('reads an init section’s byte range, and only the head of a segment', () => {
    const base = 'http://127.0.0.1:9/a/audio.m3u8';
    expect(
      firstMediaOf('#EXTM3U\n#EXT-X-MAP:URI="all.mp4",BYTERANGE="720@0"\n#EXTINF:2,\nall.mp4\n', base),
    ).toEqual({
      url: 'http://127.0.0.1:9/a/all.mp4',
      kind: 'init',
      range: [0, 719],
    });
    // A byte range is written as length@offset: 1000@500 starts at 500 and ends at 500 + 1000 - 1
    // = 1499. `../s.ts` is resolved against the playlist's folder /a/, which gives /s.ts.
    expect(firstMediaOf('#EXTM3U\n#EXT-X-BYTERANGE:1000@500\n#EXTINF:2,\n../s.ts\n', base)).toEqual({
      url: 'http://127.0.0.1:9/s.ts',
      kind: 'segment',
      range: [500, 1499],
    });
    // Without a declared range the request is cut to the first TS_PROBE_BYTES bytes; the end is
    // one less because it is included.
    expect(firstMediaOf('#EXTM3U\n#EXTINF:2,\ns.ts\n', base)?.range).toEqual([0, TS_PROBE_BYTES - 1]);
  });
});
