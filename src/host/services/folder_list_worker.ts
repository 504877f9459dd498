import { readdirSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { DIR_GONE, DIR_KINDS } from '../../platform/api.ts';
import { compareKeys, firstIndices, roughNameKey } from '../../platform/name_order.ts';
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

function statesOf(fd: number, names: readonly string[]): Omit<FolderStateAnswer, 'id'> {
  const kinds = new Uint8Array(names.length);
  const sizes = new Float64Array(names.length);
  const mtimes = new Float64Array(names.length);
  for (const [i, name] of names.entries()) {
    const stat = statEntry(fd, name);
    kinds[i] = stat ? DIR_KINDS.indexOf(stat.kind) : DIR_GONE;
    sizes[i] = stat?.size ?? 0;
    mtimes[i] = stat?.mtimeMs ?? 0;
  }
  return { kinds, sizes, mtimes };
}

const DIRECTORY = DIR_KINDS.indexOf('directory');
const LINK = DIR_KINDS.indexOf('link');

/**
 * The indices of up to `count` entries that come first, folders first and then by rough name key;
 * links are left out, since the page follows them itself.
 */
function firstShown(names: readonly string[], kinds: Uint8Array, count: number): number[] {
  if (count <= 0) return [];
  const keys = names.map(roughNameKey);
  return firstIndices(
    names.length,
    count,
    (a, b) =>
      (kinds[a] === DIRECTORY ? 0 : 1) - (kinds[b] === DIRECTORY ? 0 : 1) || compareKeys(keys[a]!, keys[b]!),
    (i) => kinds[i] === LINK,
  );
}

/** The folder read's names and kinds (Node states an entry whose kind the read does not give). */
function named(id: number, fd: number, skip: readonly string[], first: number): FolderNamesAnswer {
  const skipped = new Set(skip);
  const entries = readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true }).filter(
    (entry) => !skipped.has(entry.name),
  );
  const kinds = new Uint8Array(entries.length);
  for (const [i, entry] of entries.entries()) kinds[i] = DIR_KINDS.indexOf(fileKindOf(entry));
  const names = entries.map((entry) => entry.name);
  const shown = firstShown(names, kinds, first);
  return {
    id,
    names: names.length === 0 ? '' : `${names.join('/')}/`,
    kinds,
    statedAt: Uint32Array.from(shown),
    stated: statesOf(
      fd,
      shown.map((i) => names[i]!),
    ),
  };
}

function answer(request: FolderListRequest): FolderListAnswer {
  try {
    return request.op === 'names'
      ? named(request.id, request.fd, request.skip, request.first)
      : { id: request.id, ...statesOf(request.fd, request.names) };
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
      : 'names' in answered
        ? [
            answered.kinds,
            answered.statedAt,
            answered.stated.kinds,
            answered.stated.sizes,
            answered.stated.mtimes,
          ]
        : [answered.kinds, answered.sizes, answered.mtimes];
  port.postMessage(
    answered,
    columns.map((column) => column.buffer as ArrayBuffer),
  );
});
