import { type ChildProcess, spawn } from 'node:child_process';
import readline from 'node:readline';

/**
 * The second device of the LAN tests: a process in the peer namespace that scripts/lan_namespace.mjs
 * makes, reaching us over the veth link, from our network (10.77.0.2) or from a network that is
 * not ours (10.99.0.2).
 */
export const PEER_NAMESPACE = process.env.VELTAMARIN_LAN_PEER_NAMESPACE;
export const PEER_ADDRESS = process.env.VELTAMARIN_LAN_PEER_ADDRESS ?? '10.77.0.2';
export const OUTSIDE_ADDRESS = process.env.VELTAMARIN_LAN_OUTSIDE_ADDRESS ?? '10.99.0.2';

/** A program in the peer namespace, given `input`, its output gathered; the caller awaits its end or ends it. */
export function spawnInPeer(command: string, args: readonly string[], input = '') {
  if (PEER_NAMESPACE === undefined) throw new Error('no peer namespace: run the LAN tests as npm test does');
  const child = spawn('ip', ['netns', 'exec', PEER_NAMESPACE, command, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.stdin.end(input);
  const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
  return { child, ended, output: () => ({ stdout, stderr }) };
}

/** Runs a command in the peer namespace; resolves with its output once it ends. */
export function runInPeer(
  command: string,
  args: readonly string[],
  input = '',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const { child, ended, output } = spawnInPeer(command, args, input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    void ended.then((status) => resolve({ status, ...output() }));
  });
}

/** Starts a lasting process in the peer namespace; resolves with it and its first output line. */
export function startInPeer(
  command: string,
  args: readonly string[],
): Promise<{ child: ChildProcess; line: string }> {
  if (PEER_NAMESPACE === undefined) throw new Error('no peer namespace: run the LAN tests as npm test does');
  const child = spawn('ip', ['netns', 'exec', PEER_NAMESPACE, command, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, line }));
    child.once('exit', (code) => reject(new Error(`the peer's process ended (status ${code})`)));
  });
}

export interface PeerRequest {
  readonly from: string;
  readonly host: string;
  readonly port: number;
  readonly method: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The same request this many times at once; "%i" in a header value becomes its number. */
  readonly times?: number;
}

/** What came back: a status and body, or how the connection ended without one. */
export type PeerAnswer = { status: number; text: string } | { error: string };

// Runs in the peer: sends the requests from the given source address, each on its own connection.
const REQUEST_SCRIPT = `
const http = require('node:http');
let input = '';
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', async () => {
  const ask = JSON.parse(input);
  const one = (_, i) => new Promise((resolve) => {
    const headers = Object.fromEntries(
      Object.entries(ask.headers ?? {}).map(([name, value]) => [name, value.replaceAll('%i', String(i))]),
    );
    const sent = http.request({
      host: ask.host, port: ask.port, method: ask.method, path: ask.path, localAddress: ask.from,
      headers, agent: false, timeout: 20000,
    }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }));
    });
    sent.on('timeout', () => sent.destroy(new Error('timeout')));
    sent.on('error', (error) => resolve({ error: error.code ?? error.message }));
    sent.end(ask.body ?? '');
  });
  const answers = await Promise.all(Array.from({ length: ask.times ?? 1 }, one));
  process.stdout.write(JSON.stringify(answers));
});
`;

// Runs in the peer: M-SEARCHes from the given source address, each from a port of its own, and the
// answers of a second and a half.
const SEARCH_SCRIPT = `
const dgram = require('node:dgram');
const [from, target, count, link] = process.argv.slice(1);
const answers = [];
const search = ['M-SEARCH * HTTP/1.1', 'HOST: 239.255.255.250:1900', 'MAN: "ssdp:discover"', 'MX: 1', 'ST: ' + target];
const sockets = Array.from({ length: Number(count) }, () => {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, peer) => answers.push({ from: peer.address, text: message.toString() }));
  socket.bind(0, from, () => {
    // Out of the peer's network card, whatever address the search comes from.
    socket.setMulticastInterface(link);
    socket.send(search.join('\\r\\n') + '\\r\\n\\r\\n', 1900, '239.255.255.250');
  });
  return socket;
});
setTimeout(() => {
  for (const socket of sockets) socket.close();
  process.stdout.write(JSON.stringify(answers));
}, 1500);
`;

/** The SSDP answers that searches from the peer device get (`count` searches, each from its own port). */
export async function peerSearch(
  from: string,
  target: string,
  count = 1,
): Promise<{ from: string; text: string }[]> {
  const { status, stdout, stderr } = await runInPeer(process.execPath, [
    '-e',
    SEARCH_SCRIPT,
    from,
    target,
    String(count),
    PEER_ADDRESS,
  ]);
  if (status !== 0) throw new Error(`the peer's search failed: ${stderr}`);
  return JSON.parse(stdout) as { from: string; text: string }[];
}

/** Sends HTTP requests from the peer device; one answer per request, in order. */
export async function peerRequests(request: PeerRequest): Promise<PeerAnswer[]> {
  const { status, stdout, stderr } = await runInPeer(
    process.execPath,
    ['-e', REQUEST_SCRIPT],
    JSON.stringify(request),
  );
  if (status !== 0) throw new Error(`the peer's requests failed: ${stderr}`);
  return JSON.parse(stdout) as PeerAnswer[];
}

/** The DLNA renderer's description at `lan`, fetched from the peer device on `times` connections at once. */
export function peerDescriptionFetches(lan: string, host = `${lan}:49152`, times = 1): Promise<PeerAnswer[]> {
  return peerRequests({
    from: PEER_ADDRESS,
    host: lan,
    port: 49152,
    method: 'GET',
    path: '/description.xml',
    headers: { Host: host },
    times,
  });
}
