import fs from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import type { RunningTool, ToolEnd } from '../media_probe/run_tool.ts';
import type { HubEvent, HubRequest } from './hub_worker_messages.ts';
import { HeadStart, RemuxSegments, type ToolStarter } from './remux_session.ts';

// The hub's byte path: ffmpeg's outputs are read, cut into segments and written here, off the
// host's main thread, which answers the requests with the bytes this thread made (shared, not copied).
const port = parentPort!;
const send = (event: HubEvent) => port.postMessage(event);

const segments = new Map<string, RemuxSegments>();
const headStarts = new Map<string, HeadStart>();
const tools = new Map<number, (end: ToolEnd) => void>();
let nextTool = 0;

/** ffmpeg starts through the main thread's tool launcher: a spawn from here would copy the host's memory map. */
const startTool: ToolStarter = (args): RunningTool => {
  const tool = nextTool++;
  const ended = new Promise<ToolEnd>((resolve) => tools.set(tool, resolve));
  send({ kind: 'start', tool, args });
  return {
    ended,
    stop: () => {
      if (tools.has(tool)) send({ kind: 'stop', tool });
    },
  };
};
const warn = (message: string) => send({ kind: 'warn', message });

interface Written {
  readonly file: string;
  readonly bytes: number;
  readonly session: string;
  /** Whether its write has ended: a file being written is not removed. */
  done: boolean;
}

/** Each hub's segment folder: its bound, and the files written or being written, oldest first. */
const folders = new Map<string, { bound: number; readonly written: Written[] }>();

/**
 * Keeps a hub's segment folder within its bound, counting a file before it is written: the oldest
 * segments of any session go first, and are gone before the new one is written.
 */
async function makeRoom(hub: string, session: string, file: string, bytes: number): Promise<() => void> {
  const folder = folders.get(hub);
  if (!folder) return () => {};
  const entry: Written = { file, bytes, session, done: false };
  folder.written.push(entry);
  let total = folder.written.reduce((sum, each) => sum + each.bytes, 0);
  const removed: Promise<void>[] = [];
  for (let i = 0; total > folder.bound && i < folder.written.length - 1; ) {
    const oldest = folder.written[i]!;
    if (!oldest.done) {
      i += 1;
      continue;
    }
    folder.written.splice(i, 1);
    total -= oldest.bytes;
    segments.get(oldest.session)?.forget(oldest.file);
    removed.push(fs.rm(oldest.file, { force: true }));
  }
  await Promise.all(removed);
  return () => {
    entry.done = true;
  };
}

function forgetSession(session: string): void {
  for (const { written } of folders.values()) {
    for (let i = written.length - 1; i >= 0; i -= 1)
      if (written[i]!.session === session) written.splice(i, 1);
  }
}

/** Tells the main thread whether the session's ffmpeg runs, and its failure, whenever they change. */
function watch(session: string, remux: RemuxSegments): void {
  let running = remux.running;
  let failure = remux.failure;
  const check = () => {
    if (remux.running === running && remux.failure === failure) return;
    running = remux.running;
    failure = remux.failure;
    send({ kind: 'state', session, running, failure });
  };
  remux.onChange = check;
}

async function answer(request: number, made: Promise<Buffer | undefined>): Promise<void> {
  const bytes = await made.catch(() => undefined);
  send({ kind: 'answer', request, bytes });
}

port.on('message', (message: HubRequest) => {
  switch (message.kind) {
    case 'ended': {
      const resolve = tools.get(message.tool);
      tools.delete(message.tool);
      resolve?.(message.end);
      return;
    }
    case 'headStart': {
      // A later plan of the same session's first run keeps the ffmpeg already started as it, or replaces it.
      const { session, input, tracks, start } = message;
      const held = headStarts.get(session);
      if (held?.runs(input, tracks, start)) return;
      void held?.stop();
      headStarts.set(session, HeadStart.at(startTool, input, tracks, start));
      return;
    }
    case 'stopHeadStart': {
      const headStart = headStarts.get(message.session);
      headStarts.delete(message.session);
      void answer(
        message.request,
        (headStart?.stop() ?? Promise.resolve()).then(() => undefined),
      );
      return;
    }
    case 'open': {
      const headStart = headStarts.get(message.session);
      headStarts.delete(message.session);
      const { session, input, timeline, tracks, folder, hub, bound } = message;
      if (!folders.has(hub)) folders.set(hub, { bound, written: [] });
      const remux = new RemuxSegments({
        input,
        timeline,
        tracks,
        folder,
        headStart,
        startTool,
        warn,
        makeRoom: (file, bytes) => makeRoom(hub, session, file, bytes),
      });
      segments.set(session, remux);
      watch(session, remux);
      return;
    }
    case 'init':
      void answer(
        message.request,
        segments.get(message.session)?.init(message.prefix) ?? Promise.resolve(undefined),
      );
      return;
    case 'segment': {
      const { request, streamed } = message;
      const part = streamed ? (bytes: Buffer) => send({ kind: 'part', request, bytes }) : undefined;
      void answer(
        request,
        segments.get(message.session)?.segment(message.prefix, message.index, part) ??
          Promise.resolve(undefined),
      );
      return;
    }
    case 'preload':
      segments.get(message.session)?.preload(message.seconds);
      return;
    case 'bound': {
      const folder = folders.get(message.hub);
      if (folder) folder.bound = message.bound;
      else folders.set(message.hub, { bound: message.bound, written: [] });
      return;
    }
    case 'close': {
      const remux = segments.get(message.session);
      segments.delete(message.session);
      forgetSession(message.session);
      void answer(
        message.request,
        (remux?.close() ?? Promise.resolve()).then(() => undefined),
      );
      return;
    }
  }
});
