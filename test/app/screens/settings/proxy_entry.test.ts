/*
 * Tests how typed proxy fields become an entry, and then how a proxy sent by the phone companion
 * takes effect. The first part is a pure conversion with accepted and invalid outcomes. The second
 * part opens a real platform, settings and an authenticating proxy, emits the companion's event,
 * answers the dialog in code and sends a request through a new client. It ends by reading the data
 * folder and the log to see that the account appears in neither.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { NativeEventsCallback } from '../../../../src/app/native/native_events.ts';
import { HomeCompanionRequests } from '../../../../src/app/screens/home/home_companion_requests.ts';
import { type ProxyFields, proxyFromFields } from '../../../../src/app/screens/settings/proxy_entry.ts';
import type { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { DevicePlatform } from '../../../../src/app/shell/device_platform.ts';
import { createHttpClient } from '../../../../src/app/shell/http_client.ts';
import { ProxyParam } from '../../../../src/app/shell/proxy/proxy_param.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { NativeRegistry } from '../../../../src/host/services/native.ts';
import {
  closeAppStore,
  LogCapture,
  loadSettings,
  openAppStore,
  setProxyEnvironment,
} from '../../../support/app_settings.ts';
import { eventually } from '../../../support/eventually.ts';
import { startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { startTinyproxy, type Tinyproxy } from '../../../support/tinyproxy.ts';

const HINT = 'http://192.168.1.1:8080';
/**
 * The account is the same in each row of the tables, so only the address and the switch decide the
 * outcome.
 */
const fields = (url: string, enabled: boolean): ProxyFields => ({
  url,
  username: 'u',
  password: 'p',
  enabled,
});

describe('the entry the proxy dialog hands over on OK', () => {
  // Without a port the scheme supplies it: 80 for http, 443 for https. The last three rows are
  // accepted only because the proxy is off; an empty address then gives an empty type and host and
  // port 0.
  it.each([
    ['the hint address', HINT, true, ['http', '192.168.1.1', 8080]],
    ['it without a port', 'http://192.168.1.1', true, ['http', '192.168.1.1', 80]],
    ['a disabled https address', 'https://proxy.lan', false, ['https', 'proxy.lan', 443]],
    ['a disabled socks5 address', 'socks5://proxy.lan:1080', false, ['socks5', 'proxy.lan', 1080]],
    ['a disabled empty address', '', false, ['', '', 0]],
  ] as const)('%s is handed over', (_name, url, enabled, [type, host, port]) => {
    const outcome = proxyFromFields('Office', fields(url, enabled));
    expect(outcome.kind).toBe('accepted');
    // Narrows the union so that entry can be read; any other kind has already failed the line
    // above.
    if (outcome.kind !== 'accepted') return;
    expect([outcome.entry.proxyType, outcome.entry.host, outcome.entry.port]).toEqual([type, host, port]);
    expect([outcome.entry.title, outcome.entry.switch, outcome.entry.url]).toEqual(['Office', enabled, url]);
  });

  // An enabled proxy needs an http address with a scheme and a host. A port that is no number is
  // refused even when the proxy is off, as the last row shows.
  it.each([
    ['an enabled https address', 'https://proxy.lan:3129', true],
    ['an enabled socks5 address', 'socks5://proxy.lan:1080', true],
    ['an enabled address with no host', 'http://', true],
    ['an enabled empty address', '', true],
    ['an enabled address without a scheme', '192.168.1.1:8080', true],
    ['a port that is no number', 'http://h:abc', true],
    ['a port that is no number, disabled', 'http://h:abc', false],
  ] as const)('%s opens the dialog again with what was typed', (_name, url, enabled) => {
    const typed = fields(url, enabled);
    // The typed fields come back unchanged, so the dialog can be filled again without losing the
    // user's input.
    expect(proxyFromFields('Office', typed)).toEqual({ kind: 'invalid', fields: typed });
  });

  it('hands over unchanged fields as the entry it was given, derived anew', () => {
    // The spaces around the password belong to it; trimming them would make the comparison fail.
    const given = new ProxyParam('Office', false, 'http://10.0.0.2:3128', 'me', ' spaced ');
    const outcome = proxyFromFields(given.title, {
      url: given.url,
      username: given.username,
      password: given.password,
      enabled: given.switch,
    });
    expect(outcome).toEqual({ kind: 'accepted', entry: given });
  });
});

describe('a proxy set from the phone companion', () => {
  const ACCOUNT = { user: 'viewer', password: 'pa55word' };
  let dataRoot: string;
  let platform: DirectPlatform;
  let origin: TestServer;
  let guarded: Tinyproxy;
  let restoreEnvironment: () => void;
  let settings: GlobalController;

  beforeAll(async () => {
    // Cleared before the platform opens, so proxy variables set on the machine running the tests
    // cannot influence the result.
    restoreEnvironment = setProxyEnvironment({});
    DevicePlatform.setForTesting(true);
    dataRoot = await makeTempDir('proxy-dialog-');
    platform = await openDirectPlatform({ dataRoot });
    // Answers with the Via header it received. A proxy adds that header when it forwards, so a
    // direct request would get an empty body.
    origin = await startHttpServer((request, response) => response.end(request.headers.via ?? ''));
    guarded = await startTinyproxy(ACCOUNT);
    await openAppStore(platform);
    settings = await loadSettings(platform);
  });

  // Closes from the top down: the store before the platform it was opened on, and the data folder
  // is removed only once nothing uses it.
  afterAll(async () => {
    await closeAppStore();
    await platform?.close();
    await Promise.all([guarded?.close(), origin?.close()]);
    await fs.rm(dataRoot, { recursive: true, force: true });
    restoreEnvironment();
    DevicePlatform.setForTesting(undefined);
  });

  it('carries new clients through the authenticating proxy and keeps the account out of the box and the log', async () => {
    // Installed before the event is emitted, so the whole exchange is captured for the check at
    // the end.
    const log = new LogCapture().install();
    const toasts: string[] = [];
    const requests = new HomeCompanionRequests({
      events: NativeEventsCallback.instance(platform),
      push: async () => null,
      confirmSettings: async () => true,
      userLogin: async () => {},
      storeUserLogin: async () => null,
      // The user switches the proxy on and types the account, then OK.
      proxyDialog: async (param) => {
        const outcome = proxyFromFields(param.title, {
          url: param.url,
          username: ACCOUNT.user,
          password: ACCOUNT.password,
          enabled: true,
        });
        return outcome.kind === 'accepted' ? outcome.entry : null;
      },
      settings: () => settings,
      toast: (text) => toasts.push(text),
      restoreFocus: () => {},
    });
    requests.start();
    try {
      // The event arrives switched off and without an account. The enabled state and the account
      // checked below can therefore only come from the dialog's answer.
      NativeRegistry.of(platform.host).emit({
        type: 8,
        payload: JSON.stringify({
          action: 'set_proxy',
          title: 'Living room',
          switch: false,
          url: guarded.origin,
          username: '',
          password: '',
        }),
      });
      // The emitted event is handled asynchronously, so the toast marks the end of the save.
      // Comparing the whole list also shows that it appeared just once.
      await eventually(() => expect(toasts).toEqual(['Operation successful.']));
      // The client is created after the save, as the case is about new clients picking up the
      // proxy.
      const response = await createHttpClient().request({
        url: `${origin.origin}/echo`,
        responseType: 'text',
      });
      expect(response.status).toBe(200);
      expect(response.body).toContain(guarded.viaName);
      // The account goes to the secure store, while the address and the switch go to the ordinary
      // database.
      expect(await platform.secureStore.get('proxy.username')).toBe(ACCOUNT.user);
      expect(await platform.secureStore.get('proxy.password')).toBe(ACCOUNT.password);
      expect(DatabaseLoader.get('proxy.url')).toBe(guarded.origin);
      expect(DatabaseLoader.get('proxy.enabled')).toBe(true);
      // Writes pending changes to disk first; otherwise the files could lack values that are still
      // held in memory and the search below would prove little.
      await DatabaseLoader._getInstance().flushDatabase();
      const stored = await readAll(dataRoot);
      // Finding the address shows that the database's content really was read, which gives the
      // absence of the account its meaning.
      expect(stored).toContain(guarded.origin);
      for (const secret of [ACCOUNT.user, ACCOUNT.password]) {
        expect(stored).not.toContain(secret);
        expect(log.lines.join('\n')).not.toContain(secret);
      }
    } finally {
      // Runs on failure too, so that the handler does not stay attached while the platform is
      // closed.
      requests.stop();
    }
  });
});

/** Every file the data folder holds but the secure store's, as one text. */
async function readAll(root: string): Promise<string> {
  // With recursive and withFileTypes the entries come from every level, and parentPath gives the
  // folder each one is in.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  const texts: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = `${entry.parentPath}/${entry.name}`;
    // The secure store and its temporary file are where the account belongs.
    if (entry.name.startsWith('secure_store.json')) continue;
    const text = await fs.readFile(file).catch((error: NodeJS.ErrnoException) => {
      // A file replaced while the folder is read (a store's temporary file) is gone.
      if (error.code === 'ENOENT') return Buffer.alloc(0);
      // Any other read error has to surface, or an unreadable file would pass as one without the
      // account.
      throw error;
    });
    // latin1 maps each byte to one character, so binary files can be searched as well and ASCII
    // text in them stays intact.
    texts.push(text.toString('latin1'));
  }
  return texts.join('\n');
}
