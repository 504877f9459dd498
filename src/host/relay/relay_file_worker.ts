import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { FsRoots } from '../fs_roots.ts';
import { countBody, serveFile } from './relay_file.ts';
import type { FileWorkerEvent, FileWorkerPayload, FileWorkerRequest } from './relay_file_worker_client.ts';

// The relay's local files for the host's own tools, answered on this thread: their bytes (a
// remux reads its whole title) no longer pass the host's main thread. Only loopback, and only
// the capabilities the main thread's relay gave out, each confined again at every request.
const port = parentPort!;
const { dataRoot, userFolders } = (workerData as { payload: FileWorkerPayload }).payload;
const roots = new FsRoots(dataRoot, userFolders);
const files = new Map<string, { readonly path: string; readonly name: string }>();
const post = (event: FileWorkerEvent) => port.postMessage(event);

/** Bytes answered per registration since the last report: told at most every REPORT_MS. */
const unreported = new Map<string, number>();
const REPORT_MS = 100;
let scheduled = false;

function count(id: string, bytes: number): void {
  unreported.set(id, (unreported.get(id) ?? 0) + bytes);
  if (scheduled) return;
  scheduled = true;
  setTimeout(report, REPORT_MS);
}

function report(): void {
  scheduled = false;
  for (const [id, bytes] of unreported) post({ kind: 'served', id, bytes });
  unreported.clear();
}

const server = http.createServer((request, response) => {
  const [, prefix, id = '', name = '', ...rest] = (request.url ?? '/').split('?')[0]!.split('/');
  const file = files.get(id);
  if (prefix !== 'relay' || !file || name !== file.name || rest.length > 0) {
    response.writeHead(404).end();
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  countBody(response, (bytes) => count(id, bytes));
  response.once('close', report);
  void serveFile({ kind: 'local', path: file.path }, file.name, request, response, roots);
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') post({ kind: 'listening', port: address.port });
});

port.on('message', (message: FileWorkerRequest) => {
  if (message.kind === 'add') files.set(message.id, { path: message.path, name: message.name });
  else files.delete(message.id);
});
