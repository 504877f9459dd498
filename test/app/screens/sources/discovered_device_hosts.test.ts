/*
 * Checks how found network devices are matched against stored configurations and turned into rows.
 * Hosts are first reduced to one comparable form, then compared together with the kind of source,
 * and the outcome becomes each row's added mark. The cases are plain tables without shared state
 * that changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceDiscoveryType,
  EmbyServer,
  mDNSNetworkDevice,
} from '../../../../src/app/native/network_device.ts';
import {
  discoveredDeviceRows,
  discoveryStatusText,
  isDeviceAlreadyAdded,
  normalizeHost,
} from '../../../../src/app/screens/sources/discovered_device_hosts.ts';

describe('normalizeHost', () => {
  // Scheme, port, path, outer spaces, letter case and a trailing dot all drop out:
  // '//NAS.local./Movies' becomes 'nas.local'. A file URL has no host and gives an empty text.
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
  // Capitals and the trailing dot are deliberate: this host equals 'nas.local' only after it is
  // normalised.
  const smb = { type: DeviceDiscoveryType.smb, host: 'NAS.local.' };
  const emby = (host: string) => ({ type: DeviceDiscoveryType.emby, host });
  // Kind and host must both agree. The same host under WebDAV or Jellyfin does not count, and
  // neither does a missing address. In the local folder case both hosts are empty, which must not
  // pass as a match.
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

describe('the found-device rows', () => {
  // The same server in two shapes: one carries a bare address with a separate port, the other a
  // whole URL. Both reduce to 192.168.1.20.
  const mdnsEmby = new mDNSNetworkDevice('Den', DeviceDiscoveryType.emby, '192.168.1.20', 8096, {}, false);
  const searchEmby = new EmbyServer(DeviceDiscoveryType.emby, 'http://192.168.1.20:8096', 'e1', 'Den');
  const share = new mDNSNetworkDevice('NAS', DeviceDiscoveryType.smb, 'NAS.local.', 445, {}, false);

  it('shows each kind with its host; one Emby server found twice is marked twice once configured', () => {
    const configs = [
      { type: 'emby', url: 'http://192.168.1.20:8096' },
      { type: 'webdav', url: 'http://nas.local/dav' },
    ];
    // Two rows come out for the one server, since rows are not merged. The share stays unmarked
    // because nas.local is configured only as WebDAV; the next expectation adds it as smb2c and
    // the mark appears.
    const rows = discoveredDeviceRows([mdnsEmby, searchEmby, share], configs);
    expect(rows.map((row) => [row.title, row.subtitle, row.image, row.added])).toEqual([
      ['Den', '192.168.1.20 · Emby', 'assets/images/emby.png', true],
      ['Den', 'http://192.168.1.20:8096 · Emby', 'assets/images/emby.png', true],
      ['NAS', 'NAS.local. · SMB/CIFS', 'assets/images/smb2c.png', false],
    ]);
    expect(discoveredDeviceRows([share], [{ type: 'smb2c', url: '//nas.local/Movies' }])[0]?.added).toBe(
      true,
    );
  });

  // While scanning, the count is not shown; afterwards 1 takes the singular and 0 the plural.
  it.each([
    [true, 0, 'Scanning network devices...'],
    [false, 0, '0 devices found'],
    [false, 1, '1 device found'],
    [false, 3, '3 devices found'],
  ])('status while scanning=%s with %i devices', (scanning, count, text) => {
    expect(discoveryStatusText(scanning, count)).toBe(text);
  });
});
