import { describe, expect, it } from 'vitest';
import { DeviceDiscoveryType } from '../../../../src/app/cast/network_device.ts';
import {
  isDeviceAlreadyAdded,
  normalizeHost,
} from '../../../../src/app/screens/sources/discovered_device_hosts.ts';

describe('normalizeHost', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['  192.168.1.20  ', '192.168.1.20'],
    ['//NAS.local./Movies', 'nas.local'],
    ['http://192.168.1.20:8096/web', '192.168.1.20'],
    ['smb2c://NAS.Local./share', 'nas.local'],
    ['NAS.LOCAL.', 'nas.local'],
    ['file:///storage/emulated/0/Movies', ''],
    ['', ''],
  ])('%s → %s', (text, host) => {
    expect(normalizeHost(text)).toBe(host);
  });
});

describe('isDeviceAlreadyAdded', () => {
  const smb = { type: DeviceDiscoveryType.smb, host: 'NAS.local.' };
  const emby = (host: string) => ({ type: DeviceDiscoveryType.emby, host });
  it.each([
    ['an smb2c configuration on the host', smb, [{ type: 'smb2c', url: 'smb2c://nas.local/Movies' }], true],
    [
      'a WebDAV configuration on the same host',
      smb,
      [{ type: 'webdav', url: 'http://nas.local/dav' }],
      false,
    ],
    ['an SMB configuration elsewhere', smb, [{ type: 'smb2c', url: '//other.local/Movies' }], false],
    ['a configuration without address', smb, [{ type: 'smb2c', url: null }], false],
    ['Emby by bare address', emby('192.168.1.20'), [{ type: 'emby', url: 'http://192.168.1.20:8096' }], true],
    [
      'Emby by announced URL',
      emby('http://192.168.1.20:8096/'),
      [{ type: 'emby', url: 'http://192.168.1.20:8096' }],
      true,
    ],
    [
      'Emby against a Jellyfin configuration',
      emby('192.168.1.20'),
      [{ type: 'jellyfin', url: 'http://192.168.1.20:8096' }],
      false,
    ],
    [
      'a local folder',
      { type: DeviceDiscoveryType.webdav, host: '' },
      [{ type: 'webdav', url: 'file:///x' }],
      false,
    ],
  ])('%s', (_name, device, configs, added) => {
    expect(isDeviceAlreadyAdded(device, configs)).toBe(added);
  });
});
