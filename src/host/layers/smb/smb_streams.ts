import koffi from 'koffi';
import type { SmbFileReads } from './smb_file_reads.ts';

/** The address scheme the protocol serves. */
export const SMB_STREAM_PROTOCOL = 'smb2c';

// libmpv's answers (client.h).
const MPV_ERROR_LOADING_FAILED = -13;
const MPV_ERROR_UNSUPPORTED = -18;
const MPV_ERROR_GENERIC = -20;

/** mpv_stream_cb_info: the cookie and five callbacks, pointers all (LP64). */
const InfoLayout = { cookie: 0, read: 8, seek: 16, size: 24, close: 32, cancel: 40, size_: 48 } as const;

type Report = (level: 'warn' | 'error', message: string) => void;

/**
 * libmpv's stream protocol for smb2c:// addresses, living on the SMB worker thread. mpv calls the
 * callbacks from its own threads; koffi queues each call to this thread and holds mpv's thread
 * until it has run, so every libsmbclient call stays on the one thread that owns the contexts.
 * Nothing here may wait for the host's main thread, which can be waiting for mpv (while a handle
 * is destroyed). Files are read through the worker's `SmbFileReads`.
 */
export class SmbStreamProtocol {
  private readonly addProtocol: (handle: bigint, protocol: string, session: number, open: bigint) => number;
  private readonly callbacks: { open: bigint };

  constructor(
    mpvLibrary: string,
    private readonly files: SmbFileReads,
    private readonly report: Report,
  ) {
    // The user data is the number of the session whose player it is, passed as a pointer-sized int.
    const openProto = koffi.proto('int smb2c_open_fn(intptr_t user_data, const char *uri, void *info)');
    const readProto = koffi.proto('int64_t smb2c_read_fn(void *cookie, void *buffer, uint64_t count)');
    const seekProto = koffi.proto('int64_t smb2c_seek_fn(void *cookie, int64_t offset)');
    const sizeProto = koffi.proto('int64_t smb2c_size_fn(void *cookie)');
    const closeProto = koffi.proto('void smb2c_close_fn(void *cookie)');
    this.addProtocol = koffi
      .load(mpvLibrary)
      .func('mpv_stream_cb_add_ro', 'int', ['void *', 'const char *', 'intptr_t', koffi.pointer(openProto)]);
    const read = koffi.register(
      (cookie: bigint, buffer: bigint, count: bigint) => this.read(cookie, buffer, count),
      koffi.pointer(readProto),
    );
    const seek = koffi.register(
      (cookie: bigint, offset: bigint) => this.seek(cookie, offset),
      koffi.pointer(seekProto),
    );
    const size = koffi.register((cookie: bigint) => this.size(cookie), koffi.pointer(sizeProto));
    const close = koffi.register((cookie: bigint) => this.close(cookie), koffi.pointer(closeProto));
    const open = koffi.register(
      (session: number | bigint, uri: string, info: bigint) =>
        this.open(Number(session), uri, info, { read, seek, size, close }),
      koffi.pointer(openProto),
    );
    this.callbacks = { open };
  }

  /**
   * Registers the protocol in an mpv_handle of a session, whose handles' accounts its streams open
   * with; answers libmpv's result.
   */
  attach(mpvHandle: bigint, session: number): number {
    return this.addProtocol(mpvHandle, SMB_STREAM_PROTOCOL, session, this.callbacks.open);
  }

  private open(
    session: number,
    uri: string,
    info: bigint,
    fns: { read: bigint; seek: bigint; size: bigint; close: bigint },
  ): number {
    const opened = this.files.open(uri, session);
    if ('noConnection' in opened) {
      this.report('warn', `smb2c stream: ${opened.noConnection}`);
      return MPV_ERROR_LOADING_FAILED;
    }
    if ('failed' in opened) {
      this.report('warn', `smb2c stream: ${opened.failed}`);
      return MPV_ERROR_LOADING_FAILED;
    }
    const view = new DataView(koffi.view(info, InfoLayout.size_));
    view.setBigUint64(InfoLayout.cookie, opened.cookie, true);
    view.setBigUint64(InfoLayout.read, fns.read, true);
    view.setBigUint64(InfoLayout.seek, fns.seek, true);
    view.setBigUint64(InfoLayout.size, fns.size, true);
    view.setBigUint64(InfoLayout.close, fns.close, true);
    view.setBigUint64(InfoLayout.cancel, 0n, true);
    return 0;
  }

  private read(cookie: bigint, buffer: bigint, count: bigint): bigint {
    try {
      return BigInt(this.files.readInto(cookie, buffer, count));
    } catch {
      return -1n;
    }
  }

  private seek(cookie: bigint, offset: bigint): bigint {
    try {
      return this.files.seek(cookie, offset);
    } catch {
      return BigInt(MPV_ERROR_GENERIC);
    }
  }

  private size(cookie: bigint): bigint {
    return this.files.size(cookie) ?? BigInt(MPV_ERROR_UNSUPPORTED);
  }

  private close(cookie: bigint): void {
    this.files.close(cookie);
  }
}
