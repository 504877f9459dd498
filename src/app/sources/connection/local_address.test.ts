/*
 * Checks isLocalNetworkHost against a table of hosts and expected answers, one test case per row.
 * Several rows sit on either side of a range's edge: a second octet of 31 after 172 is local, 32
 * is not.
 */
import { describe, expect, it } from 'vitest';
import { isLocalNetworkHost } from './local_address.ts';

describe('isLocalNetworkHost', () => {
  // Malformed numeric hosts, with three parts or an octet of 300, must not count as local, nor
  // must an empty one.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.1.2', true],
    ['::1', true],
    ['[::1]', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['169.254.10.10', true],
    ['fe80::1', true],
    ['FEBF::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['::ffff:192.168.1.2', true],
    ['mediabox', true],
    ['NAS.local', true],
    ['nas.local.', true],
    ['203.0.113.7', false],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['10.0.0.300', false],
    ['1.2.3', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
    ['fec0::1', false],
    ['media.example.com', false],
    ['', false],
  ])('%s is local: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});
