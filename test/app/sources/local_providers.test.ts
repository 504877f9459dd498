import { closeSync, fstatSync, openSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import type { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { FileSystemManager } from '../../../src/app/sources/storage/file_system_manager.ts';
import { LocalFileSystemProvider } from '../../../src/app/sources/storage/local_file_system_provider.ts';
import {
  convertSafUriToAbsolutePath,
  findMatchingSafUri,
  SafFileSystemProvider,
} from '../../../src/app/sources/storage/saf_file_system_provider.ts';
import { GetMediaFiles } from '../../../src/app/sources/storage/scan/media_files_walk.ts';
import { registerStorageKinds } from '../../../src/app/sources/storage/storage_kinds.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { captureLog, linesText } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { config } from '../database/library_support.ts';

function isOpen(fd: number): boolean {
  try {
    fstatSync(fd);
    return true;
  } catch {
    return false;
  }
}

describe('granted trees', () => {
  it.each([
    ['primary:Movies', '/storage/emulated/0/Movies'],
    ['1234-ABCD:Films', '/storage/1234-ABCD/Films'],
    ['/srv/media', '/srv/media'],
  ])('%s is %s', (id, absolute) => {
    expect(convertSafUriToAbsolutePath(id)).toBe(absolute);
  });

  it('picks the deepest tree holding the folder', () => {
    const ids = ['primary:Movies', 'primary:Movies/Series'];
    expect(findMatchingSafUri('/storage/emulated/0/Movies/Series/Show', ids)).toBe('primary:Movies/Series');
    expect(findMatchingSafUri('/storage/emulated/0/Movies/', ids)).toBe('primary:Movies');
    expect(findMatchingSafUri('/storage/emulated/0/MoviesX', ids)).toBeNull();
  });
});

describe('local folders', () => {
  let platform: DirectPlatform;
  let chosen = '';
  let outside = '';
  const manager = new FileSystemManager();
  registerStorageKinds(manager);

  const libraryOf = (root: string) =>
    new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'movies',
      flags: 0,
      privateRid: root,
      syncInterval: 0,
      title: 'L',
      rootDir: '/',
    });

  beforeAll(async () => {
    const root = await makeTempDir('local-providers-');
    chosen = path.join(root, 'Films 电影');
    outside = path.join(root, 'other');
    await fs.mkdir(path.join(chosen, 'Sub'), { recursive: true });
    await fs.mkdir(outside);
    await fs.writeFile(path.join(chosen, 'a.mkv'), 'video');
    await fs.writeFile(path.join(chosen, 'link.strm'), 'http://example.com/x.m3u8\n');
    await fs.writeFile(path.join(outside, 'secret.txt'), 'no');
    platform = await openDirectPlatform({
      dataRoot: path.join(root, 'data'),
      userFolders: [chosen, outside],
    });
    setAppPlatform(platform);
  });
  afterAll(async () => platform.close());

  it.each(['file', 'local-folder'])(
    'a %s configuration lists, reads, plays and deletes inside its folder',
    async (type) => {
      const provider = await manager.createFileSystemProvider(config({ type, url: chosen }));
      expect(provider).toBeInstanceOf(type === 'file' ? SafFileSystemProvider : LocalFileSystemProvider);
      if (!provider) return;
      const library = libraryOf(chosen);
      const entries = (await provider.getEntries(library, '/')) ?? [];
      expect(entries.map((e) => [e.name, e.type]).sort()).toEqual([
        ['Sub', 'directory'],
        ['a.mkv', 'file'],
        ['link.strm', 'file'],
      ]);
      const strm = entries.find((e) => e.name === 'link.strm') as FileSystemEntry;
      expect(await provider.getFileContent(library, strm)).toBe('http://example.com/x.m3u8\n');
      const video = entries.find((e) => e.name === 'a.mkv') as FileSystemEntry;
      expect((await provider.getFileUrl(library, video))?.url).toBe(path.join(chosen, 'a.mkv'));
      expect(provider.getFileHashId(video)).toMatch(/^file[0-9a-f]{64}$/);
      await fs.writeFile(path.join(chosen, 'gone.mkv'), 'x');
      expect(await provider.deleteFile(library, path.join(chosen, 'gone.mkv'))).toBe(0);
      await expect(fs.access(path.join(chosen, 'gone.mkv'))).rejects.toThrow();
      await manager.unregisterProvider(provider);
    },
  );

  it.each(['file', 'local-folder'])('a %s configuration refuses a path outside its folder', async (type) => {
    const provider = await manager.createFileSystemProvider(config({ type, url: chosen }));
    if (!provider) throw new Error('no provider');
    const library = libraryOf(chosen);
    const outsidePath = `${chosen}/../other/secret.txt`;
    expect(await provider.getEntries(library, `${chosen}/../other`)).toEqual(type === 'file' ? [] : null);
    const deleted = await provider.deleteFile(library, outsidePath).catch(() => 'refused');
    expect(deleted === -1 || deleted === 'refused').toBe(true);
    await expect(fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).resolves.toBe('no');
    await manager.unregisterProvider(provider);
  });

  it('lists a file whose name begins with U+FEFF under that name', async () => {
    const marks = path.join(outside, 'Marks');
    await fs.mkdir(marks);
    await fs.writeFile(path.join(marks, '\uFEFFmarked.mkv'), 'x');
    const provider = await manager.createFileSystemProvider(config({ type: 'local-folder', url: marks }));
    if (!provider) throw new Error('no provider');
    const entries = await provider.getEntries(libraryOf(marks), '/');
    expect(entries?.map((entry) => entry.name)).toEqual(['\uFEFFmarked.mkv']);
    await manager.unregisterProvider(provider);
  });

  describe('links in a local-folder library', () => {
    let linked = '';
    let beyond = '';

    beforeAll(async () => {
      linked = path.join(outside, 'Linked');
      const targets = path.join(outside, 'targets');
      beyond = await makeTempDir('local-providers-beyond-');
      await fs.mkdir(path.join(targets, 'Real Show'), { recursive: true });
      await fs.mkdir(linked);
      await fs.writeFile(path.join(targets, 'Real Show', 'E01.mkv'), 'episode');
      await fs.writeFile(path.join(targets, 'poster.jpg'), 'jpeg!');
      await fs.writeFile(path.join(targets, 'Film.mkv'), 'a film');
      await fs.writeFile(path.join(beyond, 'Far.mkv'), 'far');
      await fs.symlink(path.join(targets, 'Real Show'), path.join(linked, 'Show'));
      await fs.symlink(path.join(targets, 'poster.jpg'), path.join(linked, 'poster.jpg'));
      await fs.symlink(path.join(targets, 'Film.mkv'), path.join(linked, 'Film.mkv'));
    });

    const localFolder = async () => {
      const provider = await manager.createFileSystemProvider(config({ type: 'local-folder', url: linked }));
      if (!provider) throw new Error('no provider');
      return provider;
    };

    it('count as what they point to, so a walk through them is complete', async () => {
      const provider = await localFolder();
      const library = libraryOf(linked);
      const entries = (await provider.getEntries(library, '/')) ?? [];
      expect(entries.map((e) => [e.name, e.type, e.size]).sort()).toEqual([
        ['Film.mkv', 'file', 6],
        ['Show', 'directory', expect.any(Number)],
        ['poster.jpg', 'file', 5],
      ]);
      const walk = await GetMediaFiles(provider, library, '/', 0, () => {});
      expect(walk?.complete).toBe(true);
      expect(walk?.files.map((file) => file.fullPath).sort()).toEqual([
        path.join(linked, 'Film.mkv'),
        path.join(linked, 'Show', 'E01.mkv'),
      ]);
      await manager.unregisterProvider(provider);
    });

    it('list a folder that holds a link leading outside the allowed folders without it', async () => {
      const link = path.join(linked, 'Broken.mkv');
      await fs.symlink(path.join(beyond, 'Far.mkv'), link);
      const provider = await localFolder();
      try {
        const entries = await provider.getEntries(libraryOf(linked), '/');
        expect(entries?.map((entry) => entry.name).sort()).toEqual(['Film.mkv', 'Show', 'poster.jpg']);
      } finally {
        await fs.rm(link);
        await manager.unregisterProvider(provider);
      }
    });

    it('list a folder that holds a dangling link without it, as if its file were gone', async () => {
      const link = path.join(linked, 'Broken.mkv');
      await fs.symlink(path.join(outside, 'nowhere.mkv'), link);
      const provider = await localFolder();
      try {
        const entries = await provider.getEntries(libraryOf(linked), '/');
        expect(entries?.map((entry) => entry.name).sort()).toEqual(['Film.mkv', 'Show', 'poster.jpg']);
      } finally {
        await fs.rm(link);
        await manager.unregisterProvider(provider);
      }
    });
  });

  describe('links that cannot be followed', () => {
    let odd = '';

    beforeAll(async () => {
      odd = path.join(outside, 'Odd');
      await fs.mkdir(path.join(odd, 'Sub'), { recursive: true });
      await fs.writeFile(path.join(odd, 'Good.mkv'), 'good');
      await fs.writeFile(path.join(odd, 'Sub', 'E01.mkv'), 'episode');
      const links: Array<[string, string]> = [
        ['Dangling.mkv', path.join(outside, 'nowhere.mkv')],
        ['Out.mkv', '/etc/passwd'],
        ['Self.mkv', 'Self.mkv'],
        ['LoopA', 'LoopB'],
        ['LoopB', 'LoopA'],
        ['Granted.mkv', path.join(chosen, 'a.mkv')],
        ['Sub/up', '..'],
        ['Sub/root', odd],
        // Round through two links: Sub/across/back is Sub again.
        ['Sub/across', path.join(odd, '_across')],
      ];
      await fs.mkdir(path.join(odd, '_across'));
      await fs.symlink(path.join(odd, 'Sub'), path.join(odd, '_across', 'back'));
      for (const [name, target] of links) await fs.symlink(target, path.join(odd, name));
    });

    it.each(['file', 'local-folder'])(
      'are skipped by the walk of a %s library, which takes every other file and walks a loop once',
      async (type) => {
        const provider = await manager.createFileSystemProvider(config({ type, url: odd }));
        if (!provider) throw new Error('no provider');
        // A walk left incomplete says which folder or link it could not read, and why.
        const lines = captureLog();
        try {
          const walk = await GetMediaFiles(provider, libraryOf(odd), '/', 0, () => {});
          expect(walk?.complete, linesText(lines)).toBe(true);
          const files = walk?.files.map((file) => path.relative(odd, file.fullPath)).sort();
          expect(files).toEqual(['Good.mkv', 'Granted.mkv', 'Sub/E01.mkv']);
          const outsideRead = walk?.files.find((file) => file.name === 'Out.mkv');
          expect(outsideRead).toBeUndefined();
        } finally {
          await manager.unregisterProvider(provider);
        }
      },
    );
  });

  describe('entries that are neither file nor folder', () => {
    let special = '';
    let server: net.Server;

    beforeAll(async () => {
      special = path.join(outside, 'Special');
      await fs.mkdir(path.join(special, 'Show'), { recursive: true });
      await fs.writeFile(path.join(special, 'Film.mkv'), 'a film');
      await fs.writeFile(path.join(special, 'Show', 'E01.mkv'), 'episode');
      server = net.createServer();
      const socket = path.join(special, 'control.sock');
      await new Promise<void>((resolve) => server.listen(socket, resolve));
      await fs.symlink(socket, path.join(special, 'socket-link'));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it.each(['file', 'local-folder'])(
      'are skipped by the walk of a %s library, which stays complete',
      async (type) => {
        const provider = await manager.createFileSystemProvider(config({ type, url: special }));
        if (!provider) throw new Error('no provider');
        const library = libraryOf(special);
        try {
          const walk = await GetMediaFiles(provider, library, '/', 0, () => {});
          expect(walk?.complete).toBe(true);
          expect(walk?.files.map((file) => file.fullPath).sort()).toEqual([
            path.join(special, 'Film.mkv'),
            path.join(special, 'Show', 'E01.mkv'),
          ]);
          // A dangling link is a missing file, the walk stays complete.
          const broken = path.join(special, 'Show', 'Broken.mkv');
          await fs.symlink(path.join(outside, 'nowhere.mkv'), broken);
          const dangling = await GetMediaFiles(provider, library, '/', 0, () => {});
          await fs.rm(broken);
          expect(dangling?.complete).toBe(true);
          expect(dangling?.files).toHaveLength(2);
        } finally {
          await manager.unregisterProvider(provider);
        }
      },
    );
  });

  it('does not open the granted-folder kind without a granted folder', async () => {
    const bare = await openDirectPlatform({ dataRoot: await makeTempDir('saf-none-') });
    setAppPlatform(bare);
    try {
      expect(await manager.createFileSystemProvider(config({ type: 'saf', url: '/x' }))).toBeNull();
    } finally {
      setAppPlatform(platform);
      await bare.close();
    }
  });

  // Only a descriptor's address reaches the native close, with its own number; a plain path (digits
  // in it or not) closes nothing, and a real descriptor it names stays open.
  it.each([
    ['a plain path', () => '/a/b.mkv', null],
    ['a plain path naming a descriptor', (fd: number) => `/proc/self/fd/${fd}`, null],
    ['a descriptor address', (fd: number) => `fdclose://${fd}`, 'closed'],
    ['a file descriptor address', (fd: number) => `filefd://${fd}`, 'closed'],
  ])('closes %s only when it is a descriptor', async (_, url, outcome) => {
    const closing = vi.spyOn(FfiCallInterface.prototype, 'closeFile');
    const fd = openSync(path.join(chosen, 'a.mkv'), 'r');
    try {
      await new SafFileSystemProvider(chosen).closeFileUrl(url(fd));
      expect(closing.mock.calls).toEqual(outcome ? [[fd]] : []);
      if (!outcome) expect(isOpen(fd)).toBe(true);
    } finally {
      closing.mockRestore();
      if (isOpen(fd)) closeSync(fd);
    }
  });
});
