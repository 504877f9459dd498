import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { ConnectionCap, defaultConnectionLimits } from '../connection_cap.ts';
import { FsRoots } from '../fs_roots.ts';
import { handHostLogOn } from '../host_log.ts';
import { type SmbCalls, smbCallsOver } from '../layers/smb/smb_worker_client.ts';
import { PlayerProxy } from '../proxy/player_proxy.ts';
import { ChildLocations } from './relay_children.ts';
import {
  answerRelay,
  type FileRegistration,
  RELAY_PREFIX,
  type Registration,
  type RelayTable,
} from './relay_routes.ts';
import type { ToolWorkerEvent, ToolWorkerPayload, ToolWorkerRequest } from './relay_tool_worker_client.ts';

// The relay's registrations for the host's own tools, answered on this thread: their bytes (a
// remux reads its whole title, from a file, a share or an origin) no longer pass the host's main
// thread. Only loopback, and only the capabilities the main thread's relay gave out; files are
// confined again at every request, locations forwarded as the main thread forwards them.
const port = parentPort!;
const payload = (workerData as { payload: ToolWorkerPayload }).payload;
const post = (event: ToolWorkerEvent) => port.postMessage(event);
handHostLogOn((level, text) => post({ kind: 'log', level, text }));

const files = new Map<string, FileRegistration & { readonly smb?: SmbCalls & { close(): void } }>();
const locations = new Map<string, Registration>();
const proxy = new PlayerProxy();
proxy.set(payload.proxy);
let origin: string | undefined;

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

/** No file here is read but through its own channel, which ends with its registration. */
const NO_SMB: SmbCalls = {
  call: () => Promise.reject(new Error('no SMB channel for this registration')),
};

const table: RelayTable = {
  roots: new FsRoots(payload.dataRoot, payload.userFolders),
  file: (id) => files.get(id),
  registration: (id) => locations.get(id),
  smb: (id) => files.get(id)?.smb ?? NO_SMB,
  served: count,
  origin: () => origin,
  proxyFor: (hostname) => proxy.forHost(hostname),
  // The tools read their own failures from their own output.
  note: () => {},
};

const server = http.createServer((request, response) => {
  connections.serving(request, response, 'route');
  if (!(request.url ?? '/').startsWith(RELAY_PREFIX)) {
    response.writeHead(404).end();
    return;
  }
  response.once('close', report);
  void answerRelay(table, request, response);
});

// Anyone on this machine may connect here too, and the descriptors are the host's: its clients are
// the host's own tools, a few connections each.
const limits = defaultConnectionLimits();
const connections = new ConnectionCap(server, { ...limits, open: Math.max(32, Math.floor(limits.open / 4)) });

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (!address || typeof address !== 'object') return;
  origin = `http://127.0.0.1:${address.port}`;
  post({ kind: 'listening', port: address.port });
});

function remove(id: string): void {
  files.get(id)?.smb?.close();
  files.delete(id);
  locations.delete(id);
}

port.on('message', (message: ToolWorkerRequest) => {
  if (message.kind === 'proxy') {
    proxy.set(message.address);
    return;
  }
  remove(message.id);
  if (message.kind === 'file') {
    const { session, name, file } = message;
    files.set(message.id, { session, name, file, smb: message.smb && smbCallsOver(message.smb) });
  } else if (message.kind === 'location') {
    const { id, session, name, headers, credentials, elsewhere } = message;
    locations.set(id, {
      id,
      session,
      target: new URL(message.target),
      headers,
      credentials,
      name,
      children: new ChildLocations(),
      elsewhere: () => Promise.resolve(elsewhere),
    });
  }
  if (message.kind !== 'remove') post({ kind: 'added', id: message.id });
});
