/*
 * Pins down the edge cases of the shell's small helpers: text formatting, locale names, addresses
 * and paths, debouncing, flag bits, digests and proxy settings. Most cases are tables of input and
 * expected output, so a new edge case is usually one more row. The flavour configuration, the
 * locale override and the timers are shared state, which is reset after each test so that the
 * order of the tests does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { ProxyParam } from '../../../src/app/shell/proxy/proxy_param.ts';
import { DelayUtils } from '../../../src/app/shell/utils/debounce.ts';
import { generateSHA1Hash, generateSHA256Hash } from '../../../src/app/shell/utils/digests.ts';
import { FlagsBit } from '../../../src/app/shell/utils/flags_bit.ts';
import { formatBytes, formatDuration } from '../../../src/app/shell/utils/format.ts';
import {
  getCurrentLangBcp47,
  getCurrentLocale,
  getSimplifiedLocale,
  PlatformLocale,
  setLocaleOverride,
} from '../../../src/app/shell/utils/locale.ts';
import { isBTUrl, isLocalFile, isMacosResourceForkFile } from '../../../src/app/shell/utils/path_tests.ts';
import { joinUrl, normalizeNetworkImageUrl } from '../../../src/app/shell/utils/url.ts';

afterEach(() => {
  FlavorConfig.reset();
  setLocaleOverride('');
  vi.useRealTimers();
});

describe('formatting', () => {
  // The hour field appears from 3600 seconds and the day field in the last row: 86400 + 3600 + 61
  // is one day, one hour, one minute and one second.
  it.each([
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [86400 + 3600 + 61, '1d 01:01:01'],
  ])('formatDuration(%i) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Units step by 1024, so 1536 is 1.5 KB. Plain bytes keep one decimal too, while zero and
  // negative sizes share the bare '0 B'.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('formatBytes(%i) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('locale', () => {
  it.each([
    ['zh_Hans_CN', 'zh'],
    ['zh_CN', 'zh-Hans'],
    ['zh_TW', 'zh-Hant'],
    ['en_US', 'en-US'],
  ])('the platform locale %s is %s in BCP-47', (name, tag) => {
    // The platform name is static and the shared cleanup does not touch it, so it is restored here
    // even when the expectation fails.
    const saved = PlatformLocale.name;
    PlatformLocale.name = name;
    try {
      expect(getCurrentLangBcp47()).toBe(tag);
    } finally {
      PlatformLocale.name = saved;
    }
  });

  it('prefers the chosen language to the platform one, and simplifies script names', () => {
    setLocaleOverride('ko_KR');
    expect(getCurrentLocale()).toBe('ko_KR');
    expect(getSimplifiedLocale('zh_Hans_CN')).toBe('zh_CN');
    expect(getSimplifiedLocale('ja')).toBe('ja');
  });
});

describe('addresses and paths', () => {
  // Exactly one slash joins the two parts, whichever side brings it. An empty path leaves the base
  // as it is, but an empty base still gives the path a leading slash.
  it.each([
    ['https://a.example/', '/b', 'https://a.example/b'],
    ['https://a.example', 'b', 'https://a.example/b'],
    ['', 'b', '/b'],
    ['https://a.example', '', 'https://a.example'],
  ])('joinUrl(%j, %j) is %j', (base, path, joined) => {
    expect(joinUrl(base, path)).toBe(joined);
  });

  // A file address counts as local only with no host or with localhost. Network shares are not
  // local in either slash style, and blank text is not a path.
  it.each([
    ['C:\\Movies\\a.mkv', true],
    ['\\\\server\\share', false],
    ['//server/share', false],
    ['file:///srv/a.mkv', true],
    ['file://localhost/srv/a.mkv', true],
    ['file://nas/srv/a.mkv', false],
    ['/srv/a.mkv', true],
    ['smb://nas/a.mkv', false],
    ['   ', false],
  ])('isLocalFile(%j) is %s', (text, local) => {
    expect(isLocalFile(text)).toBe(local);
  });

  // The name must follow a separator and have at least one character after the "._" prefix, so a
  // bare file name and a lone "._" both fail.
  it.each([
    ['/Movies/._a.mkv', true],
    ['C:\\Movies\\._a.mkv', true],
    ['._a.mkv', false],
    ['/Movies/._', false],
    ['/Movies/a._b.mkv', false],
  ])('isMacosResourceForkFile(%j) is %s', (path, fork) => {
    expect(isMacosResourceForkFile(path)).toBe(fork);
  });

  it('knows torrents and magnets, and fails on a text that is no address', () => {
    expect(isBTUrl('https://x.example/a.TORRENT?x=1')).toBe(true);
    expect(isBTUrl('MAGNET:?xt=urn:btih:abc')).toBe(true);
    expect(() => isBTUrl('no address')).toThrow();
  });
});

describe('normalizeNetworkImageUrl', () => {
  // A doubled scheme collapses to one and a missing scheme becomes https. Paths with the tmdbimg
  // prefix go to the host configured in the test, port included, while a bare image path gets a
  // fixed host and the w1280 size.
  it.each([
    ['https://https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['//img.example/p.jpg', 'https://img.example/p.jpg'],
    ['/abc.jpg', 'https://relay.veltamarin.tv/tmdbimg/t/p/w1280/abc.jpg'],
    ['tmdbimg/t/p/w500/abc.jpg', 'https://relay.example.org:8443/tmdbimg/t/p/w500/abc.jpg'],
    ['https:/tmdbimg/t/p/w500/abc.jpg', 'https://relay.example.org:8443/tmdbimg/t/p/w500/abc.jpg'],
    ['   ', null],
    [null, null],
  ])('%j becomes %j', (raw, expected) => {
    FlavorConfig.veltamarinApiHost = 'relay.example.org:8443';
    expect(normalizeNetworkImageUrl(raw, 'test')).toBe(expected);
  });
});

describe('small helpers', () => {
  it('debounces per key: three calls within 500 ms run once, 500 ms after the last', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    // The calls land at 0, 200 and 400 ms, each restarting the wait for 'home'. 'music' is also
    // asked for at 400, so nothing has run at 899 and both run at 900, in the order they were
    // asked for.
    for (const at of [0, 200, 400]) {
      vi.advanceTimersByTime(at === 0 ? 0 : 200);
      DelayUtils.debounce('home', () => runs.push('home'));
    }
    DelayUtils.debounce('music', () => runs.push('music'));
    vi.advanceTimersByTime(499);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['home', 'music']);
  });

  it('marks and clears bits of 64-bit flag words', () => {
    // Bit 63 lies outside what number bitwise operators can hold, hence the bigints. Clearing 8
    // from 0xff takes out one bit and leaves 0xf7.
    expect(FlagsBit.mark(1n, 1n << 63n)).toBe((1n << 63n) | 1n);
    expect(FlagsBit.unmark(0xffn, 8n)).toBe(0xf7n);
  });

  it('digests UTF-8 text', () => {
    expect(generateSHA1Hash('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(generateSHA256Hash('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  // Without an explicit port the scheme decides it, 80 or 443; an empty setting gives an empty
  // type and port 0.
  it.each([
    ['http://proxy.example', 'http', 80],
    ['https://proxy.example', 'https', 443],
    ['http://proxy.example:3128', 'http', 3128],
    ['', '', 0],
  ])('the proxy setting %j reads as %s on port %i', (url, type, port) => {
    const param = new ProxyParam('t', true, url, 'u', 'p');
    expect([param.proxyType, param.port]).toEqual([type, port]);
  });

  it('refuses a companion proxy setting with a missing or mistyped key', () => {
    // 'yes' is a string where a boolean is required, and the second object lacks the password key;
    // neither is converted or filled in.
    expect(() =>
      ProxyParam.fromJson({ title: 't', switch: 'yes', url: '', username: '', password: '' }),
    ).toThrow(TypeError);
    expect(() => ProxyParam.fromJson({ title: 't', switch: true, url: '', username: '' })).toThrow(TypeError);
  });
});
