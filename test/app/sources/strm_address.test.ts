/*
 * Checks how the text of a .strm file is reduced to one playable address, or refused with a
 * reason, where the caller's function decides which local paths are allowed.
 */
import { describe, expect, it } from 'vitest';
import { strmAddress } from '../../../src/app/sources/storage/strm_address.ts';

const inside = (path: string) => path.startsWith('/media/');

describe('.strm addresses', () => {
  it.each([
    ['\n  https://tv.example.com/a.m3u8 \nsecond', 'https://tv.example.com/a.m3u8'],
    ['rtmps://live.example.com/app/key', 'rtmps://live.example.com/app/key'],
    ['rtsp://cam.lan/stream', 'rtsp://cam.lan/stream'],
    ['/media/films/a.mkv', '/media/films/a.mkv'],
    ['file:///media/films/b%20c.mkv', '/media/films/b c.mkv'],
  ])('accepts %j', (text, address) => {
    expect(strmAddress(text, inside)).toEqual({ address });
  });

  // Loopback is refused by name and by both IP forms, and a file URL gets the same folder check as
  // a plain path.
  it.each([
    ['', 'no address'],
    ['http://127.0.0.1:8080/admin', 'this device'],
    ['http://localhost/x', 'this device'],
    ['http://[::1]/x', 'this device'],
    ['ftp://host/x', 'not allowed'],
    ['javascript:alert(1)', 'not allowed'],
    ['/etc/passwd', 'outside'],
    ['file:///etc/passwd', 'outside'],
    ['just text', 'does not hold'],
  ])('refuses %j', (text, reason) => {
    const checked = strmAddress(text, inside);
    // An accepted address makes this expression false, which fails the check too.
    expect('refused' in checked && checked.refused).toContain(reason);
  });
});
