/*
 * Checks which rows the folder chooser offers for a real temporary tree where media alone is
 * granted through userFolders. Without a folder the rows are the granted ones; with one they are a
 * choice of it and then its folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { dirPickerRows } from '../../../../src/app/screens/explorer/dir_picker.tsx';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../../support/platforms.ts';

describe('the folder chooser', () => {
  let root: string;
  let platform: DirectPlatform;
  beforeAll(async () => {
    root = await makeTempDir('dir-picker-');
    // Films/Old lies a level too deep and notes.txt is a file, so neither may show up under media.
    for (const folder of ['media/Films/Old', 'media/Shows', 'secret']) {
      await fs.mkdir(path.join(root, folder), { recursive: true });
    }
    await fs.writeFile(path.join(root, 'media', 'notes.txt'), 'x');
    platform = await openDirectPlatform({
      dataRoot: path.join(root, 'data'),
      userFolders: [path.join(root, 'media')],
    });
    setAppPlatform(platform);
  });
  afterAll(async () => {
    // The platform is missing if the setup failed before opening it, and the tree must be removed
    // all the same.
    await platform?.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('offers the granted folders, then their folders below a choice of the shown one; nothing else is reachable', async () => {
    const media = path.join(root, 'media');
    expect(await dirPickerRows(null)).toEqual([{ kind: 'folder', path: media }]);
    expect(await dirPickerRows(media)).toEqual([
      { kind: 'choose', path: media },
      { kind: 'folder', path: `${media}/Films` },
      { kind: 'folder', path: `${media}/Shows` },
    ]);
    // A folder outside the granted ones lists nothing, not even a choice of itself.
    expect(await dirPickerRows(path.join(root, 'secret'))).toEqual([]);
  });
});
