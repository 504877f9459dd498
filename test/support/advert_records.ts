import { expect } from 'vitest';

/** The own advert's TXT keys, in the record's order. */
export const OWN_TXT_KEYS = ['deviceName', 'osversion', 'version', 'deviceId', 'abi', 'sn', 'os'];

/** The AirPlay receiver's TXT record as senders read it, in the record's order. */
const AIRPLAY_TXT = {
  deviceid: expect.stringMatching(/^[0-9a-f]{12}$/),
  features: '0x11',
  srcvers: '220.68',
  flags: '0x4',
  vv: '2',
  model: 'AppleTV2,1',
  pw: 'false',
  rhd: '5.6.0.0',
  pk: expect.stringMatching(/^[0-9a-f]{64}$/),
  pi: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
};

/** Checks an AirPlay advert's TXT entries: every key, in order, with its value. */
export function expectAirplayTxt(entries: readonly (readonly [string, string])[]): void {
  expect(entries.map(([key]) => key)).toEqual(Object.keys(AIRPLAY_TXT));
  expect(Object.fromEntries(entries)).toEqual(AIRPLAY_TXT);
}

/** "key=value" strings as [key, value] entries. */
export const txtEntries = (strings: readonly string[]): [string, string][] =>
  strings.map((entry) => {
    const at = entry.indexOf('=');
    return at < 0 ? [entry, ''] : [entry.slice(0, at), entry.slice(at + 1)];
  });
