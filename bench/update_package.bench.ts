// An update package of 200 MB: its SHA-1 as the update page computes it (range reads over the
// bridge), beside its download from a loopback HTTPS server through DownloadUtil over the same
// bridge, written to the cache folder. Target: hashing faster than the download.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppPlatform } from '../src/app/base/app_platform.ts';
import { computeFileSha1 } from '../src/app/screens/upgrade/app_upgrade_controller.ts';
import { DownloadUtil } from '../src/app/updates/download_util.ts';
import { FakeRelay } from '../test/support/fake_relay.ts';
import { openTestPlatform } from '../test/support/platforms.ts';
import { makeTestCertificates } from '../test/support/test_ca.ts';

const SIZE = 200 * 1024 * 1024;

async function main(): Promise<void> {
  const load = os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  // Goes to stderr, which runBench does not read, so only the figure line on stdout reaches its
  // line handler.
  process.stderr.write(`bench: load average ${load} (the machine is shared)\n`);
  const bytes = randomBytes(SIZE);
  // Hashed straight from memory before any timer starts, as the reference for the digest read over
  // the bridge.
  const expected = createHash('sha1').update(bytes).digest('hex');
  const certificates = makeTestCertificates();
  const relay = await FakeRelay.start(certificates);
  relay.files.set('/package.apk', { bytes, pieceBytes: 1024 * 1024 });
  const fixture = await openTestPlatform('bridge', {
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  try {
    // Must come before the two timed steps: neither DownloadUtil nor computeFileSha1 is handed a
    // platform here.
    setAppPlatform(fixture.platform);
    const folder = path.join(fixture.dataRoot, 'cache', 'veltamarin');
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, 'veltamarin_0.2.0.apk');

    let started = performance.now();
    // The download has to run first, because the hash step reads the file it writes to target.
    const done = await new DownloadUtil(relay.fileUrl('/package.apk'), target).start();
    const downloadSeconds = (performance.now() - started) / 1000;
    if (!done) throw new Error('the download failed');

    started = performance.now();
    const digest = await computeFileSha1(target);
    const hashSeconds = (performance.now() - started) / 1000;
    // One comparison covers both steps: bytes damaged in the download or misread while hashing
    // would change the digest, and no figure is printed.
    if (digest !== expected) throw new Error('the digest differs');

    // SIZE gives 200 here. Hashing in 2 s is 100 MB/s and downloading in 4 s is 50 MB/s, a ratio
    // of 2.00; above 1 means hashing is faster.
    const megabytes = SIZE / (1024 * 1024);
    const hashRate = megabytes / hashSeconds;
    const downloadRate = megabytes / downloadSeconds;
    console.log(
      `bench: update_package_sha1_over_bridge ${hashRate.toFixed(1)} MB/s vs download_through_DownloadUtil ${downloadRate.toFixed(1)} MB/s ratio ${(hashRate / downloadRate).toFixed(2)}`,
    );
  } finally {
    await fixture.close();
    await relay.close();
    certificates.remove();
  }
}

// The explicit exit ends the process even if something still holds the event loop open; main's
// cleanup has run by then.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
