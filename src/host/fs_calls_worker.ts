import { parentPort } from 'node:worker_threads';
import type { FsCall, FsCallAnswer } from './fs_calls.ts';
import { runFsCall } from './fs_syscalls.ts';

// A thread for the file calls made relative to a descriptor, so a stalled mount holds this thread
// and never the host's event loop.

const port = parentPort!;

port.on('message', (call: FsCall) => {
  port.postMessage({ id: call.id, result: runFsCall(call) } satisfies FsCallAnswer);
});
