/*
 * Sorts host names and literal addresses through castTargetOf and checks that each comes out as
 * 'this device', 'elsewhere' or 'unknown'. The table cases hand it a resolver backed by a fixed
 * list of names, while the last test takes its addresses from the interfaces of the machine it
 * runs on.
 */
import { describe, expect, it } from 'vitest';
import { castTargetOf, type Lookup } from '../../../src/host/layers/cast/cast_target.ts';

/** A resolver of its own: the names these cases need, nothing asked of the network. */
const names: Record<string, readonly string[]> = {
  'ip6-localhost': ['::1'],
  'ip6-loopback': ['::1'],
  'tv.lan': ['127.0.1.1'],
  'rebound.example': ['192.0.2.7', '127.0.0.1'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'nas.lan': ['192.168.1.20', 'fd00::20'],
};
/**
 * An unlisted name rejects with the code ENOTFOUND, as Node's own lookup does, so 'nowhere.lan'
 * must end as 'unknown' and not as a thrown error.
 */
const lookup: Lookup = async (hostname) => {
  const found = names[hostname];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return found;
};

describe('where a cast address leads', () => {
  it.each([
    ['ip6-localhost', 'this device'],
    ['ip6-loopback', 'this device'],
    ['tv.lan', 'this device'],
    // One loopback address among several is enough: the player may pick any of them.
    ['rebound.example', 'this device'],
    ['mapped.example', 'this device'],
    ['[::7f00:1]', 'this device'],
    ['[::ffff:7f00:1]', 'this device'],
    ['127.9.9.9', 'this device'],
    ['0.0.0.0', 'this device'],
    ['[::]', 'this device'],
    ['nas.lan', 'elsewhere'],
    ['192.0.2.7', 'elsewhere'],
    ['[2001:db8::7]', 'elsewhere'],
    ['nowhere.lan', 'unknown'],
    ['', 'unknown'],
  ])('%s: %s', async (hostname, expected) => {
    expect(await castTargetOf(hostname, lookup)).toBe(expected);
  });

  it("counts the machine's own interface addresses as this device", async () => {
    const { networkInterfaces } = await import('node:os');
    const own = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .map((entry) => entry.address);
    // IPv6 addresses go in with brackets, the form they have in a URL's hostname; IPv4 ones go in
    // bare.
    for (const address of own)
      expect(await castTargetOf(address.includes(':') ? `[${address}]` : address, lookup)).toBe(
        'this device',
      );
    // One of the machine's addresses again, now behind a name: resolved answers count as this
    // device too, not only literals.
    const named: Lookup = async () => own.slice(-1);
    expect(await castTargetOf('my-tv.lan', named)).toBe('this device');
  });
});
