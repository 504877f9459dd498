/*
 * Checks which paths the installApk channel accepts and what it leaves in updates/ of the data
 * folder. The setup puts one package in the cache and, around it, things that must be refused: a
 * file in another temporary folder, one in documents/, a link and a folder. The tests share one
 * platform, and the refusals come first, since they expect updates/ to be empty and the last test
 * fills it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

let dataRoot: string;
let outside: string;
let platform: DirectPlatform;

beforeAll(async () => {
  dataRoot = await makeTempDir('handover-');
  outside = await makeTempDir('handover-outside-');
  platform = await openDirectPlatform({ dataRoot });
  const cache = path.join(dataRoot, 'cache', 'veltamarin');
  await fs.mkdir(cache, { recursive: true });
  // The bytes 255 and 254 are not valid UTF-8, so a copy that went through text would change them.
  await fs.writeFile(path.join(cache, 'veltamarin_0.2.0.apk'), Buffer.from([0, 1, 2, 255, 254]));
  await fs.writeFile(path.join(outside, 'other.apk'), 'outside');
  // Nothing here creates documents/: it has to exist once the platform is open, or this write
  // fails.
  await fs.writeFile(path.join(dataRoot, 'documents', 'doc.apk'), 'documents');
  await fs.symlink(path.join(outside, 'other.apk'), path.join(cache, 'link.apk'));
  await fs.mkdir(path.join(cache, 'folder.apk'));
});

afterAll(async () => {
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

const install = (file: unknown) =>
  platform.channels.invoke('veltamarin_app_platform', 'installApk', file as string);
const updates = () => path.join(dataRoot, 'updates');
/**
 * A folder that cannot be read, such as one never created, counts as an empty list.
 */
const saved = async () => fs.readdir(updates()).catch(() => [] as string[]);

// The paths are functions because this table is built before beforeAll has set dataRoot and
// outside.
it.each([
  ['a file outside the data folder', () => path.join(outside, 'other.apk')],
  ['a file of the data folder outside the cache', () => path.join(dataRoot, 'documents', 'doc.apk')],
  [
    'a path that climbs out of the cache',
    () => path.join(dataRoot, 'cache', 'veltamarin', '..', '..', 'documents', 'doc.apk'),
  ],
  ['a link inside the cache', () => path.join(dataRoot, 'cache', 'veltamarin', 'link.apk')],
  ['a folder', () => path.join(dataRoot, 'cache', 'veltamarin', 'folder.apk')],
  ['a missing file', () => path.join(dataRoot, 'cache', 'veltamarin', 'missing.apk')],
  ['a relative path', () => 'cache/veltamarin/veltamarin_0.2.0.apk'],
  ['no text', () => 42],
])('refuses %s and leaves updates/ untouched', async (_, file) => {
  await expect(install(file())).rejects.toMatchObject({ name: 'PlatformError' });
  expect(await saved()).toEqual([]);
});

it('copies a package of the cache byte for byte, readable by the user alone, and answers 0', async () => {
  const source = path.join(dataRoot, 'cache', 'veltamarin', 'veltamarin_0.2.0.apk');
  expect(await install(source)).toBe(0);
  expect(await saved()).toEqual(['veltamarin_0.2.0.apk']);
  const target = path.join(updates(), 'veltamarin_0.2.0.apk');
  expect([...(await fs.readFile(target))]).toEqual([0, 1, 2, 255, 254]);
  // The mask drops the file type bits of the mode and leaves the permissions.
  expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  // The cache copy stays: the page deletes it itself.
  expect(await fs.readFile(source)).toHaveLength(5);
});
