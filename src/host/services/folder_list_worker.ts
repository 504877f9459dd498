import { readdirSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { FileKind } from '../../platform/api.ts';
import { entryStatter } from './entry_stat.ts';
import type { FolderListAnswer, FolderListRequest } from './folder_lister.ts';

// The folder-listing thread: a folder's entries are stated here one after another with
// synchronous calls, which cost a few microseconds each, where the main thread's promise calls
// cost a pool round trip each and a slow disk would stall the host's event loop.

const port = parentPort!;
const statEntry = entryStatter();

function list({ id, fd, skip }: FolderListRequest): FolderListAnswer {
  // The descriptor the main thread opened (threads share the process's table), so a link
  // swapped in for the folder meanwhile changes nothing.
  const folder = `/proc/self/fd/${fd}`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return { id, failure: { message: failure.message, code: failure.code ?? 'EIO' } };
  }
  const skipped = new Set(skip);
  const kept: string[] = [];
  const kinds: FileKind[] = [];
  const sizes = new Float64Array(names.length);
  const mtimes = new Float64Array(names.length);
  for (const name of names) {
    if (skipped.has(name)) continue;
    const stat = statEntry(fd, name);
    if (!stat) continue; // vanished while listing
    const at = kept.length;
    kept.push(name);
    kinds.push(stat.kind);
    sizes[at] = stat.size;
    mtimes[at] = stat.mtimeMs;
  }
  return {
    id,
    names: kept,
    kinds,
    sizes: sizes.subarray(0, kept.length),
    mtimes: mtimes.subarray(0, kept.length),
  };
}

port.on('message', (request: FolderListRequest) => {
  const answer = list(request);
  const transfer = 'names' in answer ? [answer.sizes, answer.mtimes] : [];
  port.postMessage(
    answer,
    transfer.map((column) => column.buffer as ArrayBuffer),
  );
});
