import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isPlatformError, PlatformError } from '../../platform/errors.ts';
import { type ConfinedFile, closeQuietly, openConfined } from '../confined_open.ts';
import type { FsRoots } from '../fs_roots.ts';
import { hostLog } from '../host_log.ts';
import { type SmbCalls, SmbWorkerClient } from '../layers/smb/smb_worker_client.ts';

/**
 * A file of a storage provider the relay reads itself: a confined local path, or an SMB address
 * read through the SMB handles of the session that registered it.
 */
export type RelayFile =
  | { readonly kind: 'local'; readonly path: string }
  | { readonly kind: 'smb'; readonly url: string; readonly session: number };

const SMB_SCHEME = 'smb2c://';
/** How much one SMB read asks the worker for. */
const SMB_CHUNK = 256 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.vtt': 'text/vtt',
  '.srt': 'application/x-subrip',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[path.posix.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Checks a file at register time: a local path must lie inside the host's folders and be a file
 * (checked again at every request, when it is opened); an SMB address must be reachable through the
 * account of an open handle of the session.
 */
export async function checkFile(file: unknown, roots: FsRoots, session: number): Promise<RelayFile> {
  if (typeof file !== 'string' || file.length === 0) {
    throw new PlatformError(
      'invalidArgument',
      'The relay takes a file as a local path or an smb2c:// address',
    );
  }
  if (file.startsWith(SMB_SCHEME)) {
    const smb = SmbWorkerClient.get();
    const opened = await openSmb(smb, file, session);
    await smb.call('closeFile', { file: opened.file });
    return { kind: 'smb', url: file, session };
  }
  const opened = await openLocal(file, roots);
  await closeQuietly(opened.fd);
  return { kind: 'local', path: opened.real };
}

/** Opens a registered local file, resolved and confined anew, as a regular file. */
async function openLocal(file: string, roots: FsRoots): Promise<ConfinedFile> {
  try {
    return await openConfined(roots, file, 'read');
  } catch (error) {
    if (isPlatformError(error)) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PlatformError('notFound', `No such file: ${file}`);
    if (code === 'EISDIR') throw new PlatformError('isDirectory', `Not a file: ${file}`);
    throw new PlatformError('io', `The file did not open: ${file} (${code ?? String(error)})`);
  }
}

async function openSmb(smb: SmbCalls, url: string, session: number): Promise<{ file: number; size: number }> {
  const opened = await smb.call('openFile', { url, session });
  if ('noConnection' in opened) {
    throw new PlatformError(
      'unavailable',
      `The relay reads an SMB file only through an open SMB handle for its share: ${opened.noConnection}`,
    );
  }
  if ('failed' in opened) throw new PlatformError('io', `The SMB file did not open: ${opened.failed}`);
  return opened;
}

/** The byte span a Range header asks for, null for the whole file, 'unsatisfiable' for 416. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A malformed or multi-part range is ignored, as HTTP allows: the whole file is answered.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return end < start ? null : { start, end };
}

/** Answers one GET or HEAD for a registered file, with ranges; `reads` reads an SMB file. */
export async function serveFile(
  file: RelayFile,
  name: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  roots: FsRoots,
  reads: SmbCalls,
): Promise<void> {
  const smb =
    file.kind === 'smb'
      ? await openSmb(reads, file.url, file.session).catch((error: unknown) => error as Error)
      : undefined;
  if (smb instanceof Error) {
    hostLog.warn(`relay: ${smb.message}`);
    response.writeHead(502).end();
    return;
  }
  const local =
    file.kind === 'local'
      ? await openLocal(file.path, roots).catch((error: unknown) => error as Error)
      : undefined;
  if (local instanceof Error) {
    const status = isPlatformError(local, 'notFound')
      ? 404
      : isPlatformError(local, 'outsideRoots')
        ? 403
        : 500;
    if (status !== 404) hostLog.warn(`relay: a registered file was refused: ${local.message}`);
    response.writeHead(status).end();
    return;
  }
  let streaming = false;
  try {
    const size = smb ? smb.size : local!.stat.size;
    const range = rangeOf(request.headers.range, size);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(name),
      'Accept-Ranges': 'bytes',
    };
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    headers['Content-Length'] = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD' || end < start) {
      response.end();
      return;
    }
    // The stream reads the descriptor that passed the check, and closes it.
    streaming = local !== undefined;
    const body =
      smb !== undefined
        ? smbChunks(reads, smb.file, start, end)
        : fs.createReadStream('', { fd: local!.fd, start, end });
    await pipeline(body, response).catch((error: unknown) => {
      // A player that stops reading closes its request; anything else is worth a line.
      if (!response.destroyed || (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        hostLog.warn(`relay: a file read failed: ${(error as Error).message}`);
      }
      response.destroy();
    });
  } finally {
    // A channel that ended took the file with it.
    if (smb) await reads.call('closeFile', { file: smb.file }).catch(() => undefined);
    if (local && !streaming) await closeQuietly(local.fd);
  }
}

async function* smbChunks(
  smb: SmbCalls,
  file: number,
  start: number,
  end: number,
): AsyncGenerator<Uint8Array> {
  for (let offset = start; offset <= end; ) {
    const chunk = await smb.call('readFile', {
      file,
      offset,
      length: Math.min(SMB_CHUNK, end - offset + 1),
    });
    if (chunk.length === 0) throw new Error('the SMB file ended before its size');
    yield chunk;
    offset += chunk.length;
  }
}

/** Tells `add` the body bytes of each piece of an answer as it is written. */
export function countBody(response: http.ServerResponse, add: (bytes: number) => void): void {
  const counted = (chunk: unknown) => {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) add(Buffer.byteLength(chunk));
  };
  const write = response.write.bind(response);
  const end = response.end.bind(response);
  response.write = ((chunk: unknown, ...rest: unknown[]) => {
    counted(chunk);
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof response.write;
  response.end = ((chunk?: unknown, ...rest: unknown[]) => {
    if (typeof chunk !== 'function') counted(chunk);
    return (end as (...args: unknown[]) => http.ServerResponse)(chunk, ...rest);
  }) as typeof response.end;
}
