/*
 * Plays TV channels on the real mpv engine against servers and ffmpeg senders on loopback. Setup
 * encodes one test clip, cuts it into HLS segments and serves them over HTTP; play then opens a
 * stored channel through the app's own route and records the addresses given to the player. The
 * tests follow the player's shared state, the failure text, the toasts and the captured log. They
 * need ffmpeg on the machine and run in real time, hence the long timeouts.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import { Level } from '../../../../src/app/log/level.ts';
import { OutputEvent } from '../../../../src/app/log/output_event.ts';
import { SimpleLogPrinter } from '../../../../src/app/log/printers.ts';
import { PlatformEngines } from '../../../../src/app/player/engine_choice.ts';
import { IptvEnginePreferences } from '../../../../src/app/player/iptv_engine_session.ts';
import { PlayerControllerMpv } from '../../../../src/app/player/player_controller_mpv.ts';
import { AppPages } from '../../../../src/app/root/app_pages.ts';
import { TV_PLAYER_ROUTE, TvPlayerController } from '../../../../src/app/screens/tv/tv_player_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { quietEngineHooks } from '../../../support/engine_hooks.ts';
import { startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { startRtspServer } from '../../../support/rtsp.ts';
import { startBinding } from '../../player/mpv/mpv_support.ts';
import { RecordedDialogs } from '../player/player_harness.ts';
import { storeChannel, storeM3uConfig } from './iptv_store_fixtures.ts';

const run = promisify(execFile);
/**
 * Put in front of each ffmpeg call: errors only, no reading from the terminal, and existing output
 * files are overwritten without a question that would block the run.
 */
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];

// The channel player sends a user agent, so its web streams go through the host's stream relay,
// which needs the host's HTTP server: these tests run on the bridge platform, which has one.
let fixture: TestPlatform;
let server: TestServer;
let folder = '';
let remoteList = 0;
let localList = 0;
let liveStart = 0;
const senders: ChildProcess[] = [];
const closers: (() => void)[] = [];
let lines: CapturedLine[] = [];
let toasts: string[] = [];

/** A live window of four one-second segments that moves with the clock, without an end. */
function livePlaylist(): string {
  // The window starts at the number of whole seconds since liveStart, modulo 20. After 7 s the
  // media sequence is 7 and the segments run from seg007 to seg010. The sequence number has to
  // move together with the segments, since a player uses it to tell new segments from those it
  // already has.
  const first = Math.floor((Date.now() - liveStart) / 1000) % 20;
  const segments = [0, 1, 2, 3].map(
    (n) => `#EXTINF:1.0,\n/hls/seg${String((first + n) % 24).padStart(3, '0')}.ts`,
  );
  return `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:${first}\n${segments.join('\n')}\n`;
}

/**
 * Binding to port 0 lets the system pick a free port. The probe must be fully closed before the
 * number is returned, because the sender then listens on that same port.
 */
async function freeTcpPort(): Promise<number> {
  const net = await import('node:net');
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The datagram counterpart: TCP and UDP ports are separate, so a free TCP port says nothing about
 * UDP. Here it is the player that binds the port afterwards.
 */
async function freeUdpPort(): Promise<number> {
  const dgram = await import('node:dgram');
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Sends the clip in a loop, in real time, to 127.0.0.1 over `format` (mpegts over UDP, or RTP). */
function sendTo(format: 'mpegts' | 'rtp_mpegts' | 'flv', url: string, extra: string[] = []): void {
  // biome-ignore format: one ffmpeg input or option per line
  const sender = spawn('ffmpeg', [
    ...QUIET, '-re', '-stream_loop', '-1', '-i', path.join(folder, 'clip.ts'),
    '-c', 'copy', '-f', format, ...extra, url,
  ], { stdio: 'ignore' });
  // With the endless loop a sender does not exit by itself, so it is kept here for afterAll to
  // kill.
  senders.push(sender);
}

beforeAll(async () => {
  // The order matters: the media folder lies in the platform's data root, and the store, the
  // settings and the mpv binding are all opened on this platform.
  fixture = await openTestPlatform('bridge');
  folder = path.join(fixture.dataRoot, 'streams');
  await fs.mkdir(path.join(folder, 'hls'), { recursive: true });
  await fs.mkdir(path.join(folder, 'ending'), { recursive: true });
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  await startBinding(fixture.platform);
  // A clip of 24 s at 25 frames per second with a key frame every 25 frames, thus one per second.
  // The later steps copy the streams without encoding, and a copy can only be cut at key frames;
  // this spacing is what makes one-second segments possible.
  const clip = path.join(folder, 'clip.ts');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    ...QUIET, '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=24',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=24',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-f', 'mpegts', clip,
  ]);
  // biome-ignore format: one ffmpeg input or option per line
  await Promise.all([
    run('ffmpeg', [
      ...QUIET, '-i', clip, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
      '-hls_segment_filename', path.join(folder, 'hls', 'seg%03d.ts'), path.join(folder, 'hls', 'vod.m3u8'),
    ]),
    run('ffmpeg', [
      ...QUIET, '-i', clip, '-t', '2', '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
      '-hls_segment_filename', path.join(folder, 'ending', 'seg%03d.ts'), path.join(folder, 'ending', 'index.m3u8'),
    ]),
  ]);
  // Set after the encoding, just before the server starts, so that the live window begins near
  // segment 0 however long ffmpeg took.
  liveStart = Date.now();
  server = await startHttpServer(async (request, response) => {
    const url = (request.url ?? '/').split('?')[0]!;
    if (url === '/hls/live.m3u8') {
      response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(livePlaylist());
      return;
    }
    // A panel's stream path: /live/<user>/<password>/<id>.ts
    const panel = /^\/live\/[^/]+\/[^/]+\/\d+\.ts$/.test(url);
    // Any panel address serves the same clip, whatever the account and id. Otherwise the leading
    // slash and an optional live/ are dropped: /live/clip.ts becomes clip.ts, and
    // /ending/index.m3u8 keeps its folder.
    const file = panel ? path.join(folder, 'clip.ts') : path.join(folder, url.replace(/^\/(?:live\/)?/, ''));
    // A path with "missing" in it is answered with 404 before the disk is read; the row with a
    // failing first address depends on this.
    if (!file.startsWith(folder) || url.includes('missing')) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await fs.readFile(file);
      const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  remoteList = await storeM3uConfig(`${server.origin}/list.m3u`, 'Remote');
  localList = await storeM3uConfig(path.join(folder, 'local.m3u'), 'Local');
}, 90_000);

afterAll(async () => {
  // Senders and extra servers go first, then the HTTP server, the store and finally the platform
  // beneath them. The optional calls allow for a setup that failed before the server or platform
  // existed.
  for (const sender of senders) sender.kill('SIGKILL');
  for (const close of closers) close();
  await server?.close();
  await closeAppStore();
  await fixture?.close();
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (Controllers.isRegistered(TvPlayerController)) {
    // Fetched before the registration is deleted, since it could not be looked up afterwards.
    // Releasing its player is awaited so that one test's mpv instance does not run on into the
    // next.
    const screen = Controllers.find(TvPlayerController);
    Controllers.delete(TvPlayerController, { force: true });
    await screen.destroyResource();
  }
  AppNavigation.install(undefined);
});

/** Opens the channel on the real mpv engine; answers the player and the addresses it opened. */
async function play(channel: TvChannelItem) {
  lines = captureLog();
  toasts = [];
  vi.spyOn(Toasts, 'show').mockImplementation((message) => {
    toasts.push(message);
  });
  // Engine preferences and installed engines are process-wide state; they are reset so that an
  // earlier test cannot influence which engine this channel starts on.
  IptvEnginePreferences.instance._clear();
  PlatformEngines.install(undefined);
  const hooks = quietEngineHooks();
  const opened: string[] = [];
  // Only the TV player's entry is changed, and only in its binding: the controller gets recording
  // dialogs, a TV device and an mpv facade with quiet hooks. Everything else about the route stays
  // as the app defines it.
  const routes = AppPages.routes.map((entry) =>
    entry.name === TV_PLAYER_ROUTE
      ? {
          ...entry,
          binding: (context: Parameters<NonNullable<typeof entry.binding>>[0]) => {
            const screen = new TvPlayerController(context.arguments, {
              dialogs: new RecordedDialogs(),
              isTv: () => true,
              facade: { createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
            });
            // The original method is bound before it is replaced, so the wrapper can note the
            // address and still start real playback. Repeated opens, such as fallbacks and
            // reconnects, are recorded too if they go through this method.
            const open = screen.player.setDataSource.bind(screen.player);
            screen.player.setDataSource = (source, options) => {
              opened.push(source.videoStreams[0]?.url ?? '');
              return open(source, options);
            };
            context.putFresh(screen);
          },
        }
      : entry,
  );
  const navigator = new AppNavigator(routes);
  AppNavigation.install(navigator);
  // A page is placed below the player first, so the player is not the only route on the stack.
  void navigator.push('/legal');
  void navigator.push(TV_PLAYER_ROUTE, {
    resId: channel.id,
    configId: String(channel.assocConfigId),
    channel,
  });
  // The push is not awaited, so this lookup relies on the route's binding having registered the
  // controller by the time push returns.
  return { screen: Controllers.find(TvPlayerController), opened };
}

/**
 * Checks the condition every 100 ms of real time and names what it waited for when the time runs
 * out. The condition is tested before the deadline, so one that already holds returns without a
 * delay.
 */
async function until(test: () => boolean, what: string, timeout = 15_000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('channels on real mpv over loopback peers', () => {
  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has started the server or filled the folder. Those that need a sender start it here, just
  // before playing.
  it.each([
    ['live HLS', () => [`${server.origin}/hls/live.m3u8`]],
    ['MPEG-TS over HTTP', () => [`${server.origin}/live/clip.ts`]],
    [
      'a 404 first address, then MPEG-TS',
      () => [`${server.origin}/live/missing.ts`, `${server.origin}/live/clip.ts`],
    ],
    [
      'UDP unicast',
      async () => {
        const port = await freeUdpPort();
        // 1316 bytes are seven transport stream packets of 188 bytes, which fit into one datagram
        // on an ordinary network.
        sendTo('mpegts', `udp://127.0.0.1:${port}?pkt_size=1316`);
        return [`udp://127.0.0.1:${port}`];
      },
    ],
    [
      'RTSP',
      async () => {
        const rtsp = await startRtspServer(path.join(folder, 'clip.ts'));
        closers.push(() => rtsp.close());
        return [rtsp.url];
      },
    ],
    [
      'RTMP',
      async () => {
        // ffmpeg itself listens as the RTMP server and plays the clip to the one client.
        const port = await freeTcpPort();
        sendTo('flv', `rtmp://127.0.0.1:${port}/live/stream`, ['-listen', '1']);
        // Gives ffmpeg half a second to start listening; a player connecting earlier would be
        // refused.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return [`rtmp://127.0.0.1:${port}/live/stream`];
      },
    ],
    [
      'RTP unicast',
      async () => {
        // Clears the lowest bit to get an even port, for example 50001 becomes 50000. By
        // convention RTP uses an even port and its control channel the odd one above it.
        const port = (await freeUdpPort()) & ~1;
        sendTo('rtp_mpegts', `rtp://127.0.0.1:${port}`);
        return [`rtp://127.0.0.1:${port}`];
      },
    ],
  ])(
    'plays %s',
    async (name, addresses) => {
      const urls = await addresses();
      const channel = await storeChannel(remoteList, `ch-${name.replace(/\W+/g, '-')}`, urls);
      const { screen, opened } = await play(channel);
      await until(() => screen.player.videoShared.isPlaying.value, `${name} playing`, 20_000);
      // The playing flag alone could be set on a stalled stream, so the position must also advance
      // by more than half a second.
      const position = screen.player.videoShared.position.value.inMilliseconds;
      await until(
        () => screen.player.videoShared.position.value.inMilliseconds > position + 500,
        `${name} moving on`,
      );
      // The last address opened has to be the last one listed. For the 404 row this shows that the
      // player moved on to the second address, and the line below that it did so without a failure
      // or a toast.
      expect(opened.at(-1)).toBe(urls.at(-1));
      expect([screen.playbackFailure.value, toasts]).toEqual([null, []]);
    },
    40_000,
  );

  it('reconnects an ending HLS stream once', async () => {
    // This playlist holds only two seconds and is marked as finished, so a channel expected to be
    // live runs into its end quickly.
    const url = `${server.origin}/ending/index.m3u8`;
    const channel = await storeChannel(remoteList, 'ending', [url]);
    const { opened, screen } = await play(channel);
    await until(() => screen.playbackFailure.value !== null, 'the failure after the reconnect', 30_000);
    const reconnects = lines.filter((line) => line.message.includes('phase=live_eof_reconnect'));
    expect(reconnects).toHaveLength(1);
    // At least two opens of the same address: the first one and the reconnect. The exact limit is
    // checked through the log line above, which may appear only once.
    expect(opened.filter((each) => each === url).length).toBeGreaterThanOrEqual(2);
    expect(screen.playbackFailure.value).toBe('None of this channel’s addresses could be played.');
  }, 40_000);

  it.each([
    ['a lavfi graph', () => 'av://lavfi:testsrc', remoteList],
    ['a data: address', () => 'data:video/mp2t;base64,AAAA', remoteList],
    ['a remote list’s file: entry', () => `file://${path.join(folder, 'clip.ts')}`, remoteList],
  ])(
    'refuses %s with the failure shown on the player',
    async (name, address, config) => {
      const channel = await storeChannel(config, `refused-${name.replace(/\W+/g, '-')}`, [address()]);
      const { screen } = await play(channel);
      await until(() => screen.playbackFailure.value !== null, `${name} refused`);
      expect(screen.playbackFailure.value).toBe('None of this channel’s addresses could be played.');
      expect(screen.player.videoShared.isPlaying.value).toBe(false);
    },
    30_000,
  );

  it('plays a panel stream without its password reaching a printed log line', async () => {
    // The password holds an encoded @ (%40). The checks look for the part before it, which reads
    // the same whether or not the address was decoded on its way to the log.
    const url = `${server.origin}/live/viewer/Secret9%40pass/101.ts`;
    const channel = await storeChannel(remoteList, 'panel', [url]);
    const { screen } = await play(channel);
    await until(() => screen.player.videoShared.isPlaying.value, 'the panel stream playing', 20_000);
    // Closing the player first brings the log lines written during shutdown into the check as
    // well.
    await screen.destroyResource();
    const printer = new SimpleLogPrinter();
    const printed = lines.map((line) =>
      printer.format(new OutputEvent(Level.DEBUG, line.message, line.error)),
    );
    // Shows that stream addresses do reach the printed log; without this, the empty result at the
    // end could simply mean that nothing was logged.
    expect(printed.some((line) => line.includes('/live/'))).toBe(true);
    // The facade does log the address; the printer masks the panel's account in it.
    expect(lines.some((line) => `${line.message}${String(line.error)}`.includes('Secret9'))).toBe(true);
    expect(printed.filter((line) => line.includes('Secret9'))).toEqual([]);
  }, 30_000);

  it('plays the file entry of a list read from a file', async () => {
    // This list was stored with a path as its URL, which makes it a local one, and a file: entry
    // is allowed to play from there.
    const channel = await storeChannel(localList, 'disk', [`file://${path.join(folder, 'clip.ts')}`]);
    const { screen } = await play(channel);
    await until(() => screen.player.videoShared.isPlaying.value, 'the file playing', 20_000);
    expect(toasts).toEqual([]);
  }, 30_000);
});
