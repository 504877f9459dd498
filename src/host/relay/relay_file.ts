import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import { hostLog } from '../host_log.ts';
import { SmbWorkerClient } from '../layers/smb/smb_worker_client.ts';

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
 * Checks a file at register time: a local path must lie inside the host's folders and be a file;
 * an SMB address must be reachable through the account of an open handle of the session.
 */
export async function checkFile(file: unknown, roots: FsRoots, session: number): Promise<RelayFile> {
  if (typeof file !== 'string' || file.length === 0) {
    throw new PlatformError(
      'invalidArgument',
      'The relay takes a file as a local path or an smb2c:// address',
    );
  }
  if (file.startsWith(SMB_SCHEME)) {
    const opened = await openSmb(file, session);
    await SmbWorkerClient.get().call('closeFile', { file: opened.file });
    return { kind: 'smb', url: file, session };
  }
  const real = await roots.check(file);
  const stat = await fs.promises.stat(real).catch(() => undefined);
  if (!stat) throw new PlatformError('notFound', `No such file: ${file}`);
  if (!stat.isFile()) throw new PlatformError('isDirectory', `Not a file: ${file}`);
  return { kind: 'local', path: real };
}

async function openSmb(url: string, session: number): Promise<{ file: number; size: number }> {
  const opened = await SmbWorkerClient.get().call('openFile', { url, session });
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

/** Answers one GET or HEAD for a registered file, with ranges. */
export async function serveFile(
  file: RelayFile,
  name: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  const smb =
    file.kind === 'smb'
      ? await openSmb(file.url, file.session).catch((error: unknown) => error as Error)
      : undefined;
  if (smb instanceof Error) {
    hostLog.warn(`relay: ${smb.message}`);
    response.writeHead(502).end();
    return;
  }
  try {
    const size = smb ? smb.size : await localSize(file);
    if (size === undefined) {
      response.writeHead(404).end();
      return;
    }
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
    const body =
      smb !== undefined
        ? smbChunks(smb.file, start, end)
        : fs.createReadStream((file as { path: string }).path, { start, end });
    await pipeline(body, response).catch((error: unknown) => {
      // A player that stops reading closes its request; anything else is worth a line.
      if (!response.destroyed || (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        hostLog.warn(`relay: a file read failed: ${(error as Error).message}`);
      }
      response.destroy();
    });
  } finally {
    if (smb) await SmbWorkerClient.get().call('closeFile', { file: smb.file });
  }
}

async function localSize(file: RelayFile): Promise<number | undefined> {
  if (file.kind !== 'local') return undefined;
  const stat = await fs.promises.stat(file.path).catch(() => undefined);
  return stat?.isFile() ? stat.size : undefined;
}

async function* smbChunks(file: number, start: number, end: number): AsyncGenerator<Uint8Array> {
  for (let offset = start; offset <= end; ) {
    const chunk = await SmbWorkerClient.get().call('readFile', {
      file,
      offset,
      length: Math.min(SMB_CHUNK, end - offset + 1),
    });
    if (chunk.length === 0) throw new Error('the SMB file ended before its size');
    yield chunk;
    offset += chunk.length;
  }
}
