import koffi from 'koffi';
import type { SmbConnections } from './smb_connections.ts';
import { parseSmbLocation, smbClientUrl } from './smb_locations.ts';
import type { SmbOpenFailure } from './smb_messages.ts';
import type { SmbClient } from './smbclient.ts';

interface OpenFile {
  readonly ctx: bigint;
  readonly file: bigint;
  readonly size: bigint;
}

/**
 * Files of SMB shares open for reading by offset, on the SMB worker thread: what mpv's smb2c://
 * stream protocol and the stream relay both read through. A file opens its own context with the
 * account of the SMB handle whose address holds it (the addresses carry no account), so it
 * outlives that handle's destruction.
 */
export class SmbFileReads {
  private readonly files = new Map<bigint, OpenFile>();
  private nextCookie = 1n;

  constructor(
    private readonly client: SmbClient,
    private readonly connections: SmbConnections,
  ) {}

  /** Opens a file with the account of one of the session's handles. */
  open(uri: string, session: number): { readonly cookie: bigint; readonly size: bigint } | SmbOpenFailure {
    const location = parseSmbLocation(uri);
    if (!location) return { failed: 'not an smb2c:// address' };
    const credentials = this.connections.credentialsFor(session, location);
    if (!credentials) return { noConnection: `no SMB connection is open to ${location.host}` };
    let ctx: bigint | undefined;
    try {
      ctx = this.client.newContext(credentials);
      const file = this.client.openFile(ctx, smbClientUrl(location));
      const size = this.client.sizeOf(ctx, file);
      const cookie = this.nextCookie++;
      this.files.set(cookie, { ctx, file, size });
      return { cookie, size };
    } catch (error) {
      if (ctx !== undefined) this.client.freeContext(ctx);
      return { failed: `a file on ${location.host} did not open: ${String(error)}` };
    }
  }

  /** Reads up to `count` bytes at the file's position into native memory; throws on failure. */
  readInto(cookie: bigint, buffer: bigint, count: bigint | number): number {
    const open = this.opened(cookie);
    return this.client.readInto(open.ctx, open.file, buffer, count);
  }

  /** Reads up to `length` bytes from `offset`; fewer only at the end of the file. */
  readAt(cookie: bigint, offset: bigint, length: number): Uint8Array {
    this.seek(cookie, offset);
    const out = new Uint8Array(length);
    const buffer = koffi.alloc('uint8_t', Math.max(1, length));
    const address = BigInt(koffi.address(buffer));
    let total = 0;
    try {
      while (total < length) {
        const got = this.readInto(cookie, address, length - total);
        if (got === 0) break;
        out.set(new Uint8Array(koffi.view(address, got)), total);
        total += got;
      }
    } finally {
      koffi.free(buffer);
    }
    return total === length ? out : out.slice(0, total);
  }

  seek(cookie: bigint, offset: bigint): bigint {
    const open = this.opened(cookie);
    return this.client.seek(open.ctx, open.file, offset);
  }

  size(cookie: bigint): bigint | undefined {
    return this.files.get(cookie)?.size;
  }

  close(cookie: bigint): void {
    const open = this.files.get(cookie);
    if (!open) return;
    this.files.delete(cookie);
    try {
      this.client.closeFile(open.ctx, open.file);
    } finally {
      this.client.freeContext(open.ctx);
    }
  }

  private opened(cookie: bigint): OpenFile {
    const open = this.files.get(cookie);
    if (!open) throw new Error('the SMB file is not open');
    return open;
  }
}
