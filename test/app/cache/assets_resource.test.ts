/*
 * Exercises the copying of packaged res assets into a documents folder, with the package held in
 * memory and the target on a real temporary disk. Each test builds a bundle, runs the copy through
 * the platform's file API and then reads the folder directly with node's fs, so the results do not
 * depend on the code under test. The cases cover which files are copied, when a matching version
 * skips the work, and what remains after a failure.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetsResource } from '../../../src/app/cache/assets_resource.ts';
import { AssetBundle, AssetLoadError } from '../../../src/app/shell/assets/asset_bundle.ts';
import { openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { FsApi } from '../../../src/platform/api.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';

/** A package of assets in memory; a key mapped to an Error fails to load. */
function bundleOf(files: Record<string, string | Error>, manifest: 'list' | 'text' | 'none' = 'list') {
  // The keys are taken before the manifest is added, so the manifest does not list itself.
  const keys = Object.keys(files);
  const all: Record<string, string | Error> = { ...files };
  if (manifest !== 'none')
    all['AssetManifest.json'] = JSON.stringify(Object.fromEntries(keys.map((k) => [k, [k]])));
  const bundle = new AssetBundle(async (key) => {
    const value = all[key];
    if (value === undefined) throw new AssetLoadError(`no ${key}`);
    if (value instanceof Error) throw value;
    return new TextEncoder().encode(value);
  });
  // For "text" and "none" the bundle's own list is made to fail. "text" still has
  // AssetManifest.json to fall back on; "none" has neither.
  if (manifest !== 'list') {
    bundle.list = async () => {
      throw new AssetLoadError('no binary manifest');
    };
  }
  return bundle;
}

let dir: string;
let platform: Platform;
let folder: string;

beforeEach(async () => {
  dir = await makeTempDir('assets-');
  platform = await openDirectPlatform({ dataRoot: dir });
  // The folder is only named here, not created, so a test that needs it beforehand makes it
  // itself.
  folder = path.join(dir, 'files', 'res');
});

afterEach(async () => {
  await platform.close();
  await fs.rm(dir, { recursive: true, force: true });
});

const read = (name: string) => fs.readFile(path.join(folder, name), 'utf8');
/**
 * Sorted because readdir promises no order.
 */
const names = async () => (await fs.readdir(folder)).sort();

describe('AssetsResource.copyAssetsToDocuments', () => {
  it('creates a missing folder, copies flat (the later of two equal names wins) and skips the version file', async () => {
    const bundle = bundleOf({
      'assets/res/a/cacert.pem': 'first',
      'assets/res/b/cacert.pem': 'second',
      'assets/res/privacy_policy.md': '# policy',
      'assets/res/version.txt': '7',
      'assets/html/other.md': 'not res',
    });
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle });
    // Only names directly below the target appear: the a and b folders are flattened, the html
    // asset lies outside res, and version.txt is left out.
    expect(await names()).toEqual(['cacert.pem', 'privacy_policy.md']);
    expect(await read('cacert.pem')).toBe('second');
  });

  // The trailing newline in the first row does not count as a difference, while an empty local
  // version never matches "7" and leads to a copy.
  it.each([
    ['7', '7\n', true],
    ['7', '8', false],
    ['7', '', false],
  ])('package version %j against a local %j: skipped %s', async (packaged, local, skipped) => {
    const lines = captureLog();
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, '.asset_version'), local);
    const bundle = bundleOf({ 'assets/res/x.md': 'new', 'assets/res/version.txt': packaged });
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle, checkVersion: true });
    // A missing file makes stat reject, which is turned into false here; the copied asset must
    // exist exactly when the copy was not skipped.
    expect(
      await fs.stat(path.join(folder, 'x.md')).then(
        () => true,
        () => false,
      ),
    ).toBe(!skipped);
    expect(lines.some((line) => line.message.startsWith('Assets unchanged, skip copy: '))).toBe(skipped);
    // After a real copy the packaged version replaces the local one, so the next check can match.
    if (!skipped) expect(await read('.asset_version')).toBe('7');
  });

  it('without a packaged version copies everything every time and writes no local version', async () => {
    const bundle = bundleOf({ 'assets/res/x.md': 'one' });
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle, checkVersion: true });
    // The edit shows whether the second run copies again: with no packaged version there is
    // nothing to match, so "one" must come back.
    await fs.writeFile(path.join(folder, 'x.md'), 'changed');
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle, checkVersion: true });
    expect(await names()).toEqual(['x.md']);
    expect(await read('x.md')).toBe('one');
  });

  it('without the version test copies everything and leaves the local version as it was', async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, '.asset_version'), '7');
    const bundle = bundleOf({ 'assets/res/x.md': 'new', 'assets/res/version.txt': '7' });
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle });
    // The versions are equal, yet the asset arrives, because checkVersion was not set and the
    // comparison is not made.
    expect(await read('x.md')).toBe('new');
    expect(await read('.asset_version')).toBe('7');
  });

  it('reads the manifest from the bundle, else from AssetManifest.json, else copies nothing', async () => {
    const files = { 'assets/res/x.md': 'x' };
    expect(await AssetsResource.readAssetList(bundleOf(files, 'list'))).toEqual(['assets/res/x.md']);
    expect(await AssetsResource.readAssetList(bundleOf(files, 'text'))).toEqual(['assets/res/x.md']);
    expect(await AssetsResource.readAssetList(bundleOf(files, 'none'))).toEqual([]);
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle: bundleOf(files, 'none') });
    // readdir would throw on a missing folder, so this also shows that the folder is created even
    // when there is nothing to copy.
    expect(await names()).toEqual([]);
  });

  it('stops at a failing asset: the first stays copied and no version is written', async () => {
    const bundle = bundleOf({
      'assets/res/a.md': 'a',
      'assets/res/b.md': new AssetLoadError('b is unreadable'),
      'assets/res/version.txt': '7',
    });
    await expect(
      AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle, checkVersion: true }),
    ).rejects.toThrow('b is unreadable');
    // Neither b.md nor .asset_version is there. Without a recorded version the next checked run
    // cannot take this half-finished copy for a complete one.
    expect(await names()).toEqual(['a.md']);
  });

  it.each(['write', 'rename'] as const)('keeps the old file whole when the %s fails', async (failing) => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'cacert.pem'), 'old bundle');
    // A copy of the real file API with one operation replaced. The failing write first leaves
    // three characters on disk, as an interrupted write would; the failing rename throws before
    // anything moves.
    const broken: FsApi = {
      ...platform.fs,
      [failing]: async (target: string, data: unknown) => {
        if (failing === 'write') await platform.fs.write(target, String(data).slice(0, 3));
        throw new Error(`injected ${failing} failure`);
      },
    };
    const bundle = bundleOf({ 'assets/res/cacert.pem': 'new bundle' });
    await expect(AssetsResource.copyAssetsToDocuments(folder, { fs: broken, bundle })).rejects.toThrow(
      `injected ${failing} failure`,
    );
    // The old text survives because new content goes to a separate partial file and takes the
    // final name only through the rename. Writing straight to cacert.pem would leave it cut short
    // in the write case.
    expect(await read('cacert.pem')).toBe('old bundle');
    // The partial file is gone as well, so a failed copy cleans up after itself.
    expect(await names()).toEqual(['cacert.pem']);
    // A leftover from a copy that died harder is removed by the next one.
    await fs.writeFile(path.join(folder, 'cacert.pem.asset-partial'), 'half');
    await AssetsResource.copyAssetsToDocuments(folder, { fs: platform.fs, bundle });
    expect(await names()).toEqual(['cacert.pem']);
    expect(await read('cacert.pem')).toBe('new bundle');
  });
});
