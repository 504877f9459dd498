/*
 * Plays a clip through real engines and checks, from the origin's and the proxies' records, which
 * requests travelled through a proxy. Each test sets the shared proxy address first; the facade's
 * hook then reads it and sets or unsets the proxy in the native layer before playback. One proxy
 * is recognised by the Via header it adds, the other keeps a list of the targets it was asked for.
 * The origin notes every request it serves, which also proves that the media was really fetched.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import type { PlayerController } from '../../../src/app/player/player_controller.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../support/app_settings.ts';
import { startTestProxy, type TestProxy } from '../../support/http_proxy.ts';
import { serveFile, startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { startTinyproxy, type Tinyproxy } from '../../support/tinyproxy.ts';
import { startBinding, until } from './mpv/mpv_support.ts';
import { closeFacades, hookedFacade, makeEngineClip, testHooks } from './player_support.ts';

let fixture: TestPlatform;
let server: TestServer;
let tinyproxy: Tinyproxy;
let recording: TestProxy;
/** The Via header of each request the origin saw, by path. */
const seen: Array<{ path: string; via: string | undefined }> = [];
const facades: PlayerController[] = [];
/**
 * Read when the hook runs, not when the facade is built; null means unset the proxy.
 */
let proxyAddress: string | null = null;

beforeAll(async () => {
  fixture = await openTestPlatform('bridge');
  const [clip] = await Promise.all([
    makeEngineClip(path.join(fixture.dataRoot, 'media'), 3),
    startBinding(fixture.platform),
  ]);
  // The store has to be open before the settings are loaded from it.
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  server = await startHttpServer((request, response) => {
    seen.push({ path: request.url ?? '', via: request.headers.via });
    void serveFile(clip, request, response);
  });
  [tinyproxy, recording] = await Promise.all([startTinyproxy(), startTestProxy()]);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed setup can leave some of these unassigned.
  await Promise.all([tinyproxy?.close(), recording?.close(), server?.close()]);
  await closeAppStore();
  await fixture?.close();
});

afterEach(async () => {
  // Players are closed before the list is emptied, so requests they made until then are not
  // counted in the next test.
  await closeFacades(facades);
  seen.length = 0;
});

/** A facade whose engine sets the page's proxy through the native layer, as the application does. */
function facade(): PlayerController {
  const hooks = testHooks(path.join(fixture.dataRoot, 'cache', 'veltamarin'));
  hooks.applyProxy = async () => {
    const native = await FfiCallInterface._getInstance();
    if (proxyAddress === null) await native.unsetEnv();
    else await native.setEnv(proxyAddress);
  };
  return hookedFacade(hooks, facades);
}

// The loopback names never go through a proxy; this spelling of the origin's address does.
const farOrigin = () => server.origin.replace('127.0.0.1', '[::ffff:7f00:1]');

async function play(source: DataSource): Promise<PlayerController> {
  const player = facade();
  expect(await player.setDataSource(source)).toBe(true);
  await player.goPlay();
  // Waiting for the position to pass 300 ms means media data has arrived, so the request records
  // can be checked afterwards.
  await until(() => player.videoShared.position.value.inMilliseconds > 300, 'playing');
  return player;
}

describe("the players' proxy", () => {
  it('carries an origin of another address, direct and relayed, without touching the host environment', async () => {
    proxyAddress = tinyproxy.origin;
    await play(DataSource.videoFromUrl(`${farOrigin()}/direct.mkv`));
    // Same origin, but with a request header, which is the case the test name calls relayed.
    await play(DataSource.videoFromUrl(`${farOrigin()}/relayed.mkv`, { headers: { 'X-Test': 'relayed' } }));
    const via = (name: string) =>
      seen.filter((request) => request.path === name).map((request) => request.via);
    // The length is checked first because every() is true for an empty list.
    expect(via('/direct.mkv').length).toBeGreaterThan(0);
    expect(via('/direct.mkv').every((value) => value?.includes(tinyproxy.viaName))).toBe(true);
    expect(via('/relayed.mkv').length).toBeGreaterThan(0);
    expect(via('/relayed.mkv').every((value) => value?.includes(tinyproxy.viaName))).toBe(true);
    expect(process.env.http_proxy).toBeUndefined();
  }, 30_000);

  it('never sends a relay address or a loopback origin to the proxy', async () => {
    proxyAddress = recording.origin;
    await play(DataSource.videoFromUrl(`${farOrigin()}/relayed.mkv`, { headers: { 'X-Test': 'relayed' } }));
    await play(DataSource.videoFromUrl(`${server.origin}/near.mkv`));
    const targets = recording.records.map((record) => record.target);
    // Shows that the proxy was in use during this test; without it the empty result expected next
    // would prove nothing.
    expect(targets.some((target) => target.includes('/relayed.mkv'))).toBe(true);
    expect(targets.filter((target) => target.includes('/relay/') || target.includes('/near.mkv'))).toEqual(
      [],
    );
    // The loopback clip did reach the origin, so its absence from the proxy's records means it
    // went there directly.
    expect(seen.filter((request) => request.path === '/near.mkv').length).toBeGreaterThan(0);
  }, 30_000);

  it('stops with the unset', async () => {
    // The earlier tests left a proxy set, and a null address makes the hook call unsetEnv before
    // this playback.
    proxyAddress = null;
    await play(DataSource.videoFromUrl(`${farOrigin()}/after.mkv`));
    expect(
      seen.filter((request) => request.path === '/after.mkv').every((request) => request.via === undefined),
    ).toBe(true);
  }, 30_000);
});
