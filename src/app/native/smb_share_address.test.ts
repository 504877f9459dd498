import { describe, expect, it } from 'vitest';
import { smbShareHostUrl } from './smb_share_address.ts';

describe('smbShareHostUrl', () => {
  it.each([
    ['   ', '445', null],
    ['smb://nas', '', 'smb2c://nas/'],
    ['//nas/share', '', 'smb2c://nas/'],
    ['nas:1445', '', 'smb2c://nas:1445/'],
    ['nas', '445', 'smb2c://nas/'],
    [' NAS.Local ', ' 1445 ', 'smb2c://nas.local:1445/'],
    ['smb2c://nas/Media?x=1#y', '', 'smb2c://nas/'],
    ['[fe80::1]', '', 'smb2c://[fe80::1]/'],
    ['nas', '0', null],
    ['nas', '70000', null],
    ['nas', 'abc', null],
    ['alice@nas', '', null],
    ['smb://alice:secret@nas', '', null],
    ['ftp://nas', '', null],
    ['SMB://nas', '', null],
    ['nas%20box', '', null],
  ])('%j with port %j gives %j', (host, port, expected) => {
    expect(smbShareHostUrl(host, port)).toBe(expected);
  });
});
