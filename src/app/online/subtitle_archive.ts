import { Unzip, type UnzipFile, UnzipInflate } from 'fflate';
import type { HttpHeaders } from '../../platform/api.ts';
import type { HttpClient } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { joinPath } from '../shell/paths.ts';
import { type Clock, systemClock } from './clock.ts';
import { limitedRequest } from './plex_http.ts';

/** A downloaded subtitle or archive is read no further than this. */
export const MAX_SUBTITLE_DOWNLOAD_BYTES = 16 * 1024 * 1024;
export const MAX_ARCHIVE_ENTRIES = 1000;
/** One inflated entry may grow to this at most (and never past its declared size). */
export const MAX_ARCHIVE_ENTRY_BYTES = 16 * 1024 * 1024;
/** All entries of one archive together. */
export const MAX_ARCHIVE_TOTAL_BYTES = 32 * 1024 * 1024;
/** The archive reaches the reader in pieces of this size, so inflation is checked as it goes. */
export const ARCHIVE_PIECE_BYTES = 16 * 1024;

export const SUBTITLE_EXTENSIONS: readonly string[] = ['.srt', '.ass', '.ssa', '.sub', '.vtt', '.ttml'];

/** A download or archive that broke one of the limits above; nothing was written. */
export class SubtitleLimitError extends Error {
  override readonly name = 'SubtitleLimitError';
}

/** The extension with its dot, lower case; empty without one. */
export function extensionOf(name: string): string {
  const base = baseNameOf(name);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

export function isSubtitleName(name: string): boolean {
  return SUBTITLE_EXTENSIONS.includes(extensionOf(name));
}

/** At least 4 bytes starting with "PK". */
export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

function baseNameOf(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/**
 * The name a remote text may be written under: its part after the last "/" or "\"; null for an
 * empty, ".", ".." or control-character name, which would leave or break the folder.
 */
export function safeBaseName(name: string): string | null {
  const base = baseNameOf(name);
  if (base === '' || base === '.' || base === '..') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(base)) return null;
  return base;
}

/** A folder segment made of remote text: anything unsafe becomes "_". */
export function safeFolderSegment(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

export interface DownloadedBody {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface DownloadOptions {
  readonly headers?: HttpHeaders;
  readonly timeoutMs: number;
  readonly clock?: Clock;
  readonly client?: HttpClient;
}

/** GET read as a stream and refused once past 16 MiB; no redirect is followed (headers stay on this host). */
export async function downloadLimited(url: string, options: DownloadOptions): Promise<DownloadedBody> {
  const answer = await limitedRequest(options.client ?? createHttpClient(), {
    method: 'GET',
    url,
    headers: options.headers ?? [],
    clock: options.clock ?? systemClock,
    headTimeoutMs: options.timeoutMs,
    bodyTimeoutMs: options.timeoutMs,
    maxBytes: MAX_SUBTITLE_DOWNLOAD_BYTES,
  });
  if (answer.oversized) {
    throw new SubtitleLimitError(`Subtitle download is larger than ${MAX_SUBTITLE_DOWNLOAD_BYTES} bytes`);
  }
  return { status: answer.status, body: answer.body };
}

/** The temporary folder joined with the given segments (each already safe), created. */
export async function subtitleFolder(...segments: string[]): Promise<string> {
  let folder = (await appPlatform().paths.get()).temporary;
  for (const segment of segments) folder = joinPath(folder, segment);
  await appPlatform().fs.mkdir(folder, { recursive: true });
  return folder;
}

let sequence = 0;

/**
 * Writes `bytes` as `folder/name` through a temporary name, flushed, then renamed, so a reader
 * never sees a half-written file. The name must already be a safe base name.
 */
export async function writeSubtitleFile(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  const target = joinPath(folder, name);
  if (safeBaseName(name) !== name || target !== `${folder.replace(/\/+$/, '')}/${name}`) {
    throw new Error(`Refusing to write a subtitle outside its folder: ${JSON.stringify(name)}`);
  }
  const fs = appPlatform().fs;
  const partial = joinPath(folder, `.${name}.${Date.now()}-${++sequence}.part`);
  try {
    await fs.write(partial, bytes);
    await fs.fsync(partial);
    await fs.rename(partial, target);
  } catch (error) {
    await fs.delete(partial).catch(() => {});
    throw error;
  }
  return target;
}

export interface ArchiveEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * The subtitle entries of a ZIP, in archive order, under their safe base names; with `firstOnly`
 * only the first is inflated. The archive is fed in 16 KiB pieces and every entry's output counted
 * as it comes, so a bomb fails with the limit it broke before anything is kept.
 */
export function readSubtitleZip(archive: Uint8Array, firstOnly = false): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let seen = 0;
  let total = 0;
  let failure = null as Error | null;
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file: UnzipFile) => {
    if (failure) return;
    seen++;
    if (seen > MAX_ARCHIVE_ENTRIES) {
      failure = new SubtitleLimitError(`ZIP archive holds more than ${MAX_ARCHIVE_ENTRIES} entries`);
      return;
    }
    if (file.name.endsWith('/') || !isSubtitleName(file.name)) return;
    const name = safeBaseName(file.name);
    if (name === null) return;
    if (firstOnly && entries.length > 0) return;
    const declared = file.originalSize;
    const limit = Math.min(MAX_ARCHIVE_ENTRY_BYTES, declared ?? MAX_ARCHIVE_ENTRY_BYTES);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const slot = entries.length;
    entries.push({ name, bytes: new Uint8Array(0) });
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = error;
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > limit) {
        failure = new SubtitleLimitError(
          size > MAX_ARCHIVE_ENTRY_BYTES
            ? `ZIP entry ${name} inflates past ${MAX_ARCHIVE_ENTRY_BYTES} bytes`
            : `ZIP entry ${name} inflates past its declared size of ${declared} bytes`,
        );
        file.terminate();
        return;
      }
      if (total > MAX_ARCHIVE_TOTAL_BYTES) {
        failure = new SubtitleLimitError(`ZIP archive inflates past ${MAX_ARCHIVE_TOTAL_BYTES} bytes in all`);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) entries[slot] = { name, bytes: concat(chunks, size) };
    };
    file.start();
  };
  for (let at = 0; at < archive.length && !failure; at += ARCHIVE_PIECE_BYTES) {
    const end = Math.min(at + ARCHIVE_PIECE_BYTES, archive.length);
    unzip.push(archive.subarray(at, end), end === archive.length);
  }
  if (failure) throw failure;
  if (seen === 0) throw new Error('Invalid ZIP archive: no entry could be read');
  return entries;
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** Reads the archive first, then writes its subtitle entries into `folder`: the written paths, in order. */
export async function unpackSubtitleZip(
  archive: Uint8Array,
  folder: string,
  firstOnly = false,
): Promise<string[]> {
  const entries = readSubtitleZip(archive, firstOnly);
  const written: string[] = [];
  for (const entry of entries) written.push(await writeSubtitleFile(folder, entry.name, entry.bytes));
  return written;
}
