/*
 * These tests have ffprobe read real media through the application's metadata calls and compare
 * the result with what ffmpeg was told to write. Media files are generated first, then probed by
 * path or through a small HTTP server that records the headers it receives. Failed probes answer
 * null, and their reason is checked in the captured log or in the session's last error. Two of the
 * groups share the platform, interface and media folder variables, which each sets anew before its
 * tests, so the groups must run one after another.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { startTestProxy } from '../../support/http_proxy.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { id3, LONG_ARTIST } from '../../support/id3.ts';
import { captureLog } from '../../support/log_capture.ts';
import {
  openOtherSession,
  openTestPlatform,
  platformKinds,
  type TestPlatform,
} from '../../support/platforms.ts';

/**
 * Rejects when the program exits with an error, so a failed encode stops the setup instead of
 * leaving a broken file.
 */
const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  // Keeps ffmpeg from reading the terminal and lets it overwrite a file without asking; only
  // errors are printed.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

/**
 * One second of sound, which is where the expected duration of 1 comes from. The source is mono at
 * 44,100 Hz unless told otherwise.
 */
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1'];

/** The files of the probe tests, made with ffmpeg in `folder`. */
async function makeMedia(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const at = (name: string) => path.join(folder, name);
  // Written before ffmpeg starts, because episode.mkv takes it as its third input. The two batches
  // below are ordered for the same reason: the songs of the second embed the covers made by the
  // first.
  await fs.writeFile(at('subtitle.srt'), '1\n00:00:00,000 --> 00:00:00,800\nHallo\n');
  // biome-ignore format: one input or option per line
  await Promise.all([
    ffmpeg([
      ...picture, ...tone,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac',
      '-metadata', 'title=The Long Test', '-metadata', 'date=2019',
      '-metadata', 'season_number=2', '-metadata', 'episode_sort=5',
      at('movie.mp4'),
    ]),
    ffmpeg([
      ...picture, ...tone, '-i', at('subtitle.srt'),
      '-map', '0', '-map', '1', '-map', '2',
      '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none',
      '-c:a', 'ac3', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=fre', '-metadata:s:s:0', 'language=ger', '-metadata:s:s:0', 'title=Deutsch',
      at('episode.mkv'),
    ]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:size=64x64', '-frames:v', '1', at('cover.png')]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=64x64', '-frames:v', '1', at('cover.jpg')]),
  ]);
  // biome-ignore format: one input or option per line
  await Promise.all([
    ffmpeg([
      ...tone, '-i', at('cover.png'), '-map', '0', '-map', '1',
      '-c:a', 'libmp3lame', '-b:a', '128k', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3',
      '-metadata', 'title=Song A', '-metadata', 'artist=Artist A', '-metadata', 'album=Album A',
      '-metadata', 'date=2020', '-metadata', 'genre=Rock, Pop', '-metadata', 'track=3/12',
      '-metadata', 'publisher=Label A',
      at('song.mp3'),
    ]),
    ffmpeg([
      ...tone, '-i', at('cover.jpg'), '-map', '0', '-map', '1',
      '-c:a', 'flac', '-c:v', 'copy', '-disposition:v', 'attached_pic',
      '-metadata', 'title=Song B', '-metadata', 'artist=Artist B', '-metadata', 'album=Album B',
      '-metadata', 'date=2018-03-04', '-metadata', 'genre=Jazz', '-metadata', 'track=7',
      '-metadata', 'publisher=Label B',
      at('song.flac'),
    ]),
  ]);
}

/** Serves the files of a folder with byte ranges, recording each request's headers. */
function fileServer(folder: string, seen: http.IncomingHttpHeaders[]): Promise<TestServer> {
  return startHttpServer(async (request, response) => {
    // Recorded before the file is looked up, so requests answered with 404 count too.
    seen.push(request.headers);
    // Only the last part of the address is used, so "/episode.mkv" reads episode.mkv directly in
    // the folder. A failed read becomes undefined and is answered with 404.
    const data = await fs
      .readFile(path.join(folder, path.basename(request.url ?? '')))
      .catch(() => undefined);
    if (!data) {
      response.writeHead(404).end();
      return;
    }
    // Understands a single range with a start. A missing header, or one giving only a length from
    // the end, does not match and gets the whole file.
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
    if (!range) {
      response.writeHead(200, { 'Content-Length': data.length, 'Accept-Ranges': 'bytes' }).end(data);
      return;
    }
    const start = Number(range[1]);
    // The end of a range is inclusive. For "bytes=100-" on 1000 bytes it is 999, so 900 bytes are
    // sent as "bytes 100-999/1000"; `subarray` excludes its end, hence the + 1 there.
    const end = range[2] ? Number(range[2]) : data.length - 1;
    response
      .writeHead(206, {
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${data.length}`,
        'Accept-Ranges': 'bytes',
      })
      .end(data.subarray(start, end + 1));
  });
}

/**
 * Assigned in `beforeAll`, so they are still unset while the test tables below are being built.
 */
let media: string;
let fixture: TestPlatform;
let ffi: FfiCallInterface;

afterEach(() => {
  // The environment belongs to the whole process, so a proxy left behind by a failed test would
  // reach the tests after it.
  delete process.env.http_proxy;
});

// The same expectations hold for each kind of platform, with the media made again in the data
// folder of the one just opened.
describe.each(platformKinds)('metadata probes over the %s client', (kind) => {
  beforeAll(async () => {
    fixture = await openTestPlatform(kind);
    media = path.join(fixture.dataRoot, 'documents', 'media');
    await makeMedia(media);
    ffi = await FfiCallInterface._getInstance(fixture.platform);
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
  });

  it('reads an H.264 and AAC MP4 with its title, year, season and episode', async () => {
    const metadata = await ffi.getMovieMetadata(path.join(media, 'movie.mp4'));
    // The names differ from the tags written: the year comes from `date`, and the episode number
    // from `episode_sort`.
    expect(metadata).toMatchObject({
      duration_sec: 1,
      title: 'The Long Test',
      year: 2019,
      season_number: 2,
      episode_number: 5,
    });
    // An array must match in length as well, so a third stream would fail this.
    expect(metadata?.streams).toMatchObject([
      { type: 'video', codec: 'h264', width: 320, height: 240, frame_rate: 25 },
      { type: 'audio', codec: 'aac', channels: 1, sample_rate: 44100 },
    ]);
  });

  it('reads HEVC, AC-3 and a subtitle track from an MKV, with their languages', async () => {
    const metadata = await ffi.getMovieMetadata(path.join(media, 'episode.mkv'));
    // Absent tags are null rather than missing or empty. The title "Deutsch" belongs to the
    // subtitle stream and must not turn up as the title of the file.
    expect(metadata).toMatchObject({ title: null, year: null, season_number: null, episode_number: null });
    expect(metadata?.streams).toMatchObject([
      { type: 'video', codec: 'hevc' },
      { type: 'audio', codec: 'ac3', language: 'fre' },
      { type: 'subtitle', codec: 'subrip', language: 'ger', title: 'Deutsch' },
    ]);
  });

  // The values are expected as written: "3/12" stays text and is not split, and a full date is not
  // cut to its year. Only the MP3 is checked for a bitrate, as it was encoded at a fixed 128
  // kbit/s.
  it.each([
    [
      'song.mp3',
      'cover.png',
      'image/png',
      {
        title: 'Song A',
        artist: 'Artist A',
        album: 'Album A',
        date: '2020',
        publisher: 'Label A',
        genre: 'Rock, Pop',
        track_number: '3/12',
        bitrate: 128,
        duration_sec: 1,
      },
    ],
    [
      'song.flac',
      'cover.jpg',
      'image/jpeg',
      {
        title: 'Song B',
        artist: 'Artist B',
        album: 'Album B',
        date: '2018-03-04',
        publisher: 'Label B',
        genre: 'Jazz',
        track_number: '7',
        duration_sec: 1,
      },
    ],
  ])('reads the tags and the embedded cover of %s', async (file, cover, type, tags) => {
    const metadata = await ffi.getMusicMetadata(path.join(media, file));
    expect(metadata).toMatchObject({ ...tags, cover_mime_type: type, cover_present: true });
    const picture = Buffer.from(String(metadata?.cover_data), 'base64');
    // The covers were muxed with `-c:v copy`, so the embedded picture must equal the source file
    // byte for byte.
    expect(picture.equals(await fs.readFile(path.join(media, cover)))).toBe(true);
    // Asked for the tags alone: the same tags, the picture only announced.
    const tagsOnly = await ffi.getMusicMetadata(path.join(media, file), null, { cover: false });
    // `cover_present` stays true through the spread, so a caller can learn of a cover without
    // receiving it.
    expect(tagsOnly).toEqual({ ...metadata, cover_data: null, cover_mime_type: null });
  });

  // The locations are functions because the table is built before `beforeAll` has set the media
  // folder.
  it.each([
    [
      'a missing file',
      () => path.join(media, 'missing.mp4'),
      /^Error: .*missing\.mp4: No such file or directory$/,
    ],
    [
      'a path outside the allowed folders',
      () => '/etc/hostname',
      /^Error: The path is outside the application's folders: \/etc\/hostname$/,
    ],
    [
      'an address of another scheme',
      () => 'smb2c://nas/Media/a.mkv',
      /^Error: Not a file path or an http\(s\) address/,
    ],
  ])('answers none for %s, logging why', async (_case, location, line) => {
    const lines = captureLog();
    expect(await ffi.getMovieMetadata(location())).toBeNull();
    // One failure gives exactly one line in the log, so a reason is not reported twice.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'ERROR', message: expect.stringMatching(line) });
  });
  it('logs each of two probes failing at once with its own reason', async () => {
    const lines = captureLog();
    const outside = ['/etc/hostname', '/etc/os-release'];
    // Both run at the same time: if the probes shared one place for their reason, one could log
    // the other's.
    expect(await Promise.all(outside.map((file) => ffi.getMovieMetadata(file)))).toEqual([null, null]);
    // Cuts the path from the end of each message. They are sorted because either probe may fail
    // first; the list compared with is already in alphabetical order.
    const named = lines.map((line) => /folders: (\S+)$/.exec(line.message)?.[1]);
    expect(named.sort()).toEqual(outside);
  });
});

describe('the last error of the native layer', () => {
  it('is the latest failure of the calling session, not of another', async () => {
    const own = await openTestPlatform('direct');
    // A second session on the same host, so that anything kept per host instead of per session
    // would show up.
    const other = openOtherSession(own.host);
    try {
      const mine = await FfiCallInterface._getInstance(own.platform);
      const theirs = await FfiCallInterface._getInstance(other);
      captureLog();
      expect(await mine.getMovieMetadata('/etc/hostname')).toBeNull();
      // This failure comes after the other session's, so a shared last error would now name
      // gone.mp4 for both.
      expect(await theirs.getMovieMetadata(path.join(own.dataRoot, 'gone.mp4'))).toBeNull();
      expect(await mine.getLastError()).toMatch(/outside the application's folders: \/etc\/hostname$/);
      expect(await theirs.getLastError()).toMatch(/gone\.mp4: No such file or directory$/);
    } finally {
      // The second session lives on the first one's host and is therefore closed before it.
      await other.close();
      await own.close();
    }
  });
});

describe('probing addresses', () => {
  let server: TestServer;
  // Filled by the server through this same array, so it must be emptied in place and never
  // replaced.
  const seen: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    // Over the bridge: request headers reach ffprobe through the host's relay, which the direct client has not.
    fixture = await openTestPlatform('bridge');
    media = path.join(fixture.dataRoot, 'documents', 'media');
    await makeMedia(media);
    ffi = await FfiCallInterface._getInstance(fixture.platform);
    server = await fileServer(media, seen);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await fixture?.close();
  });

  it('probes an http address with the request headers', async () => {
    seen.length = 0;
    // Headers are passed as raw lines, each ended by a carriage return and line feed.
    const metadata = await ffi.getMovieMetadata(`${server.origin}/episode.mkv`, 'X-Test-Token: abc\r\n');
    expect(metadata?.streams).toHaveLength(3);
    // `every` holds for an empty list, so without this check a probe that sent no request would
    // pass the next one. Node gives header names in lower case.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((headers) => headers['x-test-token'] === 'abc')).toBe(true);
  });

  it('lets an address reach only the web: an SDP behind it may not open RTP sockets', async () => {
    // ffmpeg's own rule for http inputs allows rtp and udp, and would sit waiting for packets here.
    await fs.writeFile(
      path.join(media, 'stream.sdp'),
      'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=x\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
    );
    const lines = captureLog();
    expect(await ffi.getMovieMetadata(`${server.origin}/stream.sdp`)).toBeNull();
    // Refused as input it may not read, not given up after waiting for packets (how soon: `npm run bench`).
    expect(lines[0]?.message).toMatch(/^Error: .*Invalid data found when processing input/);
    expect(await ffi.getLastError()).toContain('stream.sdp');
  });

  it('sends the probe through the proxy set by setEnv, and leaves the platform HTTP client direct', async () => {
    // The probes below show three cases: an address that goes through the proxy, a loopback
    // address that does not, and the platform client, which ignores the setting.
    const proxy = await startTestProxy();
    // The loopback names never go through a proxy; this spelling of the same address does.
    const origin = server.origin.replace('127.0.0.1', '[::ffff:7f00:1]');
    try {
      expect(await ffi.setEnv(proxy.origin)).toBe(0);
      // The setting must reach ffprobe without changing the environment of the process itself.
      expect(process.env.http_proxy).toBeUndefined();
      const probed = await ffi.getMovieMetadata(`${origin}/episode.mkv`);
      expect(probed?.streams).toHaveLength(3);
      expect(proxy.records.map((record) => record.target)).toContain(`${origin}/episode.mkv`);
      expect(await ffi.getMovieMetadata(`${server.origin}/episode.mkv`)).not.toBeNull();
      expect(proxy.records.map((record) => record.target)).not.toContain(`${server.origin}/episode.mkv`);
      // The earlier probe has left records, so the client is judged by whether their number grows.
      const before = proxy.records.length;
      const response = await fixture.platform.http.request({ url: `${server.origin}/cover.png` });
      expect(response.status).toBe(200);
      expect(proxy.records).toHaveLength(before);
      expect(await ffi.unsetEnv()).toBe(0);
      expect(process.env.http_proxy).toBeUndefined();
    } finally {
      await proxy.close();
    }
  });

  it('refuses to set any other variable of the host', async () => {
    const lines = captureLog();
    // The refusal is a return value of -1, not an exception; the reason is kept as the last error.
    expect(await ffi._nativeLib.util_setenv('LD_PRELOAD', '/tmp/x.so')).toBe(-1);
    expect(process.env.LD_PRELOAD).toBeUndefined();
    expect(await ffi.getLastError()).toBe(
      'The environment variable LD_PRELOAD cannot be set from the application',
    );
    // Unlike a failed probe, the refusal leaves no line in the log.
    expect(lines).toEqual([]);
  });
});

describe('a song built to swamp or stall the probe', () => {
  let own: TestPlatform;
  let probeOf: FfiCallInterface;
  let folder: string;
  let audio: Buffer;

  beforeAll(async () => {
    own = await openTestPlatform('direct');
    probeOf = await FfiCallInterface._getInstance(own.platform);
    folder = path.join(own.dataRoot, 'documents', 'hostile');
    await fs.mkdir(folder, { recursive: true });
    // Encoded without an ID3v2 tag. Such a tag stands at the start of a file, so each test can put
    // one of its own making in front of the same audio.
    await ffmpeg([...tone, '-c:a', 'libmp3lame', '-id3v2_version', '0', path.join(folder, 'plain.mp3')]);
    audio = await fs.readFile(path.join(folder, 'plain.mp3'));
  });

  afterAll(async () => {
    await own?.close();
  });

  it('passes on at most 1,024 characters of a 14 MB artist', async () => {
    const file = path.join(folder, 'long-artist.mp3');
    await fs.writeFile(
      file,
      Buffer.concat([
        id3([
          ['TIT2', 'Song'],
          ['TPE1', LONG_ARTIST],
        ]),
        audio,
      ]),
    );
    const metadata = await probeOf.getMusicMetadata(file, null, { cover: false });
    // The artist is cut to its first 1,024 characters while the title and duration come through,
    // so an oversized tag does not cost the rest of the answer.
    expect(metadata).toMatchObject({ title: 'Song', artist: LONG_ARTIST.slice(0, 1024), duration_sec: 1 });
  });

  it('gives up a probe that 60,000 tags would hold for half a minute, saying so', async () => {
    // A TXXX frame holds a description and a value with a zero character between them, so this
    // makes 60,000 differently named tags, tag0 to tag59999.
    const tags = Array.from({ length: 60_000 }, (_, i) => ['TXXX', `tag${i}\u0000value`] as const);
    const file = path.join(folder, 'many-tags.mp3');
    await fs.writeFile(file, Buffer.concat([id3([['TIT2', 'Song'], ...tags]), audio]));
    const lines = captureLog();
    expect(await probeOf.getMusicMetadata(file, null, { cover: false })).toBeNull();
    // The probe has a limit of 10 seconds, so the test is given 20 to see it run out and be
    // reported.
    expect(lines.map((line) => line.message)).toEqual([
      expect.stringMatching(/ffprobe did not finish within 10 s$/),
    ]);
  }, 20_000);
});
