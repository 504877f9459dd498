import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { type BridgeSocket, connectBridge } from '../src/platform/bridge_client.ts';

/** Where the pinger connects: the host's origin and the bridge token. */
export interface PingerJob {
  readonly origin: string;
  readonly token: string;
  readonly everyMs: number;
}

/** The longest round trip since the last mark, from the moment each ping was due. */
export interface PingMark {
  readonly maxMs: number;
  readonly pings: number;
  /** The process's largest resident size seen meanwhile, in bytes. */
  readonly rssBytes: number;
}

// A page's bridge on a thread of its own: its pings go out on time whatever the host's main thread
// does, so a stall there shows in full as the round trip of the pings it held.
const job = workerData.payload as PingerJob;
const platform = await connectBridge({
  hostUrl: job.origin,
  token: job.token,
  openSocket: (url) => new WebSocket(url, { origin: job.origin }) as unknown as BridgeSocket,
});
let maxMs = 0;
let pings = 0;
let rssBytes = 0;
const timer = setInterval(() => {
  rssBytes = Math.max(rssBytes, process.memoryUsage.rss());
  const due = performance.now();
  void platform.paths.get().then(() => {
    pings += 1;
    maxMs = Math.max(maxMs, performance.now() - due);
  });
}, job.everyMs);
parentPort!.on('message', (message: 'mark' | 'stop') => {
  // A ping still out counts from when it was due: a stall in progress is not cut short by the mark.
  parentPort!.postMessage({ maxMs, pings, rssBytes } satisfies PingMark);
  maxMs = 0;
  pings = 0;
  rssBytes = 0;
  if (message === 'stop') {
    clearInterval(timer);
    void platform.close().then(() => parentPort!.close());
  }
});
parentPort!.postMessage('ready');
