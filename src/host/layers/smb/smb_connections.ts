import {
  isWithin,
  locationBelow,
  parseSmbLocation,
  type SmbLocation,
  serverUrl,
  smbClientUrl,
} from './smb_locations.ts';
import type { SmbListing, SmbQuotaReading } from './smb_messages.ts';
import { encodeRecords, type SmbEntry, SmbEntryType } from './smb_records.ts';
import { SMBC_FILE_SHARE, type SmbCallError, type SmbClient, type SmbCredentials } from './smbclient.ts';

const EBADF = 9;
const EINVAL = 22;
const EIO = 5;
/** Errors after which the server connection is gone. */
const CONNECTION_LOST: ReadonlySet<number> = new Set([32, 103, 104, 107, 110, 111, 113]);
const QUOTA_SIZE = 32;

/** One SMB handle: a libsmbclient context of its own, for one server address and account. */
interface SmbConnection {
  /** The host session that created it: the only one that reaches it. */
  readonly session: number;
  readonly location: SmbLocation;
  readonly credentials: SmbCredentials;
  readonly ctx: bigint;
  connected: boolean;
}

function errnoOf(error: unknown): number {
  const errno = (error as Partial<SmbCallError>).errno;
  return typeof errno === 'number' && errno > 0 ? errno : EIO;
}

const EMPTY_LISTING = (result: number): SmbListing => ({ result, entries: new Uint8Array(0), count: 0 });

/**
 * The SMB handles of the process and what they do, all on the SMB worker thread. Results follow C:
 * 0 or a negative errno, and an unknown handle is EBADF, as a freed pointer would never be. A
 * handle belongs to the session that created it: to any other it is unknown, and the session's end
 * destroys it.
 */
export class SmbConnections {
  private readonly connections = new Map<number, SmbConnection>();
  private nextHandle = 1;

  constructor(private readonly client: SmbClient) {}

  /** A new handle for a share address, or 0 when the address is not one. */
  create(session: number, url: string, user: string, password: string): number {
    const location = parseSmbLocation(url);
    if (!location) return 0;
    const credentials: SmbCredentials = { user, password, workgroup: null };
    const ctx = this.client.newContext(credentials);
    const handle = this.nextHandle++;
    this.connections.set(handle, { session, location, credentials, ctx, connected: false });
    return handle;
  }

  /** Signs in and opens the address's folder (or the server's share list) once. */
  connect(session: number, handle: number): number {
    const connection = this.owned(session, handle);
    if (!connection) return -EBADF;
    connection.connected = false;
    return this.run(connection, () => {
      this.client.reach(connection.ctx, smbClientUrl(connection.location));
      connection.connected = true;
      return 0;
    });
  }

  isConnected(session: number, handle: number): number {
    return this.owned(session, handle)?.connected ? 1 : 0;
  }

  list(session: number, handle: number, path: string): SmbListing {
    const connection = this.owned(session, handle);
    if (!connection) return EMPTY_LISTING(-EBADF);
    let entries: SmbEntry[] = [];
    const result = this.run(connection, () => {
      const url = smbClientUrl(locationBelow(connection.location, path));
      entries = this.client.listFolder(connection.ctx, url).map((info) => ({
        name: info.name,
        type: info.isDirectory ? SmbEntryType.directory : info.isLink ? SmbEntryType.link : SmbEntryType.file,
        size: info.size,
        mtimeMs: info.mtimeMs,
      }));
      return 0;
    });
    if (result !== 0) return EMPTY_LISTING(result);
    return { result, entries: encodeRecords(entries), count: entries.length };
  }

  /** The first `maxLength` bytes of a file, or null when it cannot be read. */
  content(session: number, handle: number, path: string, maxLength: number): Uint8Array | null {
    const connection = this.owned(session, handle);
    if (!connection || maxLength < 0) return null;
    let bytes: Uint8Array | null = null;
    this.run(connection, () => {
      const file = this.client.openFile(
        connection.ctx,
        smbClientUrl(locationBelow(connection.location, path)),
      );
      try {
        bytes = this.client.readStart(connection.ctx, file, maxLength);
      } finally {
        this.client.closeFile(connection.ctx, file);
      }
      return 0;
    });
    return bytes;
  }

  /** Free and total bytes of the handle's share; result 1 when read, 0 when not. */
  quota(session: number, handle: number): SmbQuotaReading {
    const quota = new Uint8Array(QUOTA_SIZE);
    const connection = this.owned(session, handle);
    if (!connection) return { result: 0, quota };
    const result = this.run(connection, () => {
      const { free, total } = this.client.spaceOf(connection.ctx, smbClientUrl(connection.location));
      const view = new DataView(quota.buffer);
      view.setBigInt64(0, free, true);
      view.setBigInt64(8, total, true);
      return 1;
    });
    return { result: result === 1 ? 1 : 0, quota };
  }

  remove(session: number, handle: number, path: string): number {
    const connection = this.owned(session, handle);
    if (!connection) return -EBADF;
    return this.run(connection, () => {
      this.client.unlink(connection.ctx, smbClientUrl(locationBelow(connection.location, path)));
      return 0;
    });
  }

  destroy(session: number, handle: number): void {
    const connection = this.owned(session, handle);
    if (!connection) return;
    this.connections.delete(handle);
    this.client.freeContext(connection.ctx);
  }

  /** Destroys every handle of a session; answers how many it had. */
  closeSession(session: number): number {
    let count = 0;
    for (const [handle, connection] of this.connections) {
      if (connection.session !== session) continue;
      this.destroy(session, handle);
      count++;
    }
    return count;
  }

  /**
   * The disk shares of a server, signed in with the given account in a context of their own.
   * Hidden shares (a name ending in "$": IPC$, admin shares) are left out, as a share picker shows them.
   */
  shares(url: string, user: string, password: string, realm: string | null): SmbListing {
    const location = parseSmbLocation(url);
    if (!location) return EMPTY_LISTING(-EINVAL);
    let ctx: bigint;
    try {
      ctx = this.client.newContext({ user, password, workgroup: realm });
    } catch (error) {
      return EMPTY_LISTING(-errnoOf(error));
    }
    try {
      const entries: SmbEntry[] = this.client
        .listServer(ctx, serverUrl(location))
        .filter((entry) => entry.type === SMBC_FILE_SHARE && !entry.name.endsWith('$'))
        .map((entry) => ({ name: entry.name, type: SmbEntryType.directory, size: 0n, mtimeMs: 0n }));
      return { result: 0, entries: encodeRecords(entries), count: entries.length };
    } catch (error) {
      return EMPTY_LISTING(-errnoOf(error));
    } finally {
      this.client.freeContext(ctx);
    }
  }

  /**
   * The account of the session's handle whose address holds `location` most closely: the stream
   * protocol and the relay open smb2c:// addresses, which carry no account, with it.
   */
  credentialsFor(session: number, location: SmbLocation): SmbCredentials | undefined {
    let best: SmbConnection | undefined;
    for (const connection of this.connections.values()) {
      if (connection.session !== session || !isWithin(connection.location, location)) continue;
      if (!best || connection.location.segments.length >= best.location.segments.length) best = connection;
    }
    return best?.credentials;
  }

  private owned(session: number, handle: number): SmbConnection | undefined {
    const connection = this.connections.get(handle);
    return connection?.session === session ? connection : undefined;
  }

  /** Runs one call, turning its failure into a negative errno and noting a lost connection. */
  private run(connection: SmbConnection, body: () => number): number {
    try {
      return body();
    } catch (error) {
      const errno = errnoOf(error);
      if (CONNECTION_LOST.has(errno)) connection.connected = false;
      return -errno;
    }
  }
}
