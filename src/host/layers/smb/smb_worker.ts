/*
 * Runs SMB operations on a worker thread. Each request names an operation, which is looked up in a
 * handler table, run to completion and answered under the request's id with a result or a failure
 * text. Requests arrive on the parent port or on further ports handed over by message, and all of
 * them share one client, connection table and set of open files, built when first needed.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { SmbConnections } from './smb_connections.ts';
import { SmbFileReads } from './smb_file_reads.ts';
import type {
  SmbCall,
  SmbChannelOpening,
  SmbRequests,
  SmbWorkerMessage,
  SmbWorkerPayload,
} from './smb_messages.ts';
import { SmbStreamProtocol } from './smb_streams.ts';
import { SmbClient } from './smbclient.ts';

// The SMB worker thread: every libsmbclient context of the process lives here, and every call on
// one runs here, one at a time (contexts are not safe to share between threads). Calls arrive as
// messages from the host's main thread; the mpv stream protocol's callbacks arrive from mpv's
// threads through koffi.

const port = parentPort!;
const payload = (workerData as { payload: SmbWorkerPayload }).payload;

/**
 * Log messages carry no id: the host tells them from answers by their `log` key, so they go to the
 * parent port even when the call came over another channel.
 */
const report = (level: 'warn' | 'error', message: string) =>
  port.postMessage({ log: { level, message } } satisfies SmbWorkerMessage);

/**
 * Assigned only once all three objects exist, so if libsmbclient fails to load, that call fails
 * and the next one tries again.
 */
let loaded: { connections: SmbConnections; files: SmbFileReads } | undefined;
let streams: SmbStreamProtocol | undefined;

function load(): { connections: SmbConnections; files: SmbFileReads } {
  if (!loaded) {
    const client = new SmbClient();
    const table = new SmbConnections(client);
    loaded = { connections: table, files: new SmbFileReads(client, table) };
  }
  return loaded;
}

const connections = (): SmbConnections => load().connections;

const MPV_ERROR_UNSUPPORTED = -18;

type Handlers = { [K in keyof SmbRequests]: (args: SmbRequests[K]['args']) => SmbRequests[K]['answer'] };

const handlers: Handlers = {
  create: ({ session, url, user, password }) => connections().create(session, url, user, password),
  connect: ({ session, handle }) => connections().connect(session, handle),
  isConnected: ({ session, handle }) => connections().isConnected(session, handle),
  list: ({ session, handle, path }) => connections().list(session, handle, path),
  content: ({ session, handle, path, maxLength }) => connections().content(session, handle, path, maxLength),
  quota: ({ session, handle }) => connections().quota(session, handle),
  remove: ({ session, handle, path }) => connections().remove(session, handle, path),
  destroy: ({ session, handle }) => {
    connections().destroy(session, handle);
    return null;
  },
  closeSession: ({ session }) => connections().closeSession(session),
  shares: ({ url, user, password, realm }) => connections().shares(url, user, password, realm),
  attachStreamProtocol: ({ mpvHandle, session }) => {
    // Checked before `load()`, so without libmpv the caller gets a status number, not a rejected
    // call.
    if (payload.mpvLibrary === null) return MPV_ERROR_UNSUPPORTED;
    streams ??= new SmbStreamProtocol(payload.mpvLibrary, load().files, report);
    return streams.attach(mpvHandle, session);
  },
  openFile: ({ url, session }) => {
    const opened = load().files.open(url, session);
    // Cookie and size travel as numbers, exact up to 2^53 - 1; `readFile` and `closeFile` turn the
    // cookie back into a bigint.
    return 'cookie' in opened ? { file: Number(opened.cookie), size: Number(opened.size) } : opened;
  },
  readFile: ({ file, offset, length }) => load().files.readAt(BigInt(file), BigInt(offset), length),
  closeFile: ({ file }) => {
    load().files.close(BigInt(file));
    return null;
  },
};

/**
 * Buffers listed here are moved, not copied, and are detached in this thread afterwards, so an
 * answer must not share its buffer with anything still in use. Only the answer itself and its
 * direct properties are searched.
 */
function transferablesOf(answer: unknown): ArrayBuffer[] {
  if (answer instanceof Uint8Array) return [answer.buffer as ArrayBuffer];
  if (typeof answer === 'object' && answer !== null) {
    return Object.values(answer)
      .filter((value): value is Uint8Array => value instanceof Uint8Array)
      .map((value) => value.buffer as ArrayBuffer);
  }
  return [];
}

/** Answers a call on the link it came by: the host's, or a channel another thread holds. */
function answerOn(link: MessagePort, call: SmbCall): void {
  try {
    const handler = handlers[call.op] as (args: unknown) => unknown;
    const answer = handler(call.args);
    // Posting inside the `try` means an answer that cannot be cloned is still reported as a
    // failure, so the caller's promise settles.
    link.postMessage({ id: call.id, answer } satisfies SmbWorkerMessage, transferablesOf(answer));
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    link.postMessage({ id: call.id, failure } satisfies SmbWorkerMessage);
  }
}

port.on('message', (message: SmbCall | SmbChannelOpening) => {
  if ('channel' in message) {
    const { channel } = message;
    // Each link counts its ids from 1, so an answer must return on the link its call used.
    channel.on('message', (call: SmbCall) => answerOn(channel, call));
  } else answerOn(port, message);
});
