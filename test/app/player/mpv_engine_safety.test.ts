/*
 * Drives real mpv engines against local HTTP and HTTPS servers to pin down what they may open,
 * which certificates they accept and where their disk cache goes. Setup runs once and makes the
 * clip, two tones, a mixed playlist and a private certificate authority. Each test then gets a new
 * log capture and new hooks, changes the hooks before building its facade, and opens a source.
 * Results are read from mpv properties, captured log lines, player state and, for the cache, the
 * process's open file descriptors.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import type { PlayerType } from '../../../src/app/player/pl_player_shared_data.ts';
import type { PlayerController } from '../../../src/app/player/player_controller.ts';
import type { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { MAX_SUBTITLE_CUES } from '../../../src/app/player/subtitle_bound.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../support/app_settings.ts';
import { serveFile, startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';
import { startBinding, until } from './mpv/mpv_support.ts';
import { closeFacades, hookedFacade, makeEngineClip, type TestHooks, testHooks } from './player_support.ts';
import { sideSubtitle, toastsDuring, tooManyCuesMessage } from './subtitle_files.ts';

const run = promisify(execFile);

let fixture: TestPlatform;
let server: TestServer;
let secure: { origin: string; close(): Promise<void> };
let certificates: TestCertificates;
let clip: string;
let bundle: string;
let cacheDir: string;
/**
 * Replaced before each test, so the counts below cover the lines of one test only.
 */
let lines: CapturedLine[];
let hooks: TestHooks;
const facades: PlayerController[] = [];

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  const media = path.join(fixture.dataRoot, 'media');
  [clip] = await Promise.all([makeEngineClip(media, 4), startBinding(fixture.platform)]);
  // Two single-tone files of 4 seconds, at 300 Hz for index 0 and 500 Hz for index 1.
  const tones = ['a', 'b'].map((name) => path.join(media, `${name}.flac`));
  await Promise.all(
    tones.map((file, index) =>
      run('ffmpeg', [
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${300 + index * 200}:duration=4`,
        file,
      ]),
    ),
  );
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  // The handler refers to the server it belongs to. That works because the origin is read when a
  // playlist is requested, by which time the assignment has finished.
  server = await startHttpServer((request, response) => {
    const name = request.url?.slice(1) ?? '';
    if (name === 'clip.mkv') void serveFile(clip, request, response);
    else if (name === 'a.flac' || name === 'b.flac')
      void serveFile(path.join(media, name), request, response);
    else if (name === 'list.m3u') {
      // Four entries the player must skip, then the one web address it may play. The web entry
      // comes last, so playback starts only after the others have been passed over.
      const entries = [
        clip,
        `file://${clip}`,
        'udp://127.0.0.1:9',
        'av://lavfi:testsrc',
        `${server.origin}/clip.mkv`,
      ];
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(`#EXTM3U\n${entries.join('\n')}\n`);
    } else response.writeHead(404).end();
  });
  certificates = makeTestCertificates();
  bundle = path.join(fixture.dataRoot, 'documents', 'cacert.pem');
  await fs.mkdir(path.dirname(bundle), { recursive: true });
  // The authority's certificate is placed in the documents folder of the test's data root, and a
  // test opts in by pointing hooks.caFile at it.
  await fs.copyFile(certificates.caFile, bundle);
  // Serves the clip for any path, since only the handshake matters here.
  const tls = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) =>
    serveFile(clip, request, response),
  );
  // Port 0 lets the system pick a free port, which is why the origin is built after listening has
  // begun.
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  secure = {
    origin: `https://127.0.0.1:${(tls.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => tls.close(() => resolve())),
  };
  cacheDir = path.join(fixture.dataRoot, 'cache', 'veltamarin');
}, 60_000);

afterAll(async () => {
  // Servers stop first and the platform closes last, after the store that was opened on it. The
  // optional calls cover a setup that failed midway.
  await secure?.close();
  await server?.close();
  certificates?.remove();
  await closeAppStore();
  await fixture?.close();
});

beforeEach(() => {
  lines = captureLog();
  // New hooks for each test keep a changed setting or bundle path from reaching the next one.
  hooks = testHooks(cacheDir);
});

afterEach(() => closeFacades(facades));

const facade = (playerType: PlayerType = 'archive') => hookedFacade(hooks, facades, playerType);

const engineOf = (player: PlayerController) => player.basePlayer as PlayerControllerMpv;
/**
 * Reads the value from mpv itself rather than from the settings. The native handle is asserted to
 * exist, so call this only after a source has been opened.
 */
const property = (player: PlayerController, name: string) => engineOf(player).native!.getProperty(name);
const playedSeconds = (player: PlayerController) => player.videoShared.position.value.inMilliseconds / 1000;
/**
 * Collects error messages from the moment it is called, so it must be registered before the source
 * is opened. An error without a message is kept as an empty string.
 */
const errorsOf = (player: PlayerController) => {
  const errors: string[] = [];
  player.addStatusLister((status, _fromMpv, message) => {
    if (status === PlayerStatus.error) errors.push(message ?? '');
  });
  return errors;
};

describe('what a stream may make mpv open', () => {
  it('a remote playlist plays its web entry and none of its local, udp or lavfi ones', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/list.m3u`))).toBe(true);
    await player.goPlay();
    await until(() => playedSeconds(player) > 0.5, 'the web entry playing');
    // After a playlist is expanded, mpv's path is the entry being played and no longer the
    // playlist's address.
    expect(await property(player, 'path')).toBe(`${server.origin}/clip.mkv`);
    // mpv names each entry it passes over; it refuses every one but the web address.
    const refusals = lines.filter(
      (line) => line.message === '[mpv] stream: Refusing to load potentially unsafe URL from a playlist.',
    );
    expect(refusals).toHaveLength(4);
  }, 20_000);

  it('a cast player refuses an address of this device', async () => {
    const player = facade('cast');
    // The same address opens on the default library player in other tests, so the refusal here
    // comes from the player type.
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(false);
    expect(lines.some((line) => line.message.startsWith('mpv refused the stream'))).toBe(true);
  });

  // A cast player's addresses are never loopback ones, so its low-latency set is shown on the
  // library player without a play cache, which takes the same set.
  it('the low-latency set appends its format to the binding lavf options, keeping the whitelist', async () => {
    // Set before the facade is built, so the engine sees it when it chooses its options.
    hooks.settings.playCache = 0;
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    const options = await property(player, 'demuxer-lavf-o');
    expect(options).toContain('protocol_whitelist=');
    expect(options).toContain('format=h264');
    expect(options).not.toMatch(/protocol_whitelist=[^,]*file/);
  }, 20_000);

  it('two audio streams become two external tracks', async () => {
    const player = facade();
    const source = new DataSource(
      [new DataMediaSource({ url: `${server.origin}/clip.mkv` })],
      [
        new DataMediaSource({ url: `${server.origin}/a.flac` }),
        new DataMediaSource({ url: `${server.origin}/b.flac` }),
      ],
      [],
    );
    expect(await player.setDataSource(source)).toBe(true);
    await player.goPlay();
    // Keeps entries whose id is all digits; entries with other ids are not counted as real tracks.
    const numbered = () => player.videoShared.audioTracks.value.filter((track) => /^\d+$/.test(track.id));
    // Tracks are listed asynchronously, so the check waits for all four: two from the clip and one
    // for each stream.
    await until(() => numbered().length === 4, "the clip's two tracks and the two streams");
    // The clip's own tracks come first, followed by the external ones.
    expect(numbered().map((track) => track.codec)).toEqual(['aac', 'ac3', 'flac', 'flac']);
  }, 20_000);

  it.each([
    ['a udp stream in a library', 'udp://127.0.0.1:9'],
    ['a file outside the folders', '/etc/hostname'],
    ['a lavfi graph', 'av://lavfi:testsrc'],
  ])('refuses %s and fails the open', async (_name, url) => {
    const player = facade();
    // The refusal must surface as a failed open, not just as a log line.
    expect(await player.setDataSource(DataSource.videoFromUrl(url))).toBe(false);
    expect(lines.some((line) => line.message.startsWith('mpv refused the stream'))).toBe(true);
  });

  it('refuses a side subtitle or audio file outside the folders without selecting it', async () => {
    const player = facade();
    // A permitted clip is opened first, so the refusals below concern the side files and not the
    // main source.
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    await player.setSubtitleTrack(
      new PlMediaTrack('file:///etc/passwd', 'subtitle', 'x', 'External', { isUri: true }),
    );
    await engineOf(player).addAudioTrack('file:///etc/shadow');
    // Neither call throws to its caller: the subtitle refusal ends up as exactly one log line and
    // the audio one as a refusal message.
    expect(lines.filter((line) => line.message === 'SubtitleTrack exception')).toHaveLength(1);
    expect(lines.some((line) => line.message.startsWith('mpv refused the audio track'))).toBe(true);
    // The refused file must not be left in the track list either, where a person could pick it.
    expect(player.videoShared.subtitleTracks.value.some((track) => track.id.includes('/etc/'))).toBe(false);
  }, 20_000);

  it('gives mpv a side subtitle within the bound, and one past it never, telling the person why', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    const media = path.join(fixture.dataRoot, 'media');
    // One cue above the limit is the smallest file that must be turned away, and the message is
    // expected to give that exact count.
    const dense = await sideSubtitle(media, 'dense.srt', MAX_SUBTITLE_CUES + 1);
    expect(await toastsDuring(() => player.setSubtitleTrack(dense))).toEqual([
      tooManyCuesMessage(MAX_SUBTITLE_CUES + 1),
    ]);
    await player.setSubtitleTrack(await sideSubtitle(media, 'film.srt', 3));
    // The engine's choice waits for mpv's reply to "sub-add": the list has the file by now.
    const tracks = JSON.parse(await property(player, 'track-list')) as Array<{
      'external-filename'?: string;
    }>;
    // Tracks inside the clip have no external filename; the empty array makes flatMap drop them.
    const files = tracks.flatMap((track) => track['external-filename'] ?? []);
    // Exactly one file shows both that the small subtitle was added and that the dense one never
    // reached mpv.
    expect(files.map((file) => path.basename(file))).toEqual(['film.srt']);
  }, 20_000);

  it('logs no header value', async () => {
    const player = facade();
    const source = DataSource.videoFromUrl(`${server.origin}/clip.mkv`, {
      headers: { Cookie: 'session=hunter2' },
    });
    // The result of the open is not checked, as this test concerns only what was logged on the
    // way.
    await player.setDataSource(source);
    // Both the message and the attached error are searched, since a header could leak through
    // either.
    expect(lines.filter((line) => `${line.message} ${String(line.error ?? '')}`.includes('hunter2'))).toEqual(
      [],
    );
  }, 20_000);
});

describe('verified TLS', () => {
  it('plays an https origin whose authority the installed bundle holds', async () => {
    // The server's certificate comes from the test authority, so verification succeeds only with
    // this bundle.
    hooks.caFile = bundle;
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${secure.origin}/clip.mkv`))).toBe(true);
    await player.goPlay();
    await until(() => playedSeconds(player) > 0.3, 'playing over TLS');
    expect(await property(player, 'tls-verify')).toBe('yes');
  }, 20_000);

  it('fails the same origin against the system store', async () => {
    const player = facade();
    // Registered before the open, because the failure arrives as a status event that may come
    // while the open is still running.
    const errors = errorsOf(player);
    await player.setDataSource(DataSource.videoFromUrl(`${secure.origin}/clip.mkv`));
    // The wait has its own limit of 10 seconds, shorter than the test's 20, so a missing error is
    // reported under this label.
    await until(
      () => errors.some((error) => error.startsWith('MPV_END_FILE_REASON_ERROR')),
      'the refused certificate',
      10_000,
    );
    expect(playedSeconds(player)).toBe(0);
  }, 20_000);
});

describe('the disk cache', () => {
  it('goes into the cache folder when the setting asks for it, and nowhere else', async () => {
    // Starts without the folder, so files found there later come from this run.
    await fs.rm(cacheDir, { recursive: true, force: true });
    hooks.settings.diskCacheSize = 1024;
    // Other cache files may already be open in this process; taking them out below leaves those
    // this player opened.
    const before = await cacheFiles();
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    await player.goPlay();
    expect(await property(player, 'cache-on-disk')).toBe('yes');
    expect(await property(player, 'cache-dir')).toBe(cacheDir);
    await until(() => playedSeconds(player) > 0.3, 'playing');
    const opened = (await cacheFiles()).filter((file) => !before.includes(file));
    // Guards the next check, which would also pass for an empty list.
    expect(opened.length).toBeGreaterThan(0);
    // The trailing slash matters: without it a sibling folder whose name merely begins with the
    // same text would be accepted.
    expect(opened.every((file) => file.startsWith(`${cacheDir}/`))).toBe(true);
  }, 20_000);

  it('is off without the setting', async () => {
    const player = facade();
    expect(await player.setDataSource(DataSource.videoFromUrl(`${server.origin}/clip.mkv`))).toBe(true);
    // Only the hooks' default settings apply here, and the value is read back from mpv.
    expect(await property(player, 'cache-on-disk')).toBe('no');
  }, 20_000);
});

/** The files mpv's cache holds open in this process (it unlinks them at once). */
async function cacheFiles(): Promise<string[]> {
  const files: string[] = [];
  // Linux lists each open descriptor here as a link to its file, which still finds files that no
  // longer have a name in any folder.
  for (const fd of await fs.readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this read, including the one used for the
    // listing itself; the empty string then fails the name test and is skipped.
    const target = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => '');
    // Linux appends " (deleted)" to the target of an unlinked file. Removing it turns
    // "/c/mpv-cache-1 (deleted)" into "/c/mpv-cache-1", the plain path the callers compare.
    if (/mpv-cache/.test(target)) files.push(target.replace(/ \(deleted\)$/, ''));
  }
  return files;
}
