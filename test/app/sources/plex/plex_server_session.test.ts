/*
 * Opens sessions from a stored address and token against two fake servers, one over http and one
 * over https with a certificate from the test authority. The tests follow what a session does on
 * opening: choose a scheme, ask for the machine identifier and send a client identifier. The
 * device serial number is shared, process-wide state, so it is saved after its initialization and
 * put back at the end. Each opened session is closed by its test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HwDeviceInfo } from '../../../../src/app/shell/hw_device_info.ts';
import { openPlexServerSession } from '../../../../src/app/sources/plex/plex_server_session.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { LibraryFixture } from '../../database/library_support.ts';

describe('a Plex server session for a stored configuration', () => {
  const fake = new FakePlex();
  const secure = new FakePlex();
  let savedSerial = '';
  let fixture: LibraryFixture;
  let certificates: TestCertificates;

  beforeAll(async () => {
    certificates = makeTestCertificates();
    // The platform trusts the test authority as a device trusts the public ones.
    fixture = await LibraryFixture.open('plex-session-', {
      extraCaCertificates: [readFileSync(certificates.caFile, 'utf8')],
    });
    await fake.start();
    await secure.start(certificates);
    await HwDeviceInfo.instance.initialization;
    savedSerial = HwDeviceInfo.instance.serialNumber;
  });
  afterAll(async () => {
    HwDeviceInfo.instance.serialNumber = savedSerial;
    await fake.stop();
    await secure.stop();
    await fixture.close();
    certificates.remove();
  });

  // The server is passed as a function and looked up when the test runs. The stored address is
  // only host and port, so the scheme must be found by trying.
  it.each([
    ['over https, the first tried', () => secure, 'https'],
    ['over http only, after https', () => fake, 'http'],
  ])('reaches a server whose address names no scheme %s', async (_, server, scheme) => {
    const plex = server();
    plex.requests.length = 0;
    const session = await openPlexServerSession({ url: `127.0.0.1:${plex.port}`, id: 'cfg-7' }, plex.token, {
      missingIdentifier: 'no machine',
    });
    try {
      expect(session.machineIdentifier).toBe(plex.machineIdentifier);
      expect(session.api.request.baseUrl.protocol).toBe(`${scheme}:`);
      // A TLS attempt on the plain http server never becomes an HTTP request, so even the row that
      // falls back to http records just one.
      expect(plex.requests).toHaveLength(1);
    } finally {
      session.api.close();
    }
  });

  // A usable serial is sent unchanged. Otherwise the identifier is built from the configuration
  // id, so cfg-7 gives veltamarin-cfg-7; the text "null" counts as no serial.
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
      // The server does answer, so this is not a connection failure: the message is the one the
      // caller supplied as missingIdentifier.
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
