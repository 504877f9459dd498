/**
 * A place on an SMB server as the application writes it: "smb2c://" host, optional ":" port, then
 * a path. The application joins these addresses from stored texts without percent-encoding
 * ("smb2c://nas/Media" + "/" + "/Films/50% off.mkv"), so the path is taken as it stands: every
 * character is part of a name, and runs of "/" separate names.
 */
export interface SmbLocation {
  /** Lower case; an IPv6 address keeps its brackets. */
  readonly host: string;
  /** Absent means the default, 445. */
  readonly port: number | undefined;
  /** The path's names, share first; none for the server itself. */
  readonly segments: readonly string[];
}

const PREFIX = 'smb2c://';
const AUTHORITY = /^(\[[0-9A-Fa-f:.]+\]|[^\s:@[\]]+)(?::(\d{1,5}))?$/;

/** The names of a path: split at "/", empty names and "." dropped. */
export function pathSegments(path: string): string[] {
  return path.split('/').filter((name) => name !== '' && name !== '.');
}

/** Reads an smb2c address; null when it is not one (another scheme, user information, a bad port). */
export function parseSmbLocation(url: string): SmbLocation | null {
  if (!url.startsWith(PREFIX)) return null;
  const rest = url.slice(PREFIX.length);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const match = AUTHORITY.exec(authority);
  if (!match) return null;
  const port = match[2] === undefined ? undefined : Number(match[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return null;
  return {
    host: match[1]!.toLowerCase(),
    port,
    segments: slash < 0 ? [] : pathSegments(rest.slice(slash)),
  };
}

/** The location of `path` below `base`. */
export function locationBelow(base: SmbLocation, path: string): SmbLocation {
  return { ...base, segments: [...base.segments, ...pathSegments(path)] };
}

/**
 * libsmbclient's address of a location. It percent-decodes what it is given, so each name is
 * encoded whole and reaches the server byte for byte.
 */
export function smbClientUrl(location: SmbLocation): string {
  const port = location.port === undefined ? '' : `:${location.port}`;
  const path = location.segments.map(encodeURIComponent).join('/');
  return `smb://${location.host}${port}/${path}`;
}

/** The server's own address, for the share listing. */
export function serverUrl(location: SmbLocation): string {
  return smbClientUrl({ ...location, segments: [] });
}

/** Whether `inner` lies at or below `outer` on the same server. */
export function isWithin(outer: SmbLocation, inner: SmbLocation): boolean {
  return (
    outer.host === inner.host &&
    (outer.port ?? 445) === (inner.port ?? 445) &&
    outer.segments.length <= inner.segments.length &&
    outer.segments.every((name, index) => inner.segments[index] === name)
  );
}
