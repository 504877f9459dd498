/*
 * Checks which Host and Origin headers checkLanRequest lets through, given the receiver's port and
 * the set of names it answers to. It returns quietly for a request meant for this receiver and
 * throws Refused for another.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { checkLanRequest, Refused } from '../../../src/host/layers/cast/lan_request.ts';

const NAMES = new Set(['10.77.0.1', 'veltamarin-0a1b2c3d4e5f6a7b.local']);

/**
 * Carries headers alone, hence the cast. Without an origin the key is left out entirely, as in a
 * request that sends none.
 */
const withHost = (host: string | undefined, origin?: string) =>
  ({ headers: { host, ...(origin === undefined ? {} : { origin }) } }) as unknown as http.IncomingMessage;

describe('the Host a LAN request may give', () => {
  // The port may be missing, and neither letter case nor a trailing dot matters.
  it.each([
    '10.77.0.1:7000',
    '10.77.0.1',
    'veltamarin-0a1b2c3d4e5f6a7b.local:7000',
    'VeltaMarin-0A1B2C3D4E5F6A7B.local:7000',
    'veltamarin-0a1b2c3d4e5f6a7b.local.:7000',
    'veltamarin-0a1b2c3d4e5f6a7b.local',
    // Some senders' libraries send none; a web page always does.
    undefined,
  ])('%s is ours', (host) => {
    expect(() => checkLanRequest(withHost(host), 7000, NAMES)).not.toThrow();
  });

  // An empty Host is not a missing one: '' is refused although undefined passes above.
  it.each([
    ['another port of our name', 'veltamarin-0a1b2c3d4e5f6a7b.local:8080'],
    ['another port of our address', '10.77.0.1:49152'],
    ['a name rebound to us', 'evil.example:7000'],
    ['another receiver of ours by its name', 'veltamarin-ffffffffffffffff.local:7000'],
    ['our name inside another', 'veltamarin-0a1b2c3d4e5f6a7b.local.evil.example:7000'],
    ['loopback', '127.0.0.1:7000'],
    ['an empty one', ''],
    ['a user part', 'x@10.77.0.1:7000'],
  ])('%s is refused', (_name, host) => {
    expect(() => checkLanRequest(withHost(host), 7000, NAMES)).toThrow(Refused);
  });

  it('a web page is refused even by our own name', () => {
    expect(() =>
      checkLanRequest(withHost('veltamarin-0a1b2c3d4e5f6a7b.local:7000', 'http://x'), 7000, NAMES),
    ).toThrow(Refused);
  });
});
