import type { SmbOpenFailure } from './smb_file_reads.ts';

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

/** The requests the SMB worker answers, with the type of each answer. */
export interface SmbRequests {
  create: { args: { url: string; user: string; password: string }; answer: number };
  connect: { args: { handle: number }; answer: number };
  isConnected: { args: { handle: number }; answer: number };
  list: { args: { handle: number; path: string }; answer: SmbListing };
  content: { args: { handle: number; path: string; maxLength: number }; answer: Uint8Array | null };
  quota: { args: { handle: number }; answer: SmbQuotaReading };
  remove: { args: { handle: number; path: string }; answer: number };
  destroy: { args: { handle: number }; answer: null };
  shares: {
    args: { url: string; user: string; password: string; realm: string | null };
    answer: SmbListing;
  };
  /** Registers the smb2c stream protocol in an mpv_handle; answers libmpv's result. */
  attachStreamProtocol: { args: { mpvHandle: bigint }; answer: number };
  /** Opens a file of a share for reading by offset (the stream relay). */
  openFile: { args: { url: string }; answer: { file: number; size: number } | SmbOpenFailure };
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

/** What the worker posts back: an answer, a failure, or a line for the host's log. */
export type SmbWorkerMessage =
  | { readonly id: number; readonly answer: unknown }
  | { readonly id: number; readonly failure: string }
  | { readonly log: { readonly level: 'info' | 'warn' | 'error'; readonly message: string } };

/** What starts the worker. */
export interface SmbWorkerPayload {
  /** The libmpv the host's players use, opened again in the worker; null when it did not load. */
  readonly mpvLibrary: string | null;
}
