/*
 * Tests the installation of the CA bundle for FFmpeg: the checks on the asset, the replacement of
 * the file through a temporary one, and the start-up sync that runs it. Most tests pass their own
 * asset bytes and a new folder to ensureInstalledTo. The last group goes through
 * DownloadManagerUtils and the host's real bundle instead.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DownloadManagerUtils, getPlayerCacheDir } from '../../../src/app/player/download_manager_utils.ts';
import {
  type CertificateFs,
  VeltaMarinFfmpegCertificate,
} from '../../../src/app/player/ffmpeg_certificate.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

/**
 * The body is no real certificate. Bundles made of it are accepted, so the checks rest on the PEM
 * markers and their count, not on decoding.
 */
const CERTIFICATE = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const bundle = (count: number, extra = '') => new TextEncoder().encode(CERTIFICATE.repeat(count) + extra);

let fixture: TestPlatform;
let folder: string;
let target: string;
let lines: CapturedLine[];

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  setAppPlatform(fixture.platform);
});
afterAll(() => fixture?.close());
beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(fixture.dataRoot, 'db-'));
  target = path.join(folder, 'ssl', 'cacert.pem');
  lines = captureLog();
});

/**
 * The folder is passed with a trailing slash, yet the returned path must equal target, which has
 * no doubled slash. Without fsApi the installer uses its default file access.
 */
const install = (bytes: Uint8Array, fsApi?: CertificateFs) =>
  VeltaMarinFfmpegCertificate.ensureInstalledTo(`${folder}/`, { loadAsset: async () => bytes, fs: fsApi });

describe('the certificate bundle', () => {
  it('installs a bundle of 50 certificates as ssl/cacert.pem and refuses 49', async () => {
    await expect(install(bundle(49))).rejects.toThrow('Suspicious CA bundle: only 49 certificates');
    // The refusal comes before anything is written under the target name.
    await expect(fs.stat(target)).rejects.toThrow();
    expect(await install(bundle(50))).toBe(target);
    expect(await fs.readFile(target)).toEqual(Buffer.from(bundle(50)));
    expect(lines.map((line) => line.message)).toContain(`SSL target File => ${target} copied.`);
  });

  it.each([
    ['empty', new Uint8Array(), 'CA bundle is empty'],
    ['without PEM markers', new TextEncoder().encode('hello'), 'Invalid PEM CA bundle'],
  ])('refuses an %s asset', async (_name, bytes, message) => {
    await expect(install(bytes)).rejects.toThrow(message);
  });

  it('leaves an equal file untouched and removes a left-over temporary file', async () => {
    await install(bundle(50));
    const before = await fs.stat(target);
    lines.length = 0;
    // Lets the file clock move on, so a rewrite of the same bytes would show as a later
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await install(bundle(50))).toBe(target);
    expect((await fs.stat(target)).mtimeMs).toBe(before.mtimeMs);
    // An unchanged bundle also logs nothing, so repeated starts stay quiet.
    expect(lines).toEqual([]);
    await fs.writeFile(`${target}.tmp`, 'half a bundle from an interrupted run');
    // With 51 certificates the content differs from the installed 50, so the installer has to
    // write and meets the left-over file.
    await install(bundle(51));
    await expect(fs.stat(`${target}.tmp`)).rejects.toThrow();
    expect(await fs.readFile(target)).toEqual(Buffer.from(bundle(51)));
  });

  it('keeps the old bundle when the rename fails, removing only the temporary file', async () => {
    await install(bundle(50));
    const failing: CertificateFs = {
      ...fixture.platform.fs,
      // Everything but the rename works, so the new bundle is fully written to the temporary file
      // before the step that would replace the old one.
      rename: async () => {
        throw new Error('(expected) the rename failed');
      },
    };
    await expect(install(bundle(52), failing)).rejects.toThrow('the rename failed');
    // The target is only ever replaced by the rename, so a failure there leaves the former 50
    // certificates usable.
    expect(await fs.readFile(target)).toEqual(Buffer.from(bundle(50)));
    await expect(fs.stat(`${target}.tmp`)).rejects.toThrow();
  });

  it('refuses an empty folder', async () => {
    await expect(
      VeltaMarinFfmpegCertificate.ensureInstalledTo('', { loadAsset: async () => bundle(50) }),
    ).rejects.toThrow(/applicationSupportPath.*must not be empty/);
  });
});

describe('the start-up cache sync', () => {
  it('installs the bundle the host copied at start, and names the cache folders', async () => {
    const cache = await DownloadManagerUtils.getWritableCachePath();
    expect(cache).toBe(path.join(fixture.dataRoot, 'cache', 'veltamarin'));
    expect(await getPlayerCacheDir()).toBe(cache);
    expect((await fs.stat(cache)).isDirectory()).toBe(true);
    // Has to run first: it puts the bundle in place whose path is asked for next.
    await DownloadManagerUtils.syncCacheSetting(1024);
    const installed = await DownloadManagerUtils.installedCertificateBundle();
    expect(installed).toBe(path.join(fixture.dataRoot, 'documents', 'VeltaMarinTV', 'ssl', 'cacert.pem'));
    // The comparison needs a machine that keeps its CA bundle at this path.
    expect(await fs.readFile(installed!)).toEqual(await fs.readFile('/etc/ssl/certs/ca-certificates.crt'));
  });
});
