/*
 * Checks how a sender's user agent or device name is reduced to a short label for display.
 */
import { describe, expect, it } from 'vitest';
import { deviceName, programName } from '../../../src/host/layers/cast/sender_names.ts';

describe('how the question names a sender', () => {
  // Tokens for the system or the protocol, such as Linux, UPnP and DLNADOC, are passed over; if no
  // other is left, the name is empty.
  it.each([
    ['GUPnP/1.6.3 DLNADOC/1.50', 'GUPnP'],
    ['linux/6.1.0 UPnP/1.1 upnp-device-client/1.0.2', 'upnp-device-client'],
    ['Linux/3.10 UPnP/1.0 BubbleUPnP/3.5.2', 'BubbleUPnP'],
    ['Windows/10.0 UPnP/1.0 DLNADOC/1.50', ''],
    ['iTunes/11.0.2', 'iTunes'],
    ['AirPlay/320.20', ''],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) VLC/3.0', 'VLC'],
    ['', ''],
    ['\u202eevil/1.0', 'evil'],
    [undefined, ''],
  ])('the user agent %j names %j', (agent, name) => {
    expect(programName(agent)).toBe(name);
  });

  // Runs of whitespace become one space, and 80 characters are cut to 40. A header given as an
  // array yields ''.
  it.each([
    ["Mia's iPhone", "Mia's iPhone"],
    ['  Living\troom\n iPad ', 'Living room iPad'],
    ['\u202eenohp', 'enohp'],
    ['x'.repeat(80), 'x'.repeat(40)],
    [['a', 'b'], ''],
  ])('the device name %j is shown as %j', (header, name) => {
    expect(deviceName(header)).toBe(name);
  });
});
