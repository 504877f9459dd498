/*
 * Tests which requests `OpenSubtitlesKeyGate` adds the build's key to, and which settings are
 * refused before a gate exists. Nothing is sent: `route` only returns a request, whose headers are
 * inspected.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedRequest } from '../services/http_request.ts';
import { OpenSubtitlesKeyGate, openSubtitlesSettings } from './opensubtitles_key.ts';

/**
 * The cast stands in for a full `PreparedRequest`; `route` reads just the address and the headers.
 */
const request = (url: string, headers: [string, string][] = []) =>
  ({ method: 'GET', url: new URL(url), headers }) as unknown as PreparedRequest;
const keyOf = (prepared: PreparedRequest) =>
  prepared.headers.filter(([name]) => name.toLowerCase() === 'api-key').map(([, value]) => value);

describe("the build's OpenSubtitles key", () => {
  const gate = new OpenSubtitlesKeyGate(openSubtitlesSettings({ apiKey: 'built-in' }));

  // The default host `api.opensubtitles.com` gives the domain `opensubtitles.com`, so
  // `vip-api.opensubtitles.com` matches by its ending. A name that merely starts with the domain
  // does not, and plain http never gets the key.
  it.each([
    ['https://api.opensubtitles.com/api/v1/login', ['built-in']],
    ['https://vip-api.opensubtitles.com/api/v1/download', ['built-in']],
    ['http://api.opensubtitles.com/api/v1/login', []],
    ['https://opensubtitles.com.evil.net/api/v1/login', []],
    ['https://dl.opensubtitles.org/file/1', []],
    ['https://api.subdl.com/api/v1/subtitles', []],
  ])('%s carries %o', (url, keys) => {
    expect(keyOf(gate.route(request(url)))).toEqual(keys);
  });

  it("keeps the user's own key and adds none without a build key", () => {
    expect(keyOf(gate.route(request('https://api.opensubtitles.com/x', [['Api-Key', 'mine']])))).toEqual([
      'mine',
    ]);
    const none = new OpenSubtitlesKeyGate(openSubtitlesSettings({}));
    expect(keyOf(none.route(request('https://api.opensubtitles.com/x')))).toEqual([]);
  });

  it('refuses a key that would break its header and a host that is not host[:port]', () => {
    expect(() => openSubtitlesSettings({ apiKey: 'a\r\nX: 1' })).toThrow('characters a header cannot');
    expect(() => openSubtitlesSettings({ apiHost: 'https://x/' })).toThrow('host[:port]');
  });
});
