import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HwDeviceInfo } from '../../../../src/app/shell/hw_device_info.ts';
import { openPlexServerSession } from '../../../../src/app/sources/plex/plex_server_session.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { LibraryFixture } from '../../database/library_support.ts';

describe('a Plex server session for a stored configuration', () => {
  const fake = new FakePlex();
  let savedSerial = '';
  let fixture: LibraryFixture;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('plex-session-');
    await fake.start();
    await HwDeviceInfo.instance.initialization;
    savedSerial = HwDeviceInfo.instance.serialNumber;
  });
  afterAll(async () => {
    HwDeviceInfo.instance.serialNumber = savedSerial;
    await fake.stop();
    await fixture.close();
  });

  it.each([
    ['a device id', 'tv-0042', 'tv-0042'],
    ['no device id', '', 'veltamarin-cfg-7'],
    ['the device id "null"', 'null', 'veltamarin-cfg-7'],
  ])('identifies itself with %s as the server expects', async (_, serial, expected) => {
    HwDeviceInfo.instance.serialNumber = serial;
    fake.requests.length = 0;
    const session = await openPlexServerSession({ url: fake.origin, id: 'cfg-7' }, fake.token, {
      missingIdentifier: 'no machine',
    });
    try {
      expect(session.machineIdentifier).toBe(fake.machineIdentifier);
      expect(fake.requests.map((request) => request.headers['x-plex-client-identifier'])).toEqual([expected]);
    } finally {
      session.api.close();
    }
  });

  it("fails with the caller's error when the server names no machine", async () => {
    const nameless = new FakePlex({ machineIdentifier: '' });
    await nameless.start();
    try {
      await expect(
        openPlexServerSession({ url: nameless.origin, id: 'cfg-7' }, nameless.token, {
          missingIdentifier: 'no machine',
        }),
      ).rejects.toThrow('no machine');
    } finally {
      await nameless.stop();
    }
  });
});
