import koffi from 'koffi';

// Debian's libsmbclient through koffi, for the SMB worker thread only: a context is not safe to use
// from two threads, and every context of the process lives on that one thread. Pointers are
// bigints; struct layouts are those of LP64 Linux (x86_64, arm64).

/** Debian's libsmbclient by its soname. */
export const SMBCLIENT_LIBRARY = 'libsmbclient.so.0';

const LIBC_NAME = 'libc.so.6';
const CONNECT_TIMEOUT_MS = 10_000;
const O_RDONLY = 0;
const SEEK_SET = 0;
const SEEK_END = 2;

/** smbc_dirent's smbc_type of a disk share. */
export const SMBC_FILE_SHARE = 3;
/** DOS attributes of a directory entry. */
const ATTRIBUTE_DIRECTORY = 0x10;
const ATTRIBUTE_REPARSE_POINT = 0x400;

const FileInfoLayout = { size: 0, attrs: 8, mtimeSec: 40, mtimeNsec: 48, name: 88 } as const;
const DirentLayout = { type: 0, nameLength: 24, name: 28 } as const;
const StatvfsLayout = { size: 112, bsize: 0, frsize: 8, blocks: 16, bavail: 32 } as const;
/** Share names as the server sent them: a leading U+FEFF is part of the name. */
const NAME_DECODER = new TextDecoder('utf-8', { ignoreBOM: true });

/** Who a context signs in as. */
export interface SmbCredentials {
  readonly user: string;
  readonly password: string;
  /** The workgroup or domain; the configured one when null. */
  readonly workgroup: string | null;
}

/** One entry of a directory listing. */
export interface SmbFileInfo {
  readonly name: string;
  readonly size: bigint;
  readonly isDirectory: boolean;
  readonly isLink: boolean;
  readonly mtimeMs: bigint;
}

/** One entry of a server's share listing. */
export interface SmbDirent {
  readonly type: number;
  readonly name: string;
}

/** A failed call with the errno it set. */
export class SmbCallError extends Error {
  override readonly name = 'SmbCallError';
  constructor(
    readonly errno: number,
    what: string,
  ) {
    super(`${what} failed (errno ${errno})`);
  }
}

type Ptr = bigint;

interface ContextFunctions {
  opendir(ctx: Ptr, url: string): Ptr | null;
  readdir(ctx: Ptr, dir: Ptr): Ptr | null;
  readdirplus(ctx: Ptr, dir: Ptr): Ptr | null;
  closedir(ctx: Ptr, dir: Ptr): number;
  open(ctx: Ptr, url: string, flags: number, mode: number): Ptr | null;
  read(ctx: Ptr, file: Ptr, buffer: Ptr, count: number | bigint): number | bigint;
  lseek(ctx: Ptr, file: Ptr, offset: number | bigint, whence: number): number | bigint;
  close(ctx: Ptr, file: Ptr): number;
  unlink(ctx: Ptr, url: string): number;
  statvfs(ctx: Ptr, url: string, out: Ptr): number;
}

function decodeUint64(address: Ptr, offset: number): bigint {
  return BigInt(koffi.decode.uint64(address + BigInt(offset)));
}

function decodeInt64(address: Ptr, offset: number): bigint {
  return BigInt(koffi.decode.int64(address + BigInt(offset)));
}

/** Copies `text` as a NUL-terminated UTF-8 string into a caller's buffer of `capacity` bytes. */
function writeCText(buffer: Ptr, capacity: number, text: string): void {
  if (capacity <= 0) return;
  let bytes = new TextEncoder().encode(text);
  if (bytes.length >= capacity) bytes = bytes.subarray(0, capacity - 1);
  const view = new Uint8Array(koffi.view(buffer, bytes.length + 1));
  view.set(bytes);
  view[bytes.length] = 0;
}

/** libsmbclient, loaded once per thread, with the calls the SMB layer makes. */
export class SmbClient {
  private readonly credentials = new Map<Ptr, SmbCredentials>();
  private readonly errnoLocation: () => Ptr;
  /** Registered once; libsmbclient calls it, on this thread, whenever a context signs in. */
  private readonly authCallback: bigint;
  private readonly api: {
    newContext(): Ptr | null;
    initContext(ctx: Ptr): Ptr | null;
    freeContext(ctx: Ptr, shutdown: number): number;
    setDebug(ctx: Ptr, level: number): void;
    setTimeout(ctx: Ptr, ms: number): void;
    setNoAutoAnonymousLogin(ctx: Ptr, on: number): void;
    setAuth(ctx: Ptr, callback: bigint): void;
  };
  private readonly lookUp: (ctx: Ptr) => ContextFunctions;
  private bound: ContextFunctions | undefined;

  constructor() {
    const lib = koffi.load(SMBCLIENT_LIBRARY);
    this.errnoLocation = koffi.load(LIBC_NAME).func('__errno_location', 'void *', []);
    const ptr = 'void *';
    const auth = koffi.proto(
      'void smbc_auth_fn(void *c, const char *srv, const char *shr, void *wg, int wglen, void *un, int unlen, void *pw, int pwlen)',
    );
    this.api = {
      newContext: lib.func('smbc_new_context', ptr, []),
      initContext: lib.func('smbc_init_context', ptr, [ptr]),
      freeContext: lib.func('smbc_free_context', 'int', [ptr, 'int']),
      setDebug: lib.func('smbc_setDebug', 'void', [ptr, 'int']),
      setTimeout: lib.func('smbc_setTimeout', 'void', [ptr, 'int']),
      setNoAutoAnonymousLogin: lib.func('smbc_setOptionNoAutoAnonymousLogin', 'void', [ptr, 'int']),
      setAuth: lib.func('smbc_setFunctionAuthDataWithContext', 'void', [ptr, koffi.pointer(auth)]),
    };
    this.authCallback = koffi.register(
      (
        ctx: Ptr,
        _server: string,
        _share: string,
        workgroup: Ptr,
        workgroupLength: number,
        user: Ptr,
        userLength: number,
        password: Ptr,
        passwordLength: number,
      ) => {
        const credentials = this.credentials.get(ctx);
        if (!credentials) return;
        if (credentials.workgroup !== null) writeCText(workgroup, workgroupLength, credentials.workgroup);
        writeCText(user, userLength, credentials.user);
        writeCText(password, passwordLength, credentials.password);
      },
      koffi.pointer(auth),
    );
    const prototypes: Readonly<Record<keyof ContextFunctions, [getter: string, proto: string]>> = {
      opendir: ['Opendir', 'void *smbc_opendir_fn(void *c, const char *url)'],
      readdir: ['Readdir', 'void *smbc_readdir_fn(void *c, void *dir)'],
      readdirplus: ['ReaddirPlus', 'void *smbc_readdirplus_fn(void *c, void *dir)'],
      closedir: ['Closedir', 'int smbc_closedir_fn(void *c, void *dir)'],
      open: ['Open', 'void *smbc_open_fn(void *c, const char *url, int flags, uint32_t mode)'],
      read: ['Read', 'int64_t smbc_read_fn(void *c, void *file, void *buffer, uint64_t count)'],
      lseek: ['Lseek', 'int64_t smbc_lseek_fn(void *c, void *file, int64_t offset, int whence)'],
      close: ['Close', 'int smbc_close_fn(void *c, void *file)'],
      unlink: ['Unlink', 'int smbc_unlink_fn(void *c, const char *url)'],
      statvfs: ['StatVFS', 'int smbc_statvfs_fn(void *c, const char *url, void *st)'],
    };
    this.lookUp = (ctx) => {
      const table: Partial<Record<keyof ContextFunctions, unknown>> = {};
      for (const [name, [getter, proto]] of Object.entries(prototypes)) {
        const address = lib.func(`smbc_getFunction${getter}`, ptr, [ptr])(ctx) as Ptr | null;
        if (!address) throw new Error(`libsmbclient has no ${name} function`);
        table[name as keyof ContextFunctions] = koffi.decode(address, koffi.proto(proto));
      }
      return table as ContextFunctions;
    };
  }

  /** A context's functions are the library's defaults, the same for every context: looked up once. */
  private get fn(): ContextFunctions {
    if (!this.bound) throw new Error('libsmbclient is called before any context exists');
    return this.bound;
  }

  private errno(): number {
    return koffi.decode.int32(this.errnoLocation());
  }

  /** A new context that signs in with `credentials`; it never falls back to an anonymous login. */
  newContext(credentials: SmbCredentials): Ptr {
    const made = this.api.newContext();
    if (!made) throw new SmbCallError(this.errno(), 'smbc_new_context');
    this.api.setDebug(made, 0);
    this.api.setTimeout(made, CONNECT_TIMEOUT_MS);
    // Otherwise a refused password turns into a guest session where the server allows one.
    this.api.setNoAutoAnonymousLogin(made, 1);
    this.api.setAuth(made, this.authCallback);
    const ctx = this.api.initContext(made);
    if (!ctx) {
      const errno = this.errno();
      this.api.freeContext(made, 0);
      throw new SmbCallError(errno, 'smbc_init_context');
    }
    this.credentials.set(ctx, credentials);
    this.bound ??= this.lookUp(ctx);
    return ctx;
  }

  /** Ends a context, closing its connections and what is still open on them. */
  freeContext(ctx: Ptr): void {
    this.api.freeContext(ctx, 1);
    this.credentials.delete(ctx);
  }

  private openDirectory(ctx: Ptr, url: string): Ptr {
    const dir = this.fn.opendir(ctx, url);
    if (!dir) throw new SmbCallError(this.errno(), 'opendir');
    return dir;
  }

  /** Signs in and opens a folder (or a server's share list) once, to see that it can be reached. */
  reach(ctx: Ptr, url: string): void {
    this.fn.closedir(ctx, this.openDirectory(ctx, url));
  }

  /** The entries of a folder, "." and ".." left out. */
  listFolder(ctx: Ptr, url: string): SmbFileInfo[] {
    const dir = this.openDirectory(ctx, url);
    try {
      const entries: SmbFileInfo[] = [];
      for (let info = this.fn.readdirplus(ctx, dir); info; info = this.fn.readdirplus(ctx, dir)) {
        const namePointer = decodeUint64(info, FileInfoLayout.name);
        const name = namePointer === 0n ? '' : koffi.decode.string(namePointer);
        if (name === '.' || name === '..') continue;
        const attrs = koffi.decode.uint16(info + BigInt(FileInfoLayout.attrs));
        const seconds = decodeInt64(info, FileInfoLayout.mtimeSec);
        const nanos = decodeInt64(info, FileInfoLayout.mtimeNsec);
        entries.push({
          name,
          size: decodeUint64(info, FileInfoLayout.size),
          isDirectory: (attrs & ATTRIBUTE_DIRECTORY) !== 0,
          isLink: (attrs & ATTRIBUTE_REPARSE_POINT) !== 0,
          mtimeMs: seconds * 1000n + nanos / 1_000_000n,
        });
      }
      return entries;
    } finally {
      this.fn.closedir(ctx, dir);
    }
  }

  /** The raw entries of a server address: its shares, by type. */
  listServer(ctx: Ptr, url: string): SmbDirent[] {
    const dir = this.openDirectory(ctx, url);
    try {
      const entries: SmbDirent[] = [];
      for (let dirent = this.fn.readdir(ctx, dir); dirent; dirent = this.fn.readdir(ctx, dir)) {
        const length = koffi.decode.uint32(dirent + BigInt(DirentLayout.nameLength));
        const bytes = new Uint8Array(koffi.view(dirent + BigInt(DirentLayout.name), length));
        entries.push({
          type: koffi.decode.uint32(dirent + BigInt(DirentLayout.type)),
          name: NAME_DECODER.decode(bytes),
        });
      }
      return entries;
    } finally {
      this.fn.closedir(ctx, dir);
    }
  }

  /** Opens a file for reading. */
  openFile(ctx: Ptr, url: string): Ptr {
    const file = this.fn.open(ctx, url, O_RDONLY, 0);
    if (!file) throw new SmbCallError(this.errno(), 'open');
    return file;
  }

  /** Reads up to `count` bytes into native memory at `buffer`; 0 at the end of the file. */
  readInto(ctx: Ptr, file: Ptr, buffer: Ptr, count: number | bigint): number {
    const got = Number(this.fn.read(ctx, file, buffer, count));
    if (got < 0) throw new SmbCallError(this.errno(), 'read');
    return got;
  }

  /** Reads at most `maxLength` bytes from the start of an open file. */
  readStart(ctx: Ptr, file: Ptr, maxLength: number): Uint8Array {
    const chunks: Uint8Array[] = [];
    let total = 0;
    const buffer = koffi.alloc('uint8_t', Math.max(1, Math.min(maxLength, 65536)));
    const address = BigInt(koffi.address(buffer));
    try {
      while (total < maxLength) {
        const got = this.readInto(ctx, file, address, Math.min(65536, maxLength - total));
        if (got === 0) break;
        chunks.push(new Uint8Array(koffi.view(address, got).slice(0)));
        total += got;
      }
    } finally {
      koffi.free(buffer);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /** Moves an open file's position; answers the new one. */
  seek(ctx: Ptr, file: Ptr, offset: bigint): bigint {
    const at = BigInt(this.fn.lseek(ctx, file, offset, SEEK_SET));
    if (at < 0n) throw new SmbCallError(this.errno(), 'lseek');
    return at;
  }

  /** An open file's size, leaving its position at the start. */
  sizeOf(ctx: Ptr, file: Ptr): bigint {
    const end = BigInt(this.fn.lseek(ctx, file, 0, SEEK_END));
    if (end < 0n) throw new SmbCallError(this.errno(), 'lseek');
    this.seek(ctx, file, 0n);
    return end;
  }

  closeFile(ctx: Ptr, file: Ptr): void {
    this.fn.close(ctx, file);
  }

  unlink(ctx: Ptr, url: string): void {
    if (this.fn.unlink(ctx, url) < 0) throw new SmbCallError(this.errno(), 'unlink');
  }

  /** Free and total bytes of the share that holds `url`. */
  spaceOf(ctx: Ptr, url: string): { free: bigint; total: bigint } {
    const out = koffi.alloc('uint8_t', StatvfsLayout.size);
    const address = BigInt(koffi.address(out));
    try {
      new Uint8Array(koffi.view(address, StatvfsLayout.size)).fill(0);
      if (this.fn.statvfs(ctx, url, address) < 0) throw new SmbCallError(this.errno(), 'statvfs');
      // libsmbclient fills f_bsize with the bytes per sector and f_frsize with the sectors per
      // allocation unit, which the block counts are in.
      const sectors = decodeUint64(address, StatvfsLayout.frsize);
      const unit = decodeUint64(address, StatvfsLayout.bsize) * (sectors > 0n ? sectors : 1n);
      return {
        free: decodeUint64(address, StatvfsLayout.bavail) * unit,
        total: decodeUint64(address, StatvfsLayout.blocks) * unit,
      };
    } finally {
      koffi.free(out);
    }
  }
}
