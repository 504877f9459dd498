import { buildUri, parseUri } from '../../shell/utils/uri.ts';
import { isLocalNetworkHost } from '../../sources/connection/local_address.ts';

/** The kinds reached over HTTP: they offer the connection mode and the port. */
export const HTTP_KINDS: readonly string[] = ['webdav', 'emby', 'jellyfin', 'subsonic', 'aws-s3'];
/** The kinds whose address text is used as typed. */
export const LITERAL_KINDS: readonly string[] = ['iptv', 'file', 'icloud'];

export type ConnectionMode = 'auto' | 'http' | 'https';

/** An HTTP address as typed: the scheme only when the user wrote one. */
export interface ParsedServerAddress {
  readonly scheme: string | null;
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
}

export interface ParsedSmbAddress {
  readonly host: string;
  readonly port: number | null;
  readonly sharePath: string;
}

/**
 * Host, port and path of an address typed with or without "http(s)://". User information, query
 * and fragment are dropped, so "user:pass@host" never reaches a stored address.
 */
export function parseHttpInput(text: string): ParsedServerAddress | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const written = /^https?:\/\//i.test(trimmed);
  const uri = parseUri(written ? trimmed : `http://${trimmed}`);
  if (uri === null || uri.host === '') return null;
  return { scheme: written ? (uri.scheme as string) : null, host: uri.host, port: uri.port, path: uri.path };
}

/** The address; the port is left out when absent, not positive, or the scheme's standard one. */
export function buildHttpUrl(host: string, path: string, port: number | null, scheme: string): string {
  const standard = scheme === 'https' ? 443 : 80;
  const shownPort = port === null || port <= 0 || port === standard ? null : port;
  return buildUri({ scheme, host, port: shownPort, path });
}

/** A WebDAV path with its leading "/"; a trailing one stays. */
export function normalizeWebPath(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

export function parseSmbInput(text: string): ParsedSmbAddress | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let address: string;
  if (trimmed.startsWith('smb2c://')) address = trimmed;
  else if (trimmed.startsWith('smb://')) address = `smb2c://${trimmed.slice('smb://'.length)}`;
  else if (trimmed.startsWith('//')) address = `smb2c:${trimmed}`;
  else address = `smb2c://${trimmed}`;
  const uri = parseUri(address);
  if (uri === null || uri.host === '') return null;
  return { host: uri.host, port: uri.port, sharePath: normalizeSmbSharePath(uri.path) };
}

/** "\Media\Movies\" and "/Media//Movies/" both become "Media/Movies". */
export function normalizeSmbSharePath(text: string): string {
  return text
    .trim()
    .replaceAll('\\', '/')
    .split('/')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .join('/');
}

/** "smb2c://host[:port]/share"; the share is appended as typed. Empty when host or share is missing. */
export function buildSmbUrl(host: string, port: number | null, share: string): string {
  const normalized = normalizeSmbSharePath(share);
  if (host.trim() === '' || normalized === '') return '';
  const base = buildUri({ scheme: 'smb2c', host: host.trim(), port: port === 445 ? null : port });
  return `${base.replace(/\/$/, '')}/${normalized}`;
}

/**
 * Whether plain http may be tried on its own for a host. Only hosts on the local network: credentials
 * must not cross the internet in the clear unless the user asked for http.
 */
export function looksLikeLocalHost(host: string): boolean {
  return isLocalNetworkHost(host);
}

/** An integer from a text of digits (with an optional sign); null otherwise. */
export function integerOf(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

export function isHttpUrl(text: string): boolean {
  const uri = parseUri(text.trim());
  return (
    uri !== null && (uri.scheme === 'http' || uri.scheme === 'https') && uri.hasAuthority && uri.host !== ''
  );
}

export function isLocalPath(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed !== '' &&
    (trimmed.startsWith('/') || trimmed.startsWith('file://') || /^[a-zA-Z]:\\/.test(trimmed))
  );
}

/** The standard ports of a kind: [http, https]; none for kinds without. */
export function defaultPorts(kind: string): readonly [number, number] | null {
  switch (kind) {
    case 'smb2c':
      return [445, 445];
    case 'emby':
    case 'jellyfin':
      return [8096, 8920];
    case 'subsonic':
      return [4533, 4533];
    case 'webdav':
    case 'aws-s3':
      return [80, 443];
    default:
      return null;
  }
}

export function defaultPortForScheme(kind: string, scheme: string): number | null {
  const ports = defaultPorts(kind);
  if (ports === null) return null;
  return scheme === 'https' ? ports[1] : ports[0];
}

/** What the candidate list and the port hint read of the form, at the moment they are asked. */
export interface AddressState {
  readonly kind: string;
  readonly iptvIsM3u: boolean;
  readonly editing: boolean;
  readonly host: string;
  readonly port: string;
  readonly path: string;
  readonly mode: ConnectionMode;
  readonly initialMode: ConnectionMode;
  readonly initialHost: string;
  readonly initialPort: string;
  readonly initialPath: string;
  readonly initialResolvedUrl: string | null;
  readonly initialScheme: string | null;
  readonly initialHadExplicitPort: boolean;
}

export function portOverrideChanged(state: AddressState): boolean {
  return state.port.trim() !== state.initialPort;
}

export function pathOverrideChanged(state: AddressState): boolean {
  return state.path.trim() !== state.initialPath;
}

export function endpointChanged(state: AddressState): boolean {
  return (
    state.host.trim() !== state.initialHost ||
    portOverrideChanged(state) ||
    pathOverrideChanged(state) ||
    state.mode !== state.initialMode
  );
}

function configuredPort(state: AddressState, parsed: ParsedServerAddress): number | null {
  return integerOf(state.port) ?? parsed.port;
}

function emptyOrRoot(path: string): boolean {
  return path === '' || path === '/';
}

function pathForCandidate(state: AddressState, parsed: ParsedServerAddress): string {
  if (state.kind === 'webdav') {
    if (!pathOverrideChanged(state) && !emptyOrRoot(parsed.path)) return normalizeWebPath(parsed.path);
    return normalizeWebPath(state.path) || '/';
  }
  if (!emptyOrRoot(parsed.path)) return parsed.path;
  if (state.initialResolvedUrl !== null) {
    const initial = parseHttpInput(state.initialResolvedUrl);
    if (initial !== null && !emptyOrRoot(initial.path)) return initial.path;
  }
  return parsed.path;
}

function autoSchemeOrder(state: AddressState, parsed: ParsedServerAddress, port: number | null): string[] {
  const order = (httpsFirst: boolean) => (httpsFirst ? ['https', 'http'] : ['http', 'https']);
  const modeKept = state.mode === state.initialMode;
  if (modeKept && parsed.scheme !== null) return order(parsed.scheme === 'https');
  if (modeKept && state.initialScheme !== null) return order(state.initialScheme === 'https');
  if (port === 80 || port === 4533 || port === 8096) return order(false);
  if (port === 443 || port === 8920) return order(true);
  return order(state.kind === 'webdav' || state.kind === 'aws-s3');
}

/** The addresses to try, best first, without repeats. */
export function candidateRepositoryUrls(state: AddressState): string[] {
  const host = state.host.trim();
  if (host === '') return [];
  if (state.kind === 'smb2c') {
    const parsed = parseSmbInput(host);
    if (parsed === null) return [];
    const share = normalizeSmbSharePath(state.path.trim() !== '' ? state.path : parsed.sharePath);
    if (share === '') return [];
    const url = buildSmbUrl(parsed.host, integerOf(state.port) ?? parsed.port ?? 445, share);
    return url === '' ? [] : [url];
  }
  if (LITERAL_KINDS.includes(state.kind)) return [host];
  if (!HTTP_KINDS.includes(state.kind)) return [];
  if (state.editing && !endpointChanged(state) && state.initialResolvedUrl !== null) {
    return [state.initialResolvedUrl];
  }
  const parsed = parseHttpInput(host);
  if (parsed === null) return [];
  const path = pathForCandidate(state, parsed);
  const port = configuredPort(state, parsed);
  const list: string[] = [];
  const addCandidate = (url: string) => {
    if (url !== '' && !list.includes(url)) list.push(url);
  };
  const add = (scheme: string, candidatePort: number | null) =>
    addCandidate(buildHttpUrl(parsed.host, path, candidatePort, scheme));
  const modeKept = state.mode === state.initialMode;

  if (state.mode === 'http' || state.mode === 'https') {
    const keepStoredForm =
      state.editing &&
      state.initialResolvedUrl !== null &&
      state.initialScheme === state.mode &&
      !state.initialHadExplicitPort &&
      modeKept;
    add(state.mode, port ?? (keepStoredForm ? null : defaultPortForScheme(state.kind, state.mode)));
    return list;
  }
  if (parsed.scheme !== null && modeKept) {
    add(parsed.scheme, port);
    return list;
  }
  if (
    state.initialResolvedUrl !== null &&
    !portOverrideChanged(state) &&
    !pathOverrideChanged(state) &&
    modeKept &&
    host === state.initialHost
  ) {
    addCandidate(state.initialResolvedUrl);
  }
  // Plain http is tried by itself only on the local network.
  const local = looksLikeLocalHost(parsed.host);
  const schemes = (order: string[]) => order.filter((scheme) => scheme === 'https' || local);
  const order = autoSchemeOrder(state, parsed, port);
  if (port !== null) {
    for (const scheme of schemes(order)) add(scheme, port);
    return list;
  }
  if (state.kind === 'webdav' || state.kind === 'aws-s3') {
    for (const scheme of schemes(local ? ['http', 'https'] : ['https', 'http'])) {
      add(scheme, defaultPortForScheme(state.kind, scheme));
    }
    return list;
  }
  if (local) for (const scheme of order) add(scheme, defaultPortForScheme(state.kind, scheme));
  for (const scheme of schemes(['https', 'http'])) add(scheme, null);
  return list;
}

/** Whether an address suits the form's kind. */
export function isValidUrl(state: Pick<AddressState, 'kind' | 'iptvIsM3u'>, text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  if (state.kind === 'smb2c') {
    const uri = parseUri(trimmed);
    return (
      uri !== null &&
      uri.scheme === 'smb2c' &&
      uri.host !== '' &&
      uri.path.split('/').some((segment) => segment.trim() !== '')
    );
  }
  if (state.kind === 'iptv') return isHttpUrl(trimmed) || (state.iptvIsM3u && isLocalPath(trimmed));
  if (HTTP_KINDS.includes(state.kind)) return isHttpUrl(trimmed);
  if (state.kind === 'file') return isLocalPath(trimmed);
  if (state.kind === 'icloud') return trimmed === 'icloud' || trimmed.startsWith('iCloud.');
  return false;
}

/** The hint of the empty port field: the standard port(s) the address will use. */
export function defaultPortHint(state: AddressState): string {
  if (
    state.editing &&
    state.port.trim() === '' &&
    state.initialScheme !== null &&
    !state.initialHadExplicitPort &&
    state.mode === state.initialScheme &&
    state.mode === state.initialMode
  ) {
    return state.mode === 'https' ? '443' : '80';
  }
  const ports = defaultPorts(state.kind);
  if (ports === null) return '';
  if (state.mode === 'http') return String(ports[0]);
  if (state.mode === 'https') return String(ports[1]);
  return ports[0] === ports[1] ? String(ports[0]) : `${ports[0]} / ${ports[1]}`;
}

/** Mode "http" chosen for a host outside the local network: its password would travel unencrypted. */
export function sendsCredentialsUnencrypted(state: AddressState): boolean {
  if (state.mode !== 'http' || !HTTP_KINDS.includes(state.kind)) return false;
  const parsed = parseHttpInput(state.host);
  return parsed !== null && !looksLikeLocalHost(parsed.host);
}
