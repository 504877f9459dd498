import { parentPort } from 'node:worker_threads';
import { DIR_KINDS } from '../../platform/api.ts';
import { entryStatter } from './entry_stat.ts';
import { type FolderListAnswer, type FolderListRequest, VANISHED } from './folder_lister.ts';

// A folder-listing thread: entries are stated here one after another with synchronous calls,
// which cost a few microseconds each, where the main thread's promise calls cost a pool round trip
// each and a slow disk would stall the host's event loop.

const port = parentPort!;
const statEntry = entryStatter();

function state({ id, fd, names }: FolderListRequest): FolderListAnswer {
  const kinds = new Uint8Array(names.length);
  const sizes = new Float64Array(names.length);
  const mtimes = new Float64Array(names.length);
  for (const [i, name] of names.entries()) {
    const stat = statEntry(fd, name);
    kinds[i] = stat ? DIR_KINDS.indexOf(stat.kind) : VANISHED;
    sizes[i] = stat?.size ?? 0;
    mtimes[i] = stat?.mtimeMs ?? 0;
  }
  return { id, kinds, sizes, mtimes };
}

port.on('message', (request: FolderListRequest) => {
  const answer = state(request);
  const columns = [answer.kinds, answer.sizes, answer.mtimes];
  port.postMessage(
    answer,
    columns.map((column) => column.buffer as ArrayBuffer),
  );
});
