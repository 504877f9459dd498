import { readdirSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { DIR_GONE, DIR_KINDS } from '../../platform/api.ts';
import { entryStatter } from './entry_stat.ts';
import {
  type FolderListAnswer,
  type FolderListRequest,
  type FolderNamesAnswer,
  type FolderStateAnswer,
  fileKindOf,
} from './folder_lister.ts';

// A folder-listing thread: entries are stated here one after another with synchronous calls,
// which cost a few microseconds each, where the main thread's promise calls cost a pool round trip
// each and a slow disk would stall the host's event loop.

const port = parentPort!;
const statEntry = entryStatter();

function state(id: number, fd: number, names: readonly string[]): FolderStateAnswer {
  const kinds = new Uint8Array(names.length);
  const sizes = new Float64Array(names.length);
  const mtimes = new Float64Array(names.length);
  for (const [i, name] of names.entries()) {
    const stat = statEntry(fd, name);
    kinds[i] = stat ? DIR_KINDS.indexOf(stat.kind) : DIR_GONE;
    sizes[i] = stat?.size ?? 0;
    mtimes[i] = stat?.mtimeMs ?? 0;
  }
  return { id, kinds, sizes, mtimes };
}

/** The folder read's names and kinds (Node states an entry whose kind the read does not give). */
function named(id: number, fd: number, skip: readonly string[]): FolderNamesAnswer {
  const skipped = new Set(skip);
  const entries = readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true }).filter(
    (entry) => !skipped.has(entry.name),
  );
  const kinds = new Uint8Array(entries.length);
  for (const [i, entry] of entries.entries()) kinds[i] = DIR_KINDS.indexOf(fileKindOf(entry));
  const names = entries.map((entry) => entry.name);
  return { id, names: names.length === 0 ? '' : `${names.join('/')}/`, kinds };
}

function answer(request: FolderListRequest): FolderListAnswer {
  try {
    return request.op === 'names'
      ? named(request.id, request.fd, request.skip)
      : state(request.id, request.fd, request.names);
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    return { id: request.id, failed: { message, code } };
  }
}

port.on('message', (request: FolderListRequest) => {
  const answered = answer(request);
  const columns =
    'failed' in answered
      ? []
      : 'sizes' in answered
        ? [answered.kinds, answered.sizes, answered.mtimes]
        : [answered.kinds];
  port.postMessage(
    answered,
    columns.map((column) => column.buffer as ArrayBuffer),
  );
});
