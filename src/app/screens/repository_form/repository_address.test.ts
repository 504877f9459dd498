import { describe, expect, it } from 'vitest';
import {
  type AddressState,
  buildSmbUrl,
  candidateRepositoryUrls,
  defaultPortHint,
  isValidUrl,
  normalizeSmbSharePath,
  parseHttpInput,
  parseSmbInput,
  sendsCredentialsUnencrypted,
} from './repository_address.ts';

function adding(kind: string, host: string, extra: Partial<AddressState> = {}): AddressState {
  return {
    kind,
    iptvIsM3u: true,
    editing: false,
    host,
    port: '',
    path: kind === 'webdav' ? '/' : '',
    mode: 'auto',
    initialMode: 'auto',
    initialHost: '',
    initialPort: '',
    initialPath: kind === 'webdav' ? '/' : '',
    initialResolvedUrl: null,
    initialScheme: null,
    initialHadExplicitPort: false,
    ...extra,
  };
}

describe('parsing typed addresses', () => {
  it.each([
    ['HTTPS://MEDIABOX:8920/emby', { scheme: 'https', host: 'mediabox', port: 8920, path: '/emby' }],
    ['192.168.1.20:8096', { scheme: null, host: '192.168.1.20', port: 8096, path: '' }],
    ['nas:8096', { scheme: null, host: 'nas', port: 8096, path: '' }],
    ['http://user:pass@host/dav?x=1#y', { scheme: 'http', host: 'host', port: null, path: '/dav' }],
    ['[fe80::1]:8096', { scheme: null, host: 'fe80::1', port: 8096, path: '' }],
    ['   ', null],
    ['http://', null],
  ])('http %s', (text, parsed) => {
    expect(parseHttpInput(text)).toEqual(parsed);
  });

  it.each([
    ['smb://NAS/Media', { host: 'nas', port: null, sharePath: 'Media' }],
    ['//nas/Media/Movies/', { host: 'nas', port: null, sharePath: 'Media/Movies' }],
    ['smb2c://NAS:1445/a//b/', { host: 'nas', port: 1445, sharePath: 'a/b' }],
    ['nas', { host: 'nas', port: null, sharePath: '' }],
    ['', null],
  ])('smb %s', (text, parsed) => {
    expect(parseSmbInput(text)).toEqual(parsed);
  });

  it('normalises share paths and builds SMB addresses with the share as typed', () => {
    expect(normalizeSmbSharePath(' \\Media\\ Movies \\')).toBe('Media/Movies');
    expect(buildSmbUrl('nas', 445, '/Media/Movies/')).toBe('smb2c://nas/Media/Movies');
    expect(buildSmbUrl('NAS', 1445, 'Média %')).toBe('smb2c://nas:1445/Média %');
    expect(buildSmbUrl('nas', null, '')).toBe('');
  });
});

describe('candidate addresses', () => {
  const lan = '192.168.1.20';
  const pub = 'media.example.com';
  it.each([
    // Local hosts: http and https, as typed hosts on a home network are usually plain http.
    ['emby', lan, {}, [`http://${lan}:8096`, `https://${lan}:8920`, `https://${lan}`, `http://${lan}`]],
    ['subsonic', lan, {}, [`http://${lan}:4533`, `https://${lan}:4533`, `https://${lan}`, `http://${lan}`]],
    ['webdav', lan, {}, [`http://${lan}/`, `https://${lan}/`]],
    ['aws-s3', lan, {}, [`http://${lan}`, `https://${lan}`]],
    ['jellyfin', `${lan}:8096`, {}, [`http://${lan}:8096`, `https://${lan}:8096`]],
    [
      'emby',
      'fe80::1',
      {},
      ['http://[fe80::1]:8096', 'https://[fe80::1]:8920', 'https://[fe80::1]', 'http://[fe80::1]'],
    ],
    // Public hosts: https only unless the user asks for http.
    ['emby', pub, {}, [`https://${pub}`]],
    ['webdav', pub, {}, [`https://${pub}/`]],
    ['aws-s3', pub, {}, [`https://${pub}`]],
    ['emby', '203.0.113.7', {}, ['https://203.0.113.7']],
    ['jellyfin', '203.0.113.7:8096', {}, ['https://203.0.113.7:8096']],
    ['emby', `http://${pub}`, {}, [`http://${pub}`]],
    ['emby', pub, { mode: 'http' as const }, [`http://${pub}:8096`]],
    ['subsonic', pub, { mode: 'https' as const }, [`https://${pub}:4533`]],
    // Paths: the WebDAV path field always joins the address; the Emby path comes from the address.
    ['webdav', lan, { path: 'dav/' }, [`http://${lan}/dav/`, `https://${lan}/dav/`]],
    [
      'emby',
      `${lan}/emby`,
      { path: '/ignored' },
      [`http://${lan}:8096/emby`, `https://${lan}:8920/emby`, `https://${lan}/emby`, `http://${lan}/emby`],
    ],
    ['smb2c', '//nas/Media/Movies/', {}, ['smb2c://nas/Media/Movies']],
    ['smb2c', 'nas', { path: 'Media', port: '445' }, ['smb2c://nas/Media']],
    ['smb2c', 'nas', { path: 'Media', port: '1445' }, ['smb2c://nas:1445/Media']],
    ['smb2c', 'nas', {}, []],
    ['iptv', '  /sdcard/list.m3u ', {}, ['/sdcard/list.m3u']],
    ['emby', '', {}, []],
  ])('%s %s %j', (kind, host, extra, urls) => {
    expect(candidateRepositoryUrls(adding(kind, host, extra))).toEqual(urls);
  });

  it('keeps a stored address while nothing of it changed, and builds anew after a mode change', () => {
    const stored = adding('emby', pub, {
      editing: true,
      initialHost: pub,
      initialResolvedUrl: `https://${pub}`,
      initialScheme: 'https',
      mode: 'https',
      initialMode: 'https',
    });
    expect(candidateRepositoryUrls(stored)).toEqual([`https://${pub}`]);
    expect(defaultPortHint(stored)).toBe('443');
    expect(candidateRepositoryUrls({ ...stored, mode: 'auto' })).toEqual([`https://${pub}`]);
    // A stored plain-http address on a public host stays usable as it is.
    const plain = {
      ...stored,
      initialResolvedUrl: `http://${pub}`,
      initialScheme: 'http',
      mode: 'http' as const,
      initialMode: 'http' as const,
    };
    expect(candidateRepositoryUrls(plain)).toEqual([`http://${pub}`]);
  });

  it('never lists an address twice', () => {
    const urls = candidateRepositoryUrls(adding('emby', `${lan}:443`));
    expect(urls).toEqual([`https://${lan}`, `http://${lan}:443`]);
  });
});

describe('validity and hints', () => {
  it.each([
    ['smb2c', 'smb2c://nas/Media', true],
    ['smb2c', 'smb2c://nas/', false],
    ['emby', 'https://h', true],
    ['emby', 'ftp://h', false],
    ['file', '/srv/media', true],
    ['file', 'C:\\Media', true],
    ['file', 'media', false],
    ['icloud', 'icloud', true],
    ['icloud', 'iCloud.com.example', true],
    ['iptv', '/sdcard/list.m3u', true],
    ['plex', 'https://h', false],
  ])('%s %s valid: %s', (kind, text, valid) => {
    expect(isValidUrl({ kind, iptvIsM3u: true }, text)).toBe(valid);
  });

  it('takes local paths for M3U playlists only', () => {
    expect(isValidUrl({ kind: 'iptv', iptvIsM3u: false }, '/sdcard/list.m3u')).toBe(false);
  });

  it.each([
    ['emby', 'auto', '8096 / 8920'],
    ['emby', 'https', '8920'],
    ['subsonic', 'auto', '4533'],
    ['webdav', 'auto', '80 / 443'],
    ['smb2c', 'auto', '445'],
    ['iptv', 'auto', ''],
  ] as const)('%s in mode %s hints %s', (kind, mode, hint) => {
    expect(defaultPortHint(adding(kind, 'h', { mode }))).toBe(hint);
  });

  it('warns of plain http only for hosts outside the local network', () => {
    expect(sendsCredentialsUnencrypted(adding('emby', '203.0.113.7', { mode: 'http' }))).toBe(true);
    expect(sendsCredentialsUnencrypted(adding('emby', '192.168.1.2', { mode: 'http' }))).toBe(false);
    expect(sendsCredentialsUnencrypted(adding('emby', '203.0.113.7'))).toBe(false);
  });
});
