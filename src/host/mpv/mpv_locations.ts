import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PlatformError } from '../../platform/errors.ts';
import { type ConfinedFile, closeQuietly, openConfined } from '../confined_open.ts';
import type { FsRoots } from '../fs_roots.ts';
import { LOCATION_SCHEMES, PLAYLIST_EXTENSIONS, PLAYLIST_HEADER } from './mpv_allowlist.ts';

/** A location as the guard passes it on: a checked local file's real path, or an address. */
export interface CheckedLocation {
  readonly value: string;
  /** A local file: it is opened with references (playlists, linked files) turned off. */
  readonly local: boolean;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
const FILE_URL = /^file:/i;
const HEADER_BYTES = 64;
const read = promisify(fs.read);

/**
 * Checks a location mpv is to open: an address of an allowed scheme passes as it is; a local file
 * (an absolute path or a file: URL) must be a regular file inside the application's folders and
 * no playlist by its extension or its first bytes. Anything else is refused.
 */
export async function checkLocation(value: string, roots: FsRoots): Promise<CheckedLocation> {
  if (FILE_URL.test(value)) return { value: await checkLocalMedia(fileUrlPath(value), roots), local: true };
  const scheme = SCHEME.exec(value)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    if (LOCATION_SCHEMES.has(scheme)) return { value, local: false };
    throw new PlatformError('invalidArgument', `mpv may not open ${scheme}:// locations for the application`);
  }
  if (!path.isAbsolute(value)) {
    throw new PlatformError('invalidArgument', `Not an address or an absolute path: ${value}`);
  }
  return { value: await checkLocalMedia(value, roots), local: true };
}

/**
 * A checked local media file's real path. A file that does not exist passes as its confined path,
 * so mpv reports the failed open as it does for any other item (a local item is opened without
 * references, so what appears there later cannot lead elsewhere either).
 */
async function checkLocalMedia(input: string, roots: FsRoots): Promise<string> {
  let file: ConfinedFile;
  try {
    file = await openConfined(roots, input, 'read');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return roots.check(input);
    if (code === 'EISDIR')
      throw new PlatformError('isDirectory', `mpv opens files, not folders: ${input}`, code);
    throw error;
  }
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await read(file.fd, header, 0, HEADER_BYTES, 0);
    const start = header
      .subarray(0, bytesRead)
      .toString('latin1')
      .replace(/^(?:\xef\xbb\xbf)?\s*/, '');
    if (PLAYLIST_EXTENSIONS.has(path.extname(file.real).toLowerCase()) || PLAYLIST_HEADER.test(start)) {
      throw new PlatformError(
        'invalidArgument',
        `A local playlist cannot be opened for the application (its entries are not checked): ${input}`,
      );
    }
    return file.real;
  } finally {
    await closeQuietly(file.fd);
  }
}

function fileUrlPath(url: string): string {
  try {
    return fileURLToPath(url);
  } catch (error) {
    throw new PlatformError(
      'invalidArgument',
      `Not a local file address: ${url} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

/** A file mpv writes: a path inside the application's folders, never an address. */
export async function checkWrittenFile(value: string, roots: FsRoots): Promise<string> {
  if (FILE_URL.test(value)) return roots.check(fileUrlPath(value));
  if (SCHEME.test(value) || !path.isAbsolute(value)) {
    throw new PlatformError('invalidArgument', `A file mpv writes is named by an absolute path: ${value}`);
  }
  return roots.check(value);
}

/** Splits a path list as mpv does: at ":", where "\:" is a ":" inside an item. */
export function splitPathList(text: string): string[] {
  if (text === '') return [];
  const items: string[] = [];
  let current = '';
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (char === '\\' && text[at + 1] === ':') {
      current += ':';
      at++;
    } else if (char === ':') {
      items.push(current);
      current = '';
    } else current += char;
  }
  items.push(current);
  return items;
}
