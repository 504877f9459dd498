import type { MessagePort } from 'node:worker_threads';

/** Why a file did not open: no handle reaches its share, or the server refused it. */
export type SmbOpenFailure = { readonly noConnection: string } | { readonly failed: string };

/** An entry listing as the native layer answers it: a result code and the packed entry records. */
export interface SmbListing {
  /** 0, or a negative errno. */
  readonly result: number;
  /** `count` records of SMB_RECORD_SIZE bytes each. */
  readonly entries: Uint8Array;
  readonly count: number;
}

/** A quota reading: a result (non-zero when it worked) and the 32-byte smbfs_quota block. */
export interface SmbQuotaReading {
  readonly result: number;
  readonly quota: Uint8Array;
}

/**
 * The requests the SMB worker answers, with the type of each answer. `session` is the host session
 * a request comes for: handles belong to the session that created them, and no other reaches them.
 */
export interface SmbRequests {
  create: { args: { session: number; url: string; user: string; password: string }; answer: number };
  connect: { args: { session: number; handle: number }; answer: number };
  isConnected: { args: { session: number; handle: number }; answer: number };
  list: { args: { session: number; handle: number; path: string }; answer: SmbListing };
  content: {
    args: { session: number; handle: number; path: string; maxLength: number };
    answer: Uint8Array | null;
  };
  quota: { args: { session: number; handle: number }; answer: SmbQuotaReading };
  remove: { args: { session: number; handle: number; path: string }; answer: number };
  destroy: { args: { session: number; handle: number }; answer: null };
  /** Destroys every handle of a session that ended; answers how many there were. */
  closeSession: { args: { session: number }; answer: number };
  shares: {
    args: { url: string; user: string; password: string; realm: string | null };
    answer: SmbListing;
  };
  /**
   * Registers the smb2c stream protocol in an mpv_handle of the session; its streams open with the
   * accounts of that session's handles. Answers libmpv's result.
   */
  attachStreamProtocol: { args: { mpvHandle: bigint; session: number }; answer: number };
  /** Opens a file of a share for reading by offset (the stream relay), through a session's handles. */
  openFile: {
    args: { url: string; session: number };
    answer: { file: number; size: number } | SmbOpenFailure;
  };
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  readFile: { args: { file: number; offset: number; length: number }; answer: Uint8Array };
  closeFile: { args: { file: number }; answer: null };
}

export type SmbOperation = keyof SmbRequests;

export interface SmbCall<K extends SmbOperation = SmbOperation> {
  readonly id: number;
  readonly op: K;
  readonly args: SmbRequests[K]['args'];
}

/** A call's answer, or why it failed. */
export type SmbAnswer =
  { readonly id: number; readonly answer: unknown } | { readonly id: number; readonly failure: string };

/** What the worker posts back: an answer, or a line for the host's log. */
export type SmbWorkerMessage =
  SmbAnswer | { readonly log: { readonly level: 'info' | 'warn' | 'error'; readonly message: string } };

/** A second link to the worker, whose calls it answers on that port (another thread's reads). */
export interface SmbChannelOpening {
  readonly channel: MessagePort;
}

/** What starts the worker. */
export interface SmbWorkerPayload {
  /** The libmpv the host's players use, opened again in the worker; null when it did not load. */
  readonly mpvLibrary: string | null;
}
