/*
 * Checks the names and lookup of TV channel screenshots and the helpers that delete files, on a
 * real platform in a temporary data root. The documents folder is resolved once at the start, and
 * the tests create their files below it under different names. The platform is closed before its
 * data root is removed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  deleteDirectoryContents,
  deleteFile,
  getTvChannelScreenShot,
  getVeltaMarinDocumentsDirectory,
  tvChannelScreenShotName,
} from '../../../src/app/shell/paths.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { LogCapture } from '../../support/app_settings.ts';
import { makeTempDir } from '../../support/platforms.ts';

let dataRoot: string;
let platform: DirectPlatform;
let database: string;

beforeAll(async () => {
  dataRoot = await makeTempDir('housekeeping-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  database = await getVeltaMarinDocumentsDirectory();
});

afterAll(async () => {
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe('TV channel screenshots', () => {
  it.each([['CCTV-1 综合'], ['../../etc/passwd'], ['a/b\\c:d']])(
    'name the file of %j by a digest, never by the channel text',
    (channel) => {
      const name = tvChannelScreenShotName(channel);
      // The name is 40 hex digits under a fixed folder, so slashes, dots or colons in a channel
      // cannot change where the file lies.
      expect(name).toMatch(/^tvchannel\/[0-9a-f]{40}\.png$/);
      // The same channel must give the same name, or a screenshot once written could not be found
      // again.
      expect(tvChannelScreenShotName(channel)).toBe(name);
    },
  );

  it('answers a written screenshot, and null with one line for an empty one', async () => {
    const log = new LogCapture().install();
    const file = path.join(database, tvChannelScreenShotName('News'));
    // The generated name includes the tvchannel folder, which has to exist before the file can be
    // written.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'png');
    expect(await getTvChannelScreenShot('News')).toBe(file);
    // An empty file counts as no screenshot. With 'Sport', which was never written, that makes two
    // logged lines.
    await fs.writeFile(file, '');
    expect(await getTvChannelScreenShot('News')).toBeNull();
    expect(await getTvChannelScreenShot('Sport')).toBeNull();
    expect(log.lines.filter((line) => line.includes('Not exist'))).toHaveLength(2);
  });
});

describe('file housekeeping', () => {
  it('empties a folder of its files and trees, and leaves links and the folder', async () => {
    const folder = path.join(database, 'to-empty');
    await fs.mkdir(path.join(folder, 'tree', 'deeper'), { recursive: true });
    await fs.writeFile(path.join(folder, 'a.txt'), 'a');
    await fs.writeFile(path.join(folder, 'tree', 'deeper', 'b.txt'), 'b');
    // The target lies outside the folder and is written just after the link, so the test can tell
    // whether deletion followed the link.
    await fs.symlink(path.join(database, 'kept.txt'), path.join(folder, 'link'));
    await fs.writeFile(path.join(database, 'kept.txt'), 'kept');
    await deleteDirectoryContents(folder);
    expect(await fs.readdir(folder)).toEqual(['link']);
    expect(await fs.readFile(path.join(database, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('deletes a file once and answers false for a missing one', async () => {
    const file = path.join(database, 'once.txt');
    await fs.writeFile(file, 'x');
    expect(await deleteFile(file)).toBe(true);
    // A missing file is an answer, not an error: the second call resolves to false and does not
    // reject.
    expect(await deleteFile(file)).toBe(false);
  });
});
