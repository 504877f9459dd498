/*
 * Drives a DLNA cast from end to end: a UPnP client gives this device's renderer the address of a
 * clip, the application opens its cast player, and libmpv plays the clip from a media server on a
 * second device. The setup makes the clip, starts that server, then opens the platform with its
 * store, settings and player binding. The test installs the navigator, the home screen's cast
 * handling and the consent before the receiver starts, so a cast finds them ready. It then follows
 * a load, a switch to a second address and Stop.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCastConsent } from '../../src/app/cast/cast_consent.tsx';
import { PlayerControllerMpv } from '../../src/app/player/player_controller_mpv.ts';
import { AppPages } from '../../src/app/root/app_pages.ts';
import {
  CAST_PLAYER_ROUTE,
  CastPlayerController,
} from '../../src/app/screens/cast/cast_player_controller.ts';
import { defaultHomeCastHooks, HomeCastRequests } from '../../src/app/screens/cast/home_cast_requests.ts';
import { Controllers } from '../../src/app/shell/controller.ts';
import { Toasts } from '../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../src/app/shell/routes/app_navigator.ts';
import { startBinding, until } from '../app/player/mpv/mpv_support.ts';
import { testHooks } from '../app/player/player_support.ts';
import { closeAppStore, loadSettings, openAppStore } from '../support/app_settings.ts';
import { PEER_ADDRESS, startInPeer } from '../support/lan_peer.ts';
import { openTestPlatform, type TestPlatform } from '../support/platforms.ts';

const run = promisify(execFile);
/**
 * An ES module has no require of its own; this one loads the client, whose type is written by hand
 * for the calls used here.
 */
const require = createRequire(import.meta.url);
const inNamespace = process.env.VELTAMARIN_LAN_NAMESPACE !== undefined;
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';

interface Client {
  load(url: string, options: Record<string, unknown>, callback: (error: Error | null) => void): void;
  stop(callback: (error: Error | null) => void): void;
  getTransportInfo(callback: (error: Error | null, info: Record<string, string>) => void): void;
}
const MediaRendererClient = require('upnp-mediarenderer-client') as new (url: string) => Client;
/**
 * Turns a callback call of the client into a promise. The caller's function passes done on as the
 * last argument; an error rejects, otherwise the value resolves. T is not checked, so it is the
 * caller who vouches for it.
 */
const call = <T = void>(start: (done: (error: Error | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value as T))));

let fixture: TestPlatform | undefined;
let media: ChildProcess | undefined;
let mediaPort = 0;
let folder = '';

beforeAll(async () => {
  // Outside the namespace nothing is prepared, not even ffmpeg is needed. folder stays empty and
  // fixture undefined, and afterAll tests both before it cleans up.
  if (!inNamespace) return;
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cast-lan-'));
  // The clip is 60 seconds of a test picture with a tone. At 10 frames a second, -g 10 puts a key
  // frame at least once a second, so playback can start or seek without a long search.
  const clip = path.join(folder, 'clip.mkv');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-c:a', 'aac', clip,
  ]);
  // The sender's media server, on the second device: a cast may point at neither loopback nor
  // an address of this device.
  const started = await startInPeer(process.execPath, [
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'peers', 'media_server.ts'),
    folder,
    PEER_ADDRESS,
  ]);
  // Stored before the later steps, so that afterAll can kill the server even if one of them fails.
  media = started.child;
  mediaPort = Number(started.line);
  fixture = await openTestPlatform('bridge', { receivers: ['dlna'] });
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  await startBinding(fixture.platform);
}, 120_000);

afterAll(async () => {
  media?.kill();
  if (fixture) {
    // The store was opened on this platform, so it closes before the platform does.
    await closeAppStore();
    await fixture.close();
  }
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

describe.skipIf(!inNamespace)('a DLNA cast from a control point to the player', () => {
  it('plays on real libmpv through the home screen and the cast player, and Stop ends it', async () => {
    const platform = fixture?.platform;
    if (!platform) throw new Error('no platform');
    const hooks = testHooks(path.join(folder, 'cache'));
    // Only the cast player's route is changed: its binding builds the controller around an mpv
    // player that takes the test hooks. The other routes stay as the application defines them.
    const routes = AppPages.routes.map((entry) =>
      entry.name === CAST_PLAYER_ROUTE
        ? {
            ...entry,
            binding: (context: Parameters<NonNullable<typeof entry.binding>>[0]) => {
              context.putFresh(
                new CastPlayerController(context.arguments, {
                  facade: { createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }) },
                }),
              );
            },
          }
        : entry,
    );
    const navigator = new AppNavigator(routes);
    AppNavigation.install(navigator);
    void navigator.push('/legal');
    const home = new HomeCastRequests(defaultHomeCastHooks(() => {}));
    home.start();
    const stopConsent = startCastConsent(async () => true);
    try {
      expect(await platform.native.call('cast_start_dlna', [])).toBe(0);
      const port = mediaPort;
      const client = new MediaRendererClient(`http://${LAN}:49152/description.xml`);
      await call((done) =>
        client.load(
          `http://${PEER_ADDRESS}:${port}/clip.mkv`,
          { autoplay: true, contentType: 'video/x-matroska', metadata: { title: 'Harbour', type: 'video' } },
          done,
        ),
      );
      // The client's callback reports on its own request, not on the screen, so the test has to
      // wait for the controller to appear.
      await until(() => Controllers.isRegistered(CastPlayerController), 'the cast player', 10_000);
      const screen = Controllers.find(CastPlayerController);
      const shared = screen.playerController.videoShared;
      // A playing flag alone could be set before anything moves; a position of at least one second
      // shows that the clip really advances.
      await until(() => shared.isPlaying.value && shared.position.value.inSeconds >= 1, 'playing', 30_000);
      expect(screen.title.value).toBe('Harbour');
      const info = await call<Record<string, string>>((done) => client.getTransportInfo(done));
      expect(info.CurrentTransportState).toBe('PLAYING');

      // A second address switches the open player; the home screen says it is busy.
      const toasts: string[] = [];
      // show is shared by the whole process. It is swapped for a recorder here, and the finally
      // below puts it back even when the switch fails.
      const show = Toasts.show;
      Toasts.show = (message) => {
        toasts.push(message);
      };
      try {
        await call((done) =>
          client.load(
            `http://${PEER_ADDRESS}:${port}/second.mkv`,
            { autoplay: true, contentType: 'video/x-matroska', metadata: { title: 'Second', type: 'video' } },
            done,
          ),
        );
        // The switch is awaited in two steps, first the new address and then playback under the
        // new title. The playing flag alone could still belong to the first clip.
        await until(
          () =>
            screen.playerController.currentSource?.videoStreams[0]?.url ===
            `http://${PEER_ADDRESS}:${port}/second.mkv`,
          'the switch',
          10_000,
        );
        await until(
          () => shared.isPlaying.value && screen.title.value === 'Second',
          'the second playing',
          30_000,
        );
        // The list has to hold exactly one message, so a repeated notice would fail too.
        expect(toasts).toEqual(['Currently in casting state, please exit before retrying']);
        const again = await call<Record<string, string>>((done) => client.getTransportInfo(done));
        expect(again.CurrentTransportState).toBe('PLAYING');
      } finally {
        Toasts.show = show;
      }
      // The watch looks every 50 ms and stops its timer once the controller is gone. It has no
      // limit of its own: a player that never closes runs into the 90 seconds of the test.
      const closed = new Promise<void>((resolve) => {
        const stop = setInterval(() => {
          if (!Controllers.isRegistered(CastPlayerController)) {
            clearInterval(stop);
            resolve();
          }
        }, 50);
      });
      await call((done) => client.stop(done));
      await closed;
      // Asked after the player has gone, so the renderer has to report STOPPED without the screen
      // that was playing.
      const after = await call<Record<string, string>>((done) => client.getTransportInfo(done));
      expect(after.CurrentTransportState).toBe('STOPPED');
    } finally {
      // This runs after a failure as well, so that neither the consent, the home screen's handling
      // nor the navigator outlives the test.
      stopConsent();
      home.stop();
      AppNavigation.install(undefined);
    }
  }, 90_000);
});
