/*
 * Checks that HTTP clients look up the global proxy setting for each request instead of fixing it
 * when they are made. A local JSON server answers, and a local proxy records the target of
 * whatever passes through it, so `proxy.records` shows which way a request went. The setting and
 * the records are shared by both tests, so each test switches the proxy off again and the second
 * empties the records first.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { retryHttpRequestWithJsonResponse } from '../../../src/app/online/http_retries.ts';
import { createProxyClient, createProxyIOClient } from '../../../src/app/online/proxy_http.ts';
import { GlobalProxyConfig } from '../../../src/app/shell/proxy/global_proxy_config.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { startTestProxy, type TestProxy } from '../../support/http_proxy.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { makeTempDir } from '../../support/platforms.ts';

let dataRoot: string;
let platform: DirectPlatform;
let proxy: TestProxy;
let server: TestServer;

beforeAll(async () => {
  dataRoot = await makeTempDir('proxy-http-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  proxy = await startTestProxy();
  server = await startHttpServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  });
});

afterAll(async () => {
  // The setting is global, so it is cleared before the proxy it points at closes. The optional
  // calls below cover a setup that stopped halfway.
  GlobalProxyConfig.instance.disableProxy();
  await server?.close();
  await proxy?.close();
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe('HTTP clients and the proxy setting', () => {
  it('long-lived clients follow the proxy switched on and off after they were made', async () => {
    const clients = [createProxyClient(), createProxyIOClient()];
    const fetchAll = () =>
      Promise.all(clients.map((client) => client.request({ url: `${server.origin}/a` })));
    await fetchAll();
    expect(proxy.records).toHaveLength(0);
    GlobalProxyConfig.instance.enableProxy(proxy.origin);
    await fetchAll();
    // One record for each of the two clients, both made before the proxy was switched on.
    expect(proxy.records.map((record) => record.target)).toEqual([
      `${server.origin}/a`,
      `${server.origin}/a`,
    ]);
    GlobalProxyConfig.instance.disableProxy();
    await fetchAll();
    // Still two: the third round went straight to the server.
    expect(proxy.records).toHaveLength(2);
  });

  it('each try of the retry layer takes the proxy in force when it starts', async () => {
    proxy.records.length = 0;
    GlobalProxyConfig.instance.enableProxy(proxy.origin);
    // The proxy is switched off even when the request fails.
    try {
      expect(await retryHttpRequestWithJsonResponse(`${server.origin}/b`, {})).toEqual({ ok: true });
    } finally {
      GlobalProxyConfig.instance.disableProxy();
    }
    expect(proxy.records.map((record) => record.target)).toEqual([`${server.origin}/b`]);
  });
});
