/*
 * Plays items from a local HTTP server and checks what libmpv may fetch, which headers go along
 * and what ends up in the log. The server notes each request before it decides on an answer, so
 * the tests can see both what was asked and what was never asked. Most cases run through opens(),
 * which makes a player, opens one item and reduces the outcome to loaded or failed. The
 * application's logger, the diagnostics switch and the request list are shared by the tests: the
 * first two are reset after each test, the list is emptied by the tests that need it empty.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Level } from '../../../../src/app/log/level.ts';
import { Log, Logger } from '../../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../../src/app/log/output_event.ts';
import { LogOutput, NullOutput } from '../../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../../src/app/log/printers.ts';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { Media } from '../../../../src/app/player/mpv/media.ts';
import { type PlayerValueChanged, Playlist } from '../../../../src/app/player/mpv/models.ts';
import { logMpvLine, MpvLogPolicy } from '../../../../src/app/player/mpv/mpv_log.ts';
import { Player } from '../../../../src/app/player/mpv/player.ts';
import { serveFile, startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { captureLog } from '../../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { collect, makeClips, startBinding, TEST_CONFIGURATION, until } from './mpv_support.ts';

const run = promisify(execFile);
const TOKEN = 'abc-123-token';

/** Keeps every line as the application's log would write it. */
class CapturedLog extends LogOutput {
  readonly lines: string[] = [];

  output(event: OutputEvent): void {
    this.lines.push(this.printer.format(event));
  }
}

let fixture: TestPlatform;
let server: TestServer;
let clip: string;
let segment: string;
/**
 * Holds the full address including its query, so tests keep apart by using their own "sig" number.
 */
const requests: Array<{ path: string; token: string | undefined }> = [];
const players: Player[] = [];

/**
 * Builds a finished playlist with a single three-second segment; the end tag tells the reader not
 * to poll for more. `entry` is inserted as it is, which lets a test name a file, a path or a web
 * address.
 */
function playlistOf(entry: string): string {
  return `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${entry}\n#EXT-X-ENDLIST\n`;
}

beforeAll(async () => {
  fixture = await openTestPlatform('bridge');
  const media = path.join(fixture.dataRoot, 'media');
  [{ video: clip }] = await Promise.all([makeClips(media), startBinding(fixture.platform)]);
  segment = path.join(media, 'segment.ts');
  // Runs after makeClips() because it reads the clip. Copies the video and the first audio track
  // into an MPEG-TS segment without encoding again.
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    clip,
    '-map',
    '0:v',
    '-map',
    '0:a:0',
    '-c',
    'copy',
    '-f',
    'mpegts',
    segment,
  ]);
  server = await startHttpServer((request, response) => {
    const url = request.url ?? '/';
    // Recorded ahead of the token check, so requests that are turned down with 403 appear in the
    // list too.
    requests.push({ path: url, token: request.headers['x-token'] as string | undefined });
    // A prefix test, so any name and query below it is served the clip once the token matches. The
    // other routes compare the whole address, and a query added to one of them would end in 404.
    if (url.startsWith('/guarded/')) {
      if (request.headers['x-token'] !== TOKEN) {
        response.writeHead(403).end();
        return;
      }
      void serveFile(clip, request, response);
    } else if (url === '/local-segment.m3u8') {
      response
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(playlistOf(`file://${segment}`));
    } else if (url === '/web-segment.m3u8') {
      response
        .writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(playlistOf('/segment.ts'));
    } else if (url === '/segment.ts') {
      void serveFile(segment, request, response);
    } else {
      response.writeHead(404).end();
    }
  });
});
afterEach(async () => {
  for (const player of players.splice(0)) await player.dispose().catch(() => {});
  // Tests replace the application's logger and may switch diagnostics on. Both outlive the test,
  // so they go back to a silent logger and to false.
  Log.setAppLogger(new Logger(new NullOutput(new SimpleLogPrinter()), Level.DEBUG));
  MpvLogPolicy.diagnostics = false;
});
afterAll(async () => {
  await server?.close();
  await fixture?.close();
});

function newPlayer(): Player {
  const player = new Player(TEST_CONFIGURATION);
  players.push(player);
  return player;
}

const fileLoaded = (changes: PlayerValueChanged[]) => changes.some((v) => v.kind === 1 && v.value === 2);

/** Opens one item and answers whether it loaded (true) or ended with an error (false). */
async function opens(media: Media, lines: string[] = []): Promise<boolean> {
  const player = newPlayer();
  const changes = collect(player.stream!.valueChanged);
  const ends = collect(player.stream!.endFile);
  // Pushes into the caller's array, which can still grow after opens() has returned.
  player.stream!.log.listen((line) => lines.push(line.text));
  await player.open(new Playlist([media]), true);
  // Waits for whichever comes first, so a failure ends the wait at once instead of running into
  // the time limit.
  await until(() => fileLoaded(changes) || ends.includes(4), 'a load or an error');
  return fileLoaded(changes);
}

describe('a playlist from the network', () => {
  it('cannot make libmpv read a local file, while one on the network plays', async () => {
    const lines: string[] = [];
    expect(await opens(new Media(`${server.origin}/local-segment.m3u8`), lines)).toBe(false);
    expect(lines).toContain(
      "file: Protocol 'file' not on whitelist 'udp,rtp,tcp,tls,data,http,https,crypto'!",
    );
    // The counterpart: the same playlist with a segment on the server loads, so the failure above
    // was not caused by the playlist's form.
    expect(await opens(new Media(`${server.origin}/web-segment.m3u8`))).toBe(true);
  });

  it('is refused by the host when the playlist is a local file, whose entries no check reads', async () => {
    const local = path.join(fixture.dataRoot, 'media', 'local.m3u8');
    // Here the refusal comes from open() itself as a rejection, before there is a load to wait
    // for.
    await fs.writeFile(local, playlistOf(segment));
    await expect(newPlayer().open(new Playlist([new Media(local)]), true)).rejects.toThrow(/local playlist/);
  });
});

describe('HTTP headers of an item', () => {
  it('reach a server that refuses requests without them, through the relay', async () => {
    const url = `${server.origin}/guarded/clip.mkv?sig=1`;
    // Shows first that the server does turn the address down without the header; only then does
    // the success below mean anything.
    expect(await opens(new Media(url))).toBe(false);
    const player = newPlayer();
    const changes = collect(player.stream!.valueChanged);
    const positions = collect(player.stream!.position);
    await player.open(
      new Playlist([new Media(url, { httpHeaders: { 'X-Token': TOKEN }, start: Duration.seconds(1.5) })]),
      false,
    );
    await until(() => fileLoaded(changes), 'file-loaded');
    // The request without a token from the first attempt is in the list as well, so the last one
    // is examined.
    expect(requests.filter((r) => r.path === '/guarded/clip.mkv?sig=1').at(-1)?.token).toBe(TOKEN);
    // libmpv sees the relay's address and not the server's. The token must not be part of it,
    // since "path" can be read and logged.
    const opened = await player.platform!.getProperty('path');
    expect(opened).toMatch(/\/relay\/[\w-]+\/stream\.mkv$/);
    expect(opened).not.toContain(TOKEN);
    // The start position applies at the load hook.
    await until(() => positions.some((p) => p.inMicroseconds > 0), 'a position');
    expect(positions.find((p) => p.inMicroseconds > 0)!.inMilliseconds).toBeGreaterThanOrEqual(1450);
  });

  it("are the item's own: an item of the same address without any gets none of a live one's", async () => {
    const url = `${server.origin}/guarded/clip.mkv?sig=2`;
    const guarded = new Media(url, { httpHeaders: { 'X-Token': TOKEN } });
    expect(await opens(guarded)).toBe(true);
    // Empties the array in place, because the server's handler pushes into this same array. The
    // guarded item's player is still alive at this point, which is the situation under test.
    requests.length = 0;
    expect(await opens(new Media(url))).toBe(false);
    expect(requests.filter((r) => r.path === '/guarded/clip.mkv?sig=2').map((r) => r.token)).not.toContain(
      TOKEN,
    );
    // Opening the item must leave its own headers as they were, so it can be opened again.
    expect(guarded.httpHeaders).toEqual({ 'X-Token': TOKEN });
  });
});

describe("a sender's item", () => {
  it('goes through the relay, which refuses a location on this device before anything is asked', async () => {
    const url = `${server.origin}/guarded/clip.mkv?sig=3`;
    requests.length = 0;
    const lines: string[] = [];
    expect(await opens(new Media(url, { httpHeaders: { 'X-Token': TOKEN }, elsewhere: true }), lines)).toBe(
      false,
    );
    // The test server runs on this device, and with `elsewhere` set not one request may reach it.
    // The log line below shows that libmpv was given the relay's address all the same.
    expect(requests).toEqual([]);
    expect(lines.join('\n')).toMatch(/\/relay\/[\w-]+\/stream\.mkv/);
    // The same address and headers without `elsewhere` load, so that flag alone made the
    // difference.
    expect(await opens(new Media(url, { httpHeaders: { 'X-Token': TOKEN } }))).toBe(true);
  });
});

describe("libmpv's log", () => {
  it.each([
    // A machine without a sound device: every audio driver mpv tries fails loudly.
    ['ao/alsa', 'error', 'ALSA lib confmisc.c:855:(parse_card) cannot find card', 'DEBUG'],
    ['ao/jack', 'warn', 'cannot open server', 'DEBUG'],
    ['ao/pulse', 'error', 'Connection refused', 'DEBUG'],
    // mpv's own summary of the audio start, and other lines, keep their level.
    ['ao', 'error', 'Failed to initialize audio driver', 'ERROR'],
    ['cplayer', 'warn', 'Could not open/initialize audio device -> no sound.', 'WARNING'],
    ['ffmpeg', 'fatal', 'tcp: connection refused', 'ERROR'],
  ])('logs a %s line at %s as %s', (prefix, level, text, logged) => {
    // Capturing has to begin before the line is logged. The comparison covers the whole list, so a
    // line logged twice would fail too.
    const lines = captureLog();
    logMpvLine(prefix, level, text);
    expect(lines.map((line) => [line.level, line.message])).toEqual([[logged, `[mpv] ${prefix}: ${text}`]]);
  });

  it('never shows a token of a stream address, not even with diagnostics on', async () => {
    const captured = new CapturedLog(new SimpleLogPrinter());
    // The lowest level lets all lines through to the capture, so a token cannot go unnoticed
    // because its line was filtered out.
    Log.setAppLogger(new Logger(captured, Level.VERBOSE));
    MpvLogPolicy.diagnostics = true;
    const player = newPlayer();
    const lines = collect(player.stream!.log);
    const errors = collect(player.stream!.error);
    const secret = 'SECRETVALUE42';
    const address = `${server.origin}/missing.mkv?api_key=${secret}&token=${secret}`;
    expect(await opens(new Media(address))).toBe(false);
    const everything = [...captured.lines, ...lines.map((line) => line.text), ...errors];
    // Guards the check below: without a line that names the file, an empty list of leaks would
    // prove nothing.
    expect(everything.some((line) => line.includes('missing.mkv'))).toBe(true);
    expect(everything.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('reaches the application at "warn" without diagnostics', async () => {
    const captured = new CapturedLog(new SimpleLogPrinter());
    Log.setAppLogger(new Logger(captured, Level.VERBOSE));
    const player = newPlayer();
    const lines = collect(player.stream!.log);
    await player.open(new Playlist([new Media(path.join(fixture.dataRoot, 'media', 'missing.mkv'))]), true);
    const ends = collect(player.stream!.endFile);
    await until(() => ends.includes(4), 'the failed open');
    // Leaves out the lines that carry the "mpv_binding" prefix, so that the level check applies to
    // the remaining ones.
    const mpvLines = lines.filter((line) => line.prefix !== 'mpv_binding');
    // An empty list would pass the level check without testing it.
    expect(mpvLines.length).toBeGreaterThan(0);
    expect(
      mpvLines.filter((line) => line.level !== 'warn' && line.level !== 'error' && line.level !== 'fatal'),
    ).toEqual([]);
    expect(captured.lines.some((line) => line.includes('[mpv]'))).toBe(true);
  });
});
