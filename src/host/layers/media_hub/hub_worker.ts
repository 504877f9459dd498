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
    case 'headStart':
      headStarts.set(message.session, HeadStart.at(startTool, message.input, message.tracks, message.start));
      return;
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
      const { session, input, timeline, tracks, folder } = message;
      const remux = new RemuxSegments({
        input,
        timeline,
        tracks,
        folder,
        headStart,
        startTool,
        warn,
        onWritten: (file, bytes) => send({ kind: 'written', session, file, bytes }),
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
    case 'segment':
      void answer(
        message.request,
        segments.get(message.session)?.segment(message.prefix, message.index) ?? Promise.resolve(undefined),
      );
      return;
    case 'preload':
      segments.get(message.session)?.preload(message.seconds);
      return;
    case 'forget':
      segments.get(message.session)?.forget(message.file);
      return;
    case 'close': {
      const remux = segments.get(message.session);
      segments.delete(message.session);
      void answer(
        message.request,
        (remux?.close() ?? Promise.resolve()).then(() => undefined),
      );
      return;
    }
  }
});
