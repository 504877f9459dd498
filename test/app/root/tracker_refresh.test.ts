/*
 * Runs the tracker list refresh through a spawned host against a local HTTPS relay, and checks
 * what is requested, what ends up on disk and what is logged. The relay and host live for the
 * whole run, while beforeEach resets the recorded requests, the canned answer, the log and the
 * list on disk. A test arranges the age of the list or the relay's answer first and then calls the
 * refresh, since both are read during that call.
 */
import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { _initTracker, TRACKER_FILE } from '../../../src/app/root/main_tv.ts';
import { FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { DownloadUtil } from '../../../src/app/updates/download_util.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { LogCapture } from '../../support/app_settings.ts';
import { startSelfSignedHttpsServer } from '../../support/http_servers.ts';
import { type SpawnedHost, spawnHost } from '../../support/spawned_host.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

/**
 * The blank line between the two entries matters: the stored file is compared with this text
 * exactly, so the refresh must write the body as received.
 */
const TRACKERS = 'udp://tracker.example:1337/announce\n\nhttps://tracker.example/announce\n';
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

let certificates: TestCertificates;
let relay: https.Server;
let relayHost: string;
let requests: string[];
let answer: { status: number; body: string };
let dataDir: string;
let host: SpawnedHost;
let platform: Platform;
let tracker: string;
let log: LogCapture;

beforeAll(async () => {
  certificates = makeTestCertificates();
  // The handler reads `answer` and `requests` when a request arrives, so a test can replace either
  // one after the relay has started.
  relay = https.createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(answer.status, {
      'content-type': 'text/plain',
      'content-length': Buffer.byteLength(answer.body),
    });
    response.end(answer.body);
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun; relayHost
  // therefore has to be built after this wait.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayHost = `127.0.0.1:${(relay.address() as AddressInfo).port}`;
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tracker-'));
  // The host trusts the test's authority the way a device trusts an installed one: verification stays on.
  host = await spawnHost(['--data-dir', dataDir, '--port', '0'], {
    NODE_EXTRA_CA_CERTS: certificates.caFile,
  });
  platform = await host.connect();
  setAppPlatform(platform);
  tracker = path.join(dataDir, 'documents', 'VeltaMarinTV', TRACKER_FILE);
});

afterAll(async () => {
  // Optional calls let the teardown run when the setup stopped halfway and left some of these
  // unset.
  await platform?.close();
  await host?.stop();
  // A server's close waits for open connections, so kept-alive ones are ended first.
  relay?.closeAllConnections();
  await new Promise((resolve) => relay?.close(resolve));
  certificates?.remove();
  await fs.rm(dataDir, { recursive: true, force: true });
  FlavorConfig.reset();
});

beforeEach(async () => {
  requests = [];
  answer = { status: 200, body: TRACKERS };
  log = new LogCapture().install();
  FlavorConfig.veltamarinApiHost = relayHost;
  await fs.rm(tracker, { force: true });
});

/**
 * Writes a list with known text and moves its modification time back, so the refresh sees an age
 * without any waiting.
 */
async function trackerAged(ageMs: number): Promise<void> {
  await fs.mkdir(path.dirname(tracker), { recursive: true });
  await fs.writeFile(tracker, 'old list\n');
  const then = new Date(Date.now() - ageMs);
  await fs.utimes(tracker, then, then);
}

describe('the tracker list refresh', () => {
  it('downloads a missing list from the relay host over verified HTTPS', async () => {
    await _initTracker();
    expect(requests).toEqual(['/bt/best.txt']);
    expect(await fs.readFile(tracker, 'utf8')).toBe(TRACKERS);
    expect(log.lines).toContain(`DEBUG: Download url https://${relayHost}/bt/best.txt`);
    expect(log.lines.filter((line) => line.startsWith('DEBUG: Download progress: ')).at(-1)).toBe(
      'DEBUG: Download progress: 1',
    );
  });

  // The rows sit on both sides of the limit: 30 days and 23 hours is 2,674,800,000 ms and is kept,
  // 31 days is 2,678,400,000 ms and is fetched again.
  it.each([
    ['30 days and 23 hours', 30 * DAY_MS + 23 * HOUR_MS, false],
    ['31 days', 31 * DAY_MS, true],
  ])('a list %s old: downloaded again %s', async (_age, ageMs, refreshed) => {
    await trackerAged(ageMs);
    await _initTracker();
    expect(requests).toHaveLength(refreshed ? 1 : 0);
    expect(await fs.readFile(tracker, 'utf8')).toBe(refreshed ? TRACKERS : 'old list\n');
  });

  it('keeps the old list and leaves no partial file when the relay fails', async () => {
    // Forty days is past the limit, so the refresh does contact the relay and meets the 503.
    await trackerAged(40 * DAY_MS);
    answer = { status: 503, body: 'busy' };
    await _initTracker();
    expect(await fs.readFile(tracker, 'utf8')).toBe('old list\n');
    expect(await fs.readdir(path.dirname(tracker))).not.toContain(`${TRACKER_FILE}.part`);
    expect(log.lines.some((line) => line.startsWith('ERROR: Download canceled: '))).toBe(true);
  });

  it('refuses a relay whose certificate no trusted authority signed', async () => {
    const untrusted = await startSelfSignedHttpsServer((_request, response) => response.end('x'));
    try {
      // The failure comes back as false, not as an exception. beforeEach removed the list, so the
      // failing stat below shows that nothing was written.
      expect(await new DownloadUtil(`${untrusted.origin}/bt/best.txt`, tracker).start()).toBe(false);
      await expect(fs.stat(tracker)).rejects.toThrow();
      expect(log.lines.some((line) => line.includes('Download canceled: '))).toBe(true);
    } finally {
      await untrusted.close();
    }
  });
});
