import { describe, expect, it } from 'vitest';
import { buildUri, encodeUriPath, parseUri, resolveUri } from './uri.ts';

describe('parseUri', () => {
  it.each([
    // WHATWG's URL keeps this host as typed; the reader lower-cases every scheme's host.
    ['smb2c://NAS:1445/Media/Movies', 'smb2c', null, 'nas', 1445, '/Media/Movies'],
    ['HTTPS://MEDIABOX:8920/emby', 'https', null, 'mediabox', 8920, '/emby'],
    ['http://user:pa%40ss@Host.example/a?b#c', 'http', 'user:pa%40ss', 'host.example', null, '/a'],
    ['http://[FE80::1]:8096/', 'http', null, 'fe80::1', 8096, '/'],
    ['http://fe80::1/x', 'http', null, 'fe80::1', null, '/x'],
    ['http://host:/x', 'http', null, 'host', null, '/x'],
    ['http://a b/', null, null, null, null, null],
    ['http://host:70000/', null, null, null, null, null],
    ['http://host:8o/', null, null, null, null, null],
    ['http://[::1/', null, null, null, null, null],
  ])('%s', (text, scheme, userInfo, host, port, path) => {
    const parsed = parseUri(text);
    if (scheme === null) {
      expect(parsed).toBeNull();
      return;
    }
    expect(parsed).toMatchObject({ scheme, userInfo, host, port, path, hasAuthority: true });
  });

  it('reads "nas:8096" as a scheme and a path, as the generic syntax does', () => {
    expect(parseUri('nas:8096')).toMatchObject({
      scheme: 'nas',
      host: '',
      hasAuthority: false,
      path: '8096',
    });
    expect(parseUri('1nas:8096')).toBeNull();
  });

  it('keeps the query and the fragment apart from the path', () => {
    expect(parseUri('http://h/p%20q?x=1#top')).toMatchObject({
      path: '/p%20q',
      query: 'x=1',
      fragment: 'top',
    });
  });
});

describe('buildUri', () => {
  it.each([
    [{ scheme: 'HTTP', host: 'MediaBox', port: 8096, path: 'emby' }, 'http://mediabox:8096/emby'],
    [{ scheme: 'https', host: 'fe80::1', path: '/' }, 'https://[fe80::1]/'],
    [{ scheme: 'https', host: '[::1]', port: 8920 }, 'https://[::1]:8920'],
    [
      { scheme: 'http', host: 'h', path: '/Films & Séries/a b%20c%zz' },
      'http://h/Films%20&%20S%C3%A9ries/a%20b%20c%25zz',
    ],
    [{ scheme: 'http', host: 'h', path: '/a', query: 'q=1', fragment: 'f' }, 'http://h/a?q=1#f'],
  ])('%j', (parts, text) => {
    expect(buildUri(parts)).toBe(text);
  });

  it('encodes characters outside the basic plane as their UTF-8 bytes', () => {
    expect(encodeUriPath('/🎬')).toBe('/%F0%9F%8E%AC');
  });
});

describe('resolveUri', () => {
  // The reference resolution examples of the generic syntax, on its own base.
  const base = 'http://a/b/c/d;p?q';
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
  ])('%s', (reference, resolved) => {
    expect(resolveUri(base, reference)).toBe(resolved);
  });

  it('resolves against a base with an authority and an empty path', () => {
    expect(resolveUri('http://h', 'seg/1.ts')).toBe('http://h/seg/1.ts');
  });
});
