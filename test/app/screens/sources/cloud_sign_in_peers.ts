/*
 * Starts three fake servers on one set of test certificates and opens a scan fixture whose
 * settings point at them. The servers must be running first, because the fixture is given their
 * hosts. Closing goes the other way round, and the caller owns the returned peers until then.
 */
import fs from 'node:fs/promises';
import { FakeAlipan } from '../../../support/fake_alipan.ts';
import { FakeGuangya } from '../../../support/fake_guangya.ts';
import { FakeRelay } from '../../../support/fake_relay.ts';
import { makeTestCertificates, type TestCertificates } from '../../../support/test_ca.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

/** The relay and the two drive fakes over one test CA, and a store whose build settings name them. */
export interface CloudSignInPeers {
  readonly certificates: TestCertificates;
  readonly relay: FakeRelay;
  readonly alipan: FakeAlipan;
  readonly guangya: FakeGuangya;
  readonly fixture: ScanFixture;
}

export async function openCloudSignInPeers(prefix: string): Promise<CloudSignInPeers> {
  const certificates = makeTestCertificates();
  const [relay, alipan, guangya] = await Promise.all([
    FakeRelay.start(certificates),
    FakeAlipan.start(certificates),
    FakeGuangya.start(certificates),
  ]);
  const fixture = await ScanFixture.open(prefix, {
    tmdb: { relayHost: relay.host },
    relayClient: { salt: relay.salt, clientTag: relay.clientTag },
    cloudHosts: {
      alipanApiHost: alipan.host,
      guangyaApiHost: guangya.host,
      guangyaAccountHost: guangya.host,
    },
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
  });
  return { certificates, relay, alipan, guangya, fixture };
}

/**
 * Takes a partial set, so a teardown after a failed setup closes just what exists. The
 * certificates are removed last, after the servers using them have closed.
 */
export async function closeCloudSignInPeers(peers: Partial<CloudSignInPeers>): Promise<void> {
  await peers.fixture?.close();
  await Promise.all([peers.relay?.close(), peers.alipan?.close(), peers.guangya?.close()]);
  peers.certificates?.remove();
}
