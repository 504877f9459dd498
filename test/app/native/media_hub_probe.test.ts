/*
 * Checks the track list that the native publish call answers for a media location, using real
 * files that ffmpeg makes once in the setup. `tracksOf` passes a path or URL through the FFI
 * interface and parses the JSON text that comes back. One expected list, `MKV_TRACKS`, serves the
 * local file, the relayed WebDAV address and the Samba share, so the way the bytes are read must
 * not change the answer. A failure arrives as null, and its reason is then read with
 * `getLastError`. The closing suite skips media and servers and feeds an ffprobe-shaped object
 * straight to `mediaHubTracks`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { mediaHubTracks } from '../../../src/host/layers/media_probe/media_hub_tracks.ts';
import { type ApacheDav, startApacheDav } from '../../support/apache_dav.ts';
import { makeTempDir, openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { type SambaServer, startSambaServer } from '../../support/samba.ts';

const run = promisify(execFile);
const TRACK_PROBE = 2;

async function ffmpeg(args: string[]): Promise<void> {
  // A non-zero exit of ffmpeg rejects the promisified call, so a file that cannot be made fails
  // the setup instead of a later test. `-nostdin` keeps the parallel runs from waiting on input.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

// biome-ignore format: one input or option per line
async function makeMedia(folder: string): Promise<void> {
  const at = (name: string) => path.join(folder, name);
  // The subtitle and the cover have to exist before the parallel runs below start, since movie.mkv
  // takes the one as an input and song.mp3 the other.
  await fs.writeFile(at('subs.srt'), '1\n00:00:00,000 --> 00:00:00,800\nHallo\n');
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', at('cover.png')]);
  await Promise.all([
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=24000/1001:duration=2.4',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.4',
      '-f', 'lavfi', '-i', 'sine=frequency=220:duration=2.4',
      '-i', at('subs.srt'),
      '-map', '0', '-map', '1', '-map', '2', '-map', '3',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-color_trc', 'smpte2084', '-color_primaries', 'bt2020', '-colorspace', 'bt2020nc',
      '-c:a:0', 'aac', '-c:a:1', 'eac3', '-ac:a:1', '6', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu', '-metadata:s:a:1', 'title=Deutsch 5.1',
      at('movie.mkv'),
    ]),
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', at('clip.mp4'),
    ]),
    ffmpeg([
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-i', at('cover.png'), '-map', '0', '-map', '1',
      '-c:a', 'libmp3lame', '-c:v', 'copy', '-disposition:v', 'attached_pic', at('song.mp3'),
    ]),
  ]);
}

/** What the probe answers for movie.mkv, wherever it is read from. */
const MKV_TRACKS = [
  {
    type: 'video',
    id: '0',
    index: 0,
    codec: 'h264',
    profile: 'Constrained Baseline',
    width: 320,
    height: 240,
    frameRate: 24000 / 1001,
    duration: 2,
    remux: 'mkv',
    dynamicRange: 'HDR10',
  },
  {
    type: 'audio',
    id: '1',
    index: 1,
    codec: 'aac',
    language: 'eng',
    profile: 'LC',
    channels: 1,
    sampleRate: 44100,
  },
  { type: 'audio', id: '2', index: 2, codec: 'eac3', language: 'deu', title: 'Deutsch 5.1', channels: 6 },
  { type: 'subtitle', id: '3', index: 3, codec: 'subrip' },
];

async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port. Once the server has closed again nothing listens
  // there, which gives the caller an address that refuses connections.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the media hub track probe', () => {
  let fixture: TestPlatform;
  let ffi: FfiCallInterface;
  let media: string;
  let dav: ApacheDav;
  let samba: SambaServer;
  let outside: string;

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    media = path.join(fixture.dataRoot, 'documents', 'media');
    await fs.mkdir(media, { recursive: true });
    await makeMedia(media);
    ffi = await FfiCallInterface._getInstance(fixture.platform);
    [dav, samba] = await Promise.all([startApacheDav(), startSambaServer(['Media'])]);
    // The copies wait for the servers because `dav.root` and `samba.shares` are known only from
    // the started servers.
    await fs.copyFile(path.join(media, 'movie.mkv'), path.join(dav.root, 'movie.mkv'));
    await dav.own();
    await fs.copyFile(path.join(media, 'movie.mkv'), path.join(samba.shares.Media!, 'movie.mkv'));
    await samba.giveToUser(samba.shares.Media!);
    outside = await makeTempDir('outside-');
    // The copy outside the data folders is a readable MP4, so the refusal expected below comes
    // from where the file lies and not from its content.
    await fs.copyFile(path.join(media, 'clip.mp4'), path.join(outside, 'clip.mp4'));
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever was started is still
    // stopped, and the unset variables do not throw.
    await Promise.all([fixture?.close(), dav?.stop(), samba?.stop()]);
    if (outside) await fs.rm(outside, { recursive: true, force: true });
  });

  const tracksOf = async (url: string) => {
    const text = await ffi.httpdPublishResource(TRACK_PROBE, url, null);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>[]);
  };

  it('maps the streams of an MKV: video facts, both audio tracks, the subtitle', async () => {
    const tracks = await tracksOf(path.join(media, 'movie.mkv'));
    // `objectContaining` tolerates extra fields in a track, but the array comparison still fixes
    // the number of tracks and their order.
    expect(tracks).toEqual(MKV_TRACKS.map((track) => expect.objectContaining(track)));
    // The partial match above would not notice a surplus field, so its absence needs a check of
    // its own.
    expect(tracks?.[0]).not.toHaveProperty('codecDisplay');
    expect(tracks?.[0]?.frameRate).toBe(23.976023976023978);
  });

  it('gives an MP4 the remux hint "mp4" and leaves a cover out', async () => {
    expect((await tracksOf(path.join(media, 'clip.mp4')))?.[0]).toMatchObject({
      type: 'video',
      remux: 'mp4',
      frameRate: 25,
    });
    // The cover is a video stream marked `attached_pic` inside the MP3. Counting it would make the
    // answer `['audio', 'video']`.
    const song = await tracksOf(path.join(media, 'song.mp3'));
    expect(song?.map((track) => track.type)).toEqual(['audio']);
  });

  it('reads the MKV through a relay address of the real WebDAV server', async () => {
    // The credentials go to the relay's `register` call. The probe gets just the URL which that
    // call answers.
    const { url } = await fixture.platform.relay.register({
      url: `${dav.origin}/dav/movie.mkv`,
      credentials: { username: dav.user, password: dav.password },
    });
    expect(await tracksOf(url)).toEqual(MKV_TRACKS.map((track) => expect.objectContaining(track)));
  });

  it('reads the MKV on the real Samba share through an open handle of it', async () => {
    const share = `${samba.hostUrl}Media`;
    const handle = await ffi.smbCreate(share, samba.user, samba.password);
    expect(await ffi.smbConnect(handle!)).toBe(0);
    try {
      expect(await tracksOf(`${share}/movie.mkv`)).toEqual(
        MKV_TRACKS.map((track) => expect.objectContaining(track)),
      );
    } finally {
      // Destroying the handle is also part of the test: the same URL answers null afterwards,
      // which shows that the successful read depended on the open handle.
      await ffi.smbDestroy(handle!);
    }
    expect(await tracksOf(`${share}/movie.mkv`)).toBeNull();
    expect(await ffi.getLastError()).toMatch(/open SMB handle/);
  });

  // The locations are functions because this table is built before `beforeAll` has set `outside`.
  // Awaiting the result lets a row be synchronous or not. The pattern `/./` asks for any non-empty
  // reason.
  it.each([
    ['a path outside the folders', () => path.join(outside, 'clip.mp4'), /./],
    ['a closed port', async () => `http://127.0.0.1:${await closedPort()}/movie.mkv`, /refused|Connection/i],
  ])('answers NULL with the reason for %s', async (_, location, reason) => {
    expect(await tracksOf(await location())).toBeNull();
    expect(await ffi.getLastError()).toMatch(reason);
  });

  it('answers NULL for a resource type the hub does not have', async () => {
    expect(await ffi.httpdPublishResource(4, '{}', null)).toBeNull();
    expect(await ffi.getLastError()).toMatch(/resource type 4/);
  });
});

describe('the track mapping', () => {
  it("takes the Dolby Vision profile from the stream's DOVI record", () => {
    // Streams of `ffprobe -show_streams` on a profile 8.1 HEVC file, trimmed to what matters.
    const result = {
      format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '0.400000' },
      streams: [
        {
          index: 0,
          codec_type: 'video',
          codec_name: 'hevc',
          profile: 'Main 10',
          width: 3840,
          height: 2160,
          avg_frame_rate: '24/1',
          color_transfer: 'smpte2084',
          disposition: { default: 1, attached_pic: 0 },
          side_data_list: [
            {
              side_data_type: 'DOVI configuration record',
              dv_version_major: 1,
              dv_profile: 8,
              dv_level: 6,
              rpu_present_flag: 1,
              bl_present_flag: 1,
              dv_bl_signal_compatibility_id: 1,
            },
          ],
        },
        { index: 1, codec_type: 'data', codec_name: 'bin_data' },
        { index: 2, codec_type: 'attachment', codec_name: 'ttf' },
      ],
    };
    // The data and attachment streams drop out, leaving one track. A rate of '24/1' becomes 24,
    // and a duration of 0.4 s is reported as 1 rather than 0, while the 2.4 s MKV above is
    // expected as 2. HDR10 and the Dolby Vision profile stand side by side.
    expect(mediaHubTracks(result)).toEqual([
      {
        type: 'video',
        id: '0',
        index: 0,
        codec: 'hevc',
        profile: 'Main 10',
        width: 3840,
        height: 2160,
        frameRate: 24,
        duration: 1,
        remux: 'mp4',
        dynamicRange: 'HDR10',
        dolbyVisionProfile: 8,
      },
    ]);
  });
});
