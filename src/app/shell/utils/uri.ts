/** The five components of a URI reference, as the generic syntax splits them; absent ones are null. */
export interface UriReference {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// The generic splitting expression: it accepts any text, so it is a lenient reader.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

export function parseUriReference(text: string): UriReference {
  const match = REFERENCE.exec(text) as RegExpExecArray;
  return {
    scheme: match[1] ?? null,
    authority: match[2] ?? null,
    path: match[3] ?? '',
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

/** A path segment after percent-decoding; the segment itself when it does not decode. */
export function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A URI with its authority split. The scheme and the host are in lower case (for every scheme:
 * WHATWG's URL keeps the host of a scheme it does not know as typed), an IPv6 host without its
 * brackets; the path, query and fragment stay as written.
 */
export interface ParsedUri {
  readonly scheme: string | null;
  readonly userInfo: string | null;
  /** Empty when the URI has no authority or an empty host. */
  readonly host: string;
  readonly port: number | null;
  readonly hasAuthority: boolean;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

interface Authority {
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: number | null;
}

function splitAuthority(authority: string): Authority | null {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let portText = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
  } else if (hostPort.indexOf(':') !== hostPort.lastIndexOf(':')) {
    // An IPv6 literal typed without brackets: read whole, it can carry no port.
    host = hostPort;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
  }
  if (/[\s\\<>"{}|^`]/.test(host)) return null;
  let port: number | null = null;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { userInfo, host: host.toLowerCase(), port };
}

/** Reads a URI leniently; null when its scheme or authority cannot be read. */
export function parseUri(text: string): ParsedUri | null {
  const reference = parseUriReference(text);
  if (reference.scheme !== null && !SCHEME.test(reference.scheme)) return null;
  let authority: Authority = { userInfo: null, host: '', port: null };
  if (reference.authority !== null) {
    const split = splitAuthority(reference.authority);
    if (split === null) return null;
    authority = split;
  }
  return {
    scheme: reference.scheme?.toLowerCase() ?? null,
    ...authority,
    hasAuthority: reference.authority !== null,
    path: reference.path,
    query: reference.query,
    fragment: reference.fragment,
  };
}

// Characters a path may hold as they are: unreserved, sub-delims, ":", "@" and "/".
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** Percent-encodes what a path cannot hold; valid escapes already in it stay. */
export function encodeUriPath(path: string): string {
  let out = '';
  for (let index = 0; index < path.length; index++) {
    const char = path[index] as string;
    if (char === '%' && /^[0-9a-f]{2}$/i.test(path.slice(index + 1, index + 3))) {
      out += path.slice(index, index + 3).toUpperCase();
      index += 2;
    } else if (PATH_CHAR.test(char)) {
      out += char;
    } else {
      const code = path.codePointAt(index) as number;
      const whole = String.fromCodePoint(code);
      if (whole.length === 2) index++;
      for (const byte of new TextEncoder().encode(whole))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** Whether a host is written as this device (a loopback address or name); names are not resolved. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\./.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::' ||
    /^::ffff:127\./.test(host)
  );
}

/** The host as an authority writes it: lower case, an IPv6 literal in brackets. */
export function uriHost(host: string): string {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare.includes(':') ? `[${bare}]` : bare;
}

export interface UriParts {
  readonly scheme: string;
  readonly host: string;
  readonly port?: number | null;
  readonly path?: string;
  readonly query?: string | null;
  readonly fragment?: string | null;
}

/**
 * The text of a URI with an authority. The path gets a leading "/" when it lacks one and is
 * percent-encoded where needed; no user information is ever written.
 */
export function buildUri(parts: UriParts): string {
  let path = parts.path ?? '';
  if (path !== '' && !path.startsWith('/')) path = `/${path}`;
  const port = parts.port === null || parts.port === undefined ? '' : `:${parts.port}`;
  const query = parts.query === null || parts.query === undefined ? '' : `?${parts.query}`;
  const fragment = parts.fragment === null || parts.fragment === undefined ? '' : `#${parts.fragment}`;
  return `${parts.scheme.toLowerCase()}://${uriHost(parts.host)}${port}${encodeUriPath(path)}${query}${fragment}`;
}

/** Removes "." and ".." segments the way reference resolution does. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

function recompose(
  scheme: string | null,
  authority: string | null,
  path: string,
  query: string | null,
  fragment: string | null,
): string {
  let out = '';
  if (scheme !== null) out += `${scheme}:`;
  if (authority !== null) out += `//${authority}`;
  out += path;
  if (query !== null) out += `?${query}`;
  if (fragment !== null) out += `#${fragment}`;
  return out;
}

/** Resolves a reference against a base URI (strict resolution of the generic syntax). */
export function resolveUri(base: string, reference: string): string {
  const b = parseUriReference(base);
  const r = parseUriReference(reference);
  if (r.scheme !== null) {
    return recompose(r.scheme, r.authority, removeDotSegments(r.path), r.query, r.fragment);
  }
  if (r.authority !== null) {
    return recompose(b.scheme, r.authority, removeDotSegments(r.path), r.query, r.fragment);
  }
  if (r.path === '') {
    return recompose(b.scheme, b.authority, b.path, r.query ?? b.query, r.fragment);
  }
  let path: string;
  if (r.path.startsWith('/')) path = removeDotSegments(r.path);
  else if (b.authority !== null && b.path === '') path = removeDotSegments(`/${r.path}`);
  else path = removeDotSegments(b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path);
  return recompose(b.scheme, b.authority, path, r.query, r.fragment);
}
