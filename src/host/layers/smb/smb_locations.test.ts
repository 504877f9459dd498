import { describe, expect, it } from 'vitest';
import { isWithin, locationBelow, parseSmbLocation, serverUrl, smbClientUrl } from './smb_locations.ts';

describe('smb2c locations', () => {
  // The null rows fail at different steps: "@" cannot match the authority pattern, while port 0
  // matches its digits and falls to the 1 to 65535 range check.
  it.each([
    ['smb2c://NAS/', { host: 'nas', port: undefined, segments: [] }],
    ['smb2c://nas:1445/Media/Movies', { host: 'nas', port: 1445, segments: ['Media', 'Movies'] }],
    // Joined from stored texts: a run of "/" separates names, "%" and "?" belong to them.
    [
      'smb2c://nas/Media//Films/50% off?.mkv',
      { host: 'nas', port: undefined, segments: ['Media', 'Films', '50% off?.mkv'] },
    ],
    ['smb2c://[::1]:445/x', { host: '[::1]', port: 445, segments: ['x'] }],
    ['smb2c://user@nas/x', null],
    ['smb2c://nas:0/', null],
    ['smb://nas/', null],
  ])('reads %s', (url, location) => {
    expect(parseSmbLocation(url)).toEqual(location);
  });

  it('gives libsmbclient each name encoded whole', () => {
    const share = parseSmbLocation('smb2c://nas:1445/Média')!;
    // Names stay raw until this call, so "%" becomes %25 exactly once; the leading "/" adds no
    // empty name.
    expect(smbClientUrl(locationBelow(share, '/50% off/a#b.mkv'))).toBe(
      'smb://nas:1445/M%C3%A9dia/50%25%20off/a%23b.mkv',
    );
    expect(serverUrl(share)).toBe('smb://nas:1445/');
  });

  // An absent port equals 445, and names compare whole, so Media does not hold MediaX.
  it.each([
    ['smb2c://nas/Media', 'smb2c://nas/Media//Films/a.mkv', true],
    ['smb2c://nas:445/', 'smb2c://NAS/Other/a.mkv', true],
    ['smb2c://nas/Media', 'smb2c://nas/MediaX/a.mkv', false],
    ['smb2c://nas:1445/Media', 'smb2c://nas/Media/a.mkv', false],
  ])('%s holds %s: %s', (outer, inner, within) => {
    expect(isWithin(parseSmbLocation(outer)!, parseSmbLocation(inner)!)).toBe(within);
  });
});
