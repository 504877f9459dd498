/*
 * Sends real requests through tinyproxy instances to see which proxy, if any, a new HTTP client
 * uses. The loopback origin echoes the Via header it received, so the body tells a direct request
 * from a carried one. Each test stores its settings through `run`, which loads them and applies
 * the proxy, and then sends a request with a fresh client. The environment variables, the store
 * and the platform are shared, so they are reset between tests and restored at the end.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { createHttpClient } from '../../../src/app/shell/http_client.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import {
  closeAppStore,
  loadSettings,
  openAppStore,
  setProxyEnvironment,
} from '../../support/app_settings.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { startTinyproxy, type Tinyproxy } from '../../support/tinyproxy.ts';

/**
 * Used both to start the guarded proxy and as the stored account, which must agree for a request
 * to pass.
 */
const ACCOUNT = { user: 'viewer', password: 'pa55word' };

let dataRoot: string;
let platform: DirectPlatform;
let origin: TestServer;
let open: Tinyproxy;
let guarded: Tinyproxy;
let restoreEnvironment: () => void;

/** The loopback server answers with the Via header it was sent (none for a direct request). */
async function viaOfRequest(): Promise<{ status: number; via: string | null }> {
  // A client keeps the proxy it was created with, so each check needs a new one.
  const response = await createHttpClient().request({ url: `${origin.origin}/echo`, responseType: 'text' });
  // An empty body means no Via header and becomes null. The body of a refusal comes from the proxy
  // and says nothing about Via, so it is dropped.
  return { status: response.status, via: response.status === 200 ? response.body || null : null };
}

/**
 * The order matters: secrets of the previous run are cleared, then values and secrets are written,
 * and only then are the settings loaded, since loading is what applies the proxy.
 */
async function run(stored: Record<string, string | boolean>, secrets: Record<string, string> = {}) {
  await closeAppStore();
  await platform.secureStore.clear();
  await openAppStore(platform);
  for (const [key, value] of Object.entries(stored)) await DatabaseLoader.set(key, value);
  for (const [key, value] of Object.entries(secrets)) await platform.secureStore.set(key, value);
  return loadSettings(platform);
}

beforeAll(async () => {
  // The undo function of this first call is the one kept; those returned by later calls are
  // discarded.
  restoreEnvironment = setProxyEnvironment({});
  DevicePlatform.setForTesting(true);
  dataRoot = await makeTempDir('proxy-');
  platform = await openDirectPlatform({ dataRoot });
  origin = await startHttpServer((request, response) => response.end(request.headers.via ?? ''));
  [open, guarded] = await Promise.all([startTinyproxy(), startTinyproxy(ACCOUNT)]);
});

afterAll(async () => {
  await closeAppStore();
  // If the setup failed halfway, some of these were never assigned, and the rest must still be
  // closed.
  await platform?.close();
  await Promise.all([open?.close(), guarded?.close(), origin?.close()]);
  await fs.rm(dataRoot, { recursive: true, force: true });
  restoreEnvironment();
  DevicePlatform.setForTesting(undefined);
});

beforeEach(() => {
  setProxyEnvironment({});
});

describe('the proxy carries the requests of new clients', () => {
  it('goes direct with no proxy anywhere', async () => {
    await run({});
    expect(await viaOfRequest()).toEqual({ status: 200, via: null });
  });

  it.each(['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY'] as const)(
    'through the proxy %s names',
    async (name) => {
      setProxyEnvironment({ [name]: open.origin });
      // The variable is set before this call, because the proxy is chosen while the settings load.
      const settings = await run({});
      expect(settings.proxyApplied.value).toBe(true);
      expect((await viaOfRequest()).via).toContain(open.viaName);
    },
  );

  it('through the stored proxy when it is switched on, and the environment first', async () => {
    const settings = await run({ 'proxy.url': open.origin, 'proxy.enabled': true });
    expect((await viaOfRequest()).via).toContain(open.viaName);
    // The stored proxy is still switched on, so a 407 from the guarded one proves that the
    // environment wins.
    setProxyEnvironment({ HTTP_PROXY: guarded.origin });
    await settings.applyProxy();
    // The environment's proxy is installed without an account: the guarded one refuses it.
    expect(await viaOfRequest()).toEqual({ status: 407, via: null });
  });

  it('keeps a client on the proxy it was created with', async () => {
    const settings = await run({ 'proxy.url': open.origin, 'proxy.enabled': true });
    const before = createHttpClient();
    // Switched off after the first client was made: that client still goes through the proxy, and
    // a new one goes direct.
    settings.values['proxy.enabled'].value = false;
    await settings.applyProxy();
    const response = await before.request({ url: `${origin.origin}/echo`, responseType: 'text' });
    expect(response.body).toContain(open.viaName);
    expect((await viaOfRequest()).via).toBeNull();
  });

  it.each([
    ['https', 'https://127.0.0.1:3129'],
    ['SOCKS', 'socks5://127.0.0.1:1080'],
  ])('never through a stored %s proxy', async (_kind, url) => {
    // Switched on but of an unsupported kind, so it is not applied and the request goes direct.
    // Nothing has to listen on these ports.
    const settings = await run({ 'proxy.url': url, 'proxy.enabled': true });
    expect(settings.proxyApplied.value).toBe(false);
    expect(await viaOfRequest()).toEqual({ status: 200, via: null });
  });
});

describe('an authenticating proxy', () => {
  it('answers 200 with the stored account and 407 without it', async () => {
    const stored = { 'proxy.url': guarded.origin, 'proxy.enabled': true };
    await run(stored, { 'proxy.username': ACCOUNT.user, 'proxy.password': ACCOUNT.password });
    const carried = await viaOfRequest();
    expect(carried.status).toBe(200);
    expect(carried.via).toContain(guarded.viaName);
    // Running again without secrets clears the account, so the same proxy now refuses the request.
    await run(stored);
    expect(await viaOfRequest()).toEqual({ status: 407, via: null });
  });
});
