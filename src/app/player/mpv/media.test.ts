/*
 * Checks how location texts become what libmpv opens, from the plain parser up to `Media` with its
 * content URIs and assets. The profile, the files folder, the reference counts and the descriptor
 * and asset caches are module-level state, set up once and not reset between tests, so a new case
 * needs locations that no other case counts on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { linuxProfile } from './linux_profile.ts';
import { parseLocation } from './location.ts';
import { AndroidContentUriProvider, AssetLoader, Media } from './media.ts';
import { AndroidHelper } from './media_kit.ts';
import { MpvProfiles } from './mpv_profile.ts';
import { sanitizeUri } from './native_player.ts';

beforeAll(() => {
  // A content URI ending in "/87" opens as descriptor 87; others yield 0, which `normalizeURI`
  // does not take for a descriptor.
  MpvProfiles.use({ ...linuxProfile(), openContentUri: (uri) => (uri.endsWith('/87') ? 87 : 0) });
  AndroidHelper.filesDir = '/data/files';
});

describe('the location parser', () => {
  // The quoted drive path is trimmed, unquoted and given forward slashes before `DRIVE_PATH`
  // matches it; the "other" rows come back unchanged.
  it.each([
    ['/storage/emulated/0/Movies/a.mkv', 'file', '/storage/emulated/0/Movies/a.mkv'],
    ['/storage/emulated/0/Movies', 'directory', '/storage/emulated/0/Movies'],
    ['file:///storage/emulated/0/Movies/a%20b.mkv', 'file', '/storage/emulated/0/Movies/a b.mkv'],
    ['  "C:\\Videos\\a.mkv"  ', 'file', 'C:/Videos/a.mkv'],
    ['HTTPS://Example.com/a b.mkv', 'network', 'https://example.com/a%20b.mkv'],
    ['smb://nas/share/a.mkv', 'network', 'smb://nas/share/a.mkv'],
    ['smb2c://nas/share/a.mkv', 'other', 'smb2c://nas/share/a.mkv'],
    ['udp://239.0.0.1:1234', 'other', 'udp://239.0.0.1:1234'],
    ['fd://87', 'other', 'fd://87'],
    ['', 'other', ''],
  ] as const)('reads %j as a %s', (text, kind, value) => {
    expect(parseLocation(text)).toEqual({ kind, value });
  });

  // `parseLocation` keeps the slash of "/storage/Movies/", so the cut is expected of
  // `sanitizeUri`.
  it('gives libmpv paths without a trailing slash and addresses in standard form', () => {
    expect(sanitizeUri('/storage/Movies/')).toBe('/storage/Movies');
    expect(sanitizeUri('http://Example.com')).toBe('http://example.com/');
    expect(sanitizeUri('content://x')).toBe('content://x');
  });
});

describe('media items', () => {
  it('keep their own headers only, and are equal by location', () => {
    const first = new Media('https://a.example/v.mkv', { httpHeaders: { Authorization: 'Bearer t' } });
    const second = new Media('https://a.example/v.mkv');
    expect(first.httpHeaders).toEqual({ Authorization: 'Bearer t' });
    expect(second.httpHeaders).toBeUndefined();
    expect(second.equals(first)).toBe(true);
    // Both items count, the equal one included; finalizers cannot run in the middle of this
    // synchronous test.
    expect(Media.ref.get(first.uri)).toBe(2);
    expect(String(first)).not.toContain('Bearer');
  });

  it('open a content URI to a descriptor once', () => {
    expect(Media.normalizeURI('content://media/video/87')).toBe('fd://87');
    expect(Media.normalizeURI('content://media/video/87')).toBe('fd://87');
    // The size is read before the next line, because the 0 for ".../5" is stored in the map too.
    expect(AndroidContentUriProvider._loaded.size).toBe(1);
    expect(Media.normalizeURI('content://media/video/5')).toBe('content://media/video/5');
  });

  it.each([
    ['asset:///videos/my clip.mp4', 'videos/my%20clip.mp4', '/data/files/assets/videos/my clip.mp4'],
    ['asset://intro.mp4', 'intro.mp4', '/data/files/assets/intro.mp4'],
  ])('resolve the asset %j inside the asset folder', (resource, key, path) => {
    expect(AssetLoader.encodeAssetKey(resource)).toBe(key);
    expect(new Media(resource).uri).toBe(path);
  });

  it.each(['asset://../../etc/passwd', 'asset:///a/../../b.mp4', 'asset://'])(
    'refuse the asset %j, which leaves the folder',
    (resource) => {
      expect(() => new Media(resource)).toThrow(/Unable to load asset/);
    },
  );
});
