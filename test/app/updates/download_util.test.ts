/*
 * Runs DownloadUtil against a local HTTP server and a temporary data root, covering a finished
 * download, a cancelled one and the age check on an existing file. The server, platform and
 * directory are opened once and shared; the tests keep apart by using different file names under
 * cache. The server picks its answer by path: a body without a length, a body that never ends, or
 * a 404.
 */
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DownloadUtil } from '../../../src/app/updates/download_util.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { LogCapture, setProxyEnvironment } from '../../support/app_settings.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { makeTempDir } from '../../support/platforms.ts';

const DAY_MS = 86_400_000;
let dataRoot: string;
let platform: DirectPlatform;
let server: TestServer;
let stalled: ServerResponse[];
let restoreEnvironment: () => void;

beforeAll(async () => {
  restoreEnvironment = setProxyEnvironment({});
  dataRoot = await makeTempDir('download-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  stalled = [];
  server = await startHttpServer((request, response) => {
    // With no content-length header Node sends these writes chunked, so the client has no total to
    // work a fraction from.
    if (request.url === '/chunked') {
      response.write('part one,');
      response.end('part two');
    } else if (request.url === '/stall') {
      // Announces 100 bytes, sends 10 and stays open: the client can reach a fraction of 10 / 100
      // = 0.1 but never the end.
      response.writeHead(200, { 'content-length': '100' });
      response.write('first ten.');
      stalled.push(response);
    } else {
      response.writeHead(404).end();
    }
  });
});

afterAll(async () => {
  // The stalled responses were never ended, so their connections are dropped before the server is
  // closed.
  for (const response of stalled) response.destroy();
  await server.close();
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  restoreEnvironment();
});

/**
 * fs.writeFile creates no directories, so cache must exist under the data root before a test
 * writes here.
 */
const target = (name: string) => path.join(dataRoot, 'cache', name);

describe('DownloadUtil', () => {
  it('completes without a known size, never reporting progress', async () => {
    const progress: number[] = [];
    const util = new DownloadUtil(`${server.origin}/chunked`, target('chunked.txt'));
    expect(await util.start((fraction) => progress.push(fraction))).toBe(true);
    expect(await fs.readFile(target('chunked.txt'), 'utf8')).toBe('part one,part two');
    expect(progress).toEqual([]);
  });

  it('stops a cancelled download and leaves neither a partial nor a replaced file', async () => {
    await fs.writeFile(target('stall.bin'), 'previous');
    const log = new LogCapture().install();
    const util = new DownloadUtil(`${server.origin}/stall`, target('stall.bin'));
    const result = util.start((fraction) => {
      if (fraction >= 0.1) util.cancel();
    });
    expect(await result).toBe(false);
    expect(await fs.readFile(target('stall.bin'), 'utf8')).toBe('previous');
    expect(await fs.readdir(path.join(dataRoot, 'cache'))).not.toContain('stall.bin.part');
    expect(log.lines.some((line) => line.startsWith('ERROR: Download canceled: '))).toBe(true);
  });

  // A null age means no file at all. The two other rows bracket the limit: 30 days and one hour is
  // still accepted, 31 days is not.
  it.each([
    [null, true],
    [30 * DAY_MS + 1 * 3_600_000, false],
    [31 * DAY_MS, true],
  ])('a file changed %s ms ago is invalid: %s', async (age, invalid) => {
    const file = target('age.txt');
    // Removes what an earlier row left, or the null row would find a file.
    await fs.rm(file, { force: true });
    if (age !== null) {
      await fs.writeFile(file, 'x');
      const then = new Date(Date.now() - age);
      await fs.utimes(file, then, then);
    }
    expect(await DownloadUtil.isFileInvalid(file)).toBe(invalid);
  });
});
