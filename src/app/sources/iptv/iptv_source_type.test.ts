/*
 * Pins down how the arguments text maps to a source kind and how it is rewritten, including older
 * comma-separated text and JSON that is not an object.
 */
import { describe, expect, it } from 'vitest';
import {
  IptvSourceType,
  iptvSourceArguments,
  iptvSourceTypeForEntry,
  iptvSourceTypeFromArguments,
} from './iptv_source_type.ts';

describe('IPTV source kinds', () => {
  // The match is case-sensitive and needs an object: "XTREAM", arrays and bare strings all read as
  // M3U.
  it.each([
    ['{"protocol":"xtream"}', IptvSourceType.xtream],
    ['{"shared":true,"protocol":"xtream"}', IptvSourceType.xtream],
    ['{"protocol":"XTREAM"}', IptvSourceType.m3u],
    ['{"protocol":"m3u"}', IptvSourceType.m3u],
    ['["xtream"]', IptvSourceType.m3u],
    ['"xtream"', IptvSourceType.m3u],
    [',music,shared', IptvSourceType.m3u],
    ['', IptvSourceType.m3u],
  ])('arguments %s read as %s', (text, kind) => {
    expect(iptvSourceTypeFromArguments(text)).toBe(kind);
  });

  // The entry kind counts only when not editing, and there its case is ignored.
  it.each([
    ['{"protocol":"m3u"}', false, 'XTREAM', IptvSourceType.xtream],
    ['{"protocol":"m3u"}', false, 'm3u8', IptvSourceType.m3u],
    ['{"protocol":"m3u"}', true, 'xtream', IptvSourceType.m3u],
    ['{"protocol":"xtream"}', false, null, IptvSourceType.xtream],
  ])('a form entry of %s (editing %s, kind %s) starts as %s', (text, editing, entry, kind) => {
    expect(iptvSourceTypeForEntry(text, editing, entry)).toBe(kind);
  });

  // Texts are compared exactly, so member order matters: replacing "protocol" keeps its place
  // before "epg". An array parses but is dropped, and comma text keeps only "shared".
  it.each([
    ['shared', IptvSourceType.xtream, '{"shared":true,"protocol":"xtream"}'],
    [',music,shared,x', IptvSourceType.xtream, '{"shared":true,"protocol":"xtream"}'],
    [',music', IptvSourceType.xtream, '{"protocol":"xtream"}'],
    ['', IptvSourceType.m3u, '{"protocol":"m3u"}'],
    ['{"protocol":"xtream","epg":"x"}', IptvSourceType.m3u, '{"protocol":"m3u","epg":"x"}'],
    ['[1,2]', IptvSourceType.m3u, '{"protocol":"m3u"}'],
  ])('%s rewritten for %s is %s', (previous, kind, text) => {
    expect(iptvSourceArguments(previous, kind)).toBe(text);
  });
});
