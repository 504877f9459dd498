/*
 * Checks how open file-system providers are shared, and how playable locations are written out and
 * compared. A counting provider records how often it is opened and closed; the registry built by
 * `manager` hands it out, so a test can ask twice for the same configuration and see whether one
 * opening served both. A shared provider stays open as long as someone holds it and is closed at
 * the last release.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import { FileSystemManager } from '../../../src/app/sources/storage/file_system_manager.ts';
import { FileSystemProvider, fileHashId } from '../../../src/app/sources/storage/file_system_provider.ts';
import { MediaFileUri } from '../../../src/app/sources/storage/media_file_uri.ts';
import { config } from '../database/library_support.ts';

class CountingProvider extends FileSystemProvider {
  opens = 0;
  closes = 0;
  constructor(
    readonly location: string,
    private readonly opensWell = true,
  ) {
    super();
  }
  get scheme() {
    return 'test';
  }
  get fs_location() {
    return this.location;
  }
  supportsScheme(scheme: string) {
    return scheme === 'test';
  }
  async openFs() {
    this.opens += 1;
    // The short wait keeps the opening unfinished while a second request arrives, so that requests
    // made together really overlap.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return this.opensWell;
  }
  override async closeFs() {
    this.closes += 1;
  }
  async getEntries() {
    return [];
  }
  async getFileContent() {
    return null;
  }
  async getFileUrl() {
    return null;
  }
  getFileHashId(entry: FileSystemEntry) {
    return fileHashId('file', 'File', entry);
  }
  async getQuota() {
    return null;
  }
  async deleteFile() {
    return -1;
  }
}

function manager(opensWell = () => true) {
  const built: CountingProvider[] = [];
  const registry = new FileSystemManager();
  // Registered under null, this builder serves each type the tests create. `opensWell` is called
  // at the moment of building, so a test can change the outcome between two requests.
  registry.registerKind(null, (cfg) => {
    const provider = new CountingProvider(cfg.url, opensWell());
    built.push(provider);
    return provider;
  });
  return { registry, built };
}

describe('file-system registry', () => {
  it.each(['saf', 'alipan', 'google-drive', 'file'])(
    'finds a %s provider again by type key, ignoring case',
    async (type) => {
      const { registry, built } = manager();
      const first = await registry.createFileSystemProvider(config({ type, url: 'content://Tree/Films' }));
      const again = await registry.createFileSystemProvider(config({ type, url: 'CONTENT://tree/films' }));
      expect(again).toBe(first);
      expect(built.map((p) => p.opens)).toEqual([1]);
      // The URL alone does not find a provider: the same address under another type throws.
      expect(() => registry.lookup('other', 'content://tree/films')).toThrow(
        'Unsupported file system: other, content://tree/films',
      );
    },
  );

  it('merges overlapping requests into one opening and closes at the last release', async () => {
    const { registry, built } = manager();
    const cfg = config({ type: 'webdav', url: 'http://h/dav' });
    const [a, b] = await Promise.all([
      registry.createFileSystemProvider(cfg),
      registry.createFileSystemProvider(cfg),
    ]);
    expect(a).toBe(b);
    expect(built).toHaveLength(1);
    const provider = a as CountingProvider;
    // Both callers got the same object but each counts as a holder, so the first release leaves it
    // open and the second closes it.
    expect(registry.holdsOf(provider)).toBe(2);
    await registry.unregisterProvider(provider);
    expect(provider.closes).toBe(0);
    await registry.unregisterProvider(provider);
    expect([provider.closes, registry.holdsOf(provider)]).toEqual([1, 0]);
    expect(await registry.createFileSystemProvider(cfg)).not.toBe(provider);
  });

  it('never shares an open provider with other credentials', async () => {
    const { registry, built } = manager();
    const first = await registry.createFileSystemProvider(
      config({ type: 'smb2c', url: 'smb2c://h/s', password: 'a' }),
    );
    // Only the password differs; a lookup by type and URL alone would hand out the connection of
    // the other login.
    const other = await registry.createFileSystemProvider(
      config({ type: 'smb2c', url: 'smb2c://h/s', password: 'b' }),
    );
    expect(other).not.toBe(first);
    expect(built).toHaveLength(2);
  });

  it('keeps no provider that did not open', async () => {
    let good = false;
    const { registry, built } = manager(() => good);
    const cfg = config({ type: 'smb2c', url: 'smb2c://h/share' });
    expect(await registry.createFileSystemProvider(cfg)).toBeNull();
    good = true;
    // The failed provider was `built[0]`; the second request builds `built[1]`, so a failed
    // opening does not block a later one.
    expect(await registry.createFileSystemProvider(cfg)).toBe(built[1]);
  });

  it('closes an unregistered provider that was never registered', async () => {
    const { registry } = manager();
    const stray = new CountingProvider('x');
    await registry.unregisterProvider(stray);
    expect(stray.closes).toBe(1);
  });

  it('derives the hash id from the kind word and the private id', () => {
    const entry = new FileSystemEntry({ path: '/movies', name: 'a.mkv', type: 'file', size: 1, depth: 0 });
    // The result is the kind word followed by 64 hex digits, written out in full so that a change
    // in how ids are derived shows up here.
    expect(fileHashId('file', 'File', entry)).toBe(
      'file0308017aaf51194121c577c256de0cceabc12903f64c75ed2997658c189df3f3',
    );
  });
});

describe('playable locations', () => {
  it('renders headers as a block in insertion order, none as absent', () => {
    const headers = new Map([
      ['User-Agent', 'ua'],
      ['Referer', 'r'],
    ]);
    // Each header ends with CRLF, the last one too; an empty map gives null and not an empty text.
    expect(new MediaFileUri('http://h/a', headers).HeadersAsFfmpeg).toBe('User-Agent: ua\r\nReferer: r\r\n');
    expect(new MediaFileUri('http://h/a', new Map()).HeadersAsFfmpeg).toBeNull();
  });

  it('compares header maps by identity', () => {
    const headers = new Map([['a', 'b']]);
    const one = new MediaFileUri('u', headers, false, 'id');
    expect(one.equals(new MediaFileUri('u', headers, false, 'id'))).toBe(true);
    expect(one.hashCode).toBe(new MediaFileUri('u', headers, false, 'id').hashCode);
    // Same content in another map is not equal, so two locations match only when they hold the
    // same map object. Equal locations share their hash code.
    expect(one.equals(new MediaFileUri('u', new Map([['a', 'b']]), false, 'id'))).toBe(false);
    expect(new MediaFileUri('u').equals(new MediaFileUri('u'))).toBe(true);
  });

  it('logs no credentials or header values', () => {
    // User name and password are cut from the URL, and of the headers the names alone are shown.
    const text = String(new MediaFileUri('http://me:secret@h/a', new Map([['Authorization', 'Basic x']])));
    expect(text).toBe(
      'MediaFileUri{url: http://h/a, headers: [Authorization], fetchUrl: false, fileId: null}',
    );
  });
});
