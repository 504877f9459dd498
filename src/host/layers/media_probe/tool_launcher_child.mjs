// The small process that starts ffprobe and ffmpeg for the host. A spawn copies the calling
// process's page tables: about 2 ms here, 10-20 ms on the host's main thread, where a music
// scan starts hundreds of runs. Plain JavaScript without a loader, so it stays small.
import { spawn } from 'node:child_process';

const running = new Set();

// The host is gone: so are its runs.
process.on('disconnect', () => {
  for (const child of running) child.kill('SIGKILL');
  process.exit(0);
});

/**
 * One run as the host asked it: `{ id, tool, args, env, timeLimitMs, outputLimit }`. Answers
 * `{ id, kind: 'error', message }` when it could not start, otherwise
 * `{ id, kind: 'close', code, signal, stopped, stdout, stderr }` with `stopped` 'time', 'output' or null.
 */
process.on('message', ({ id, tool, args, env, timeLimitMs, outputLimit }) => {
  const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  running.add(child);
  const chunks = [];
  let size = 0;
  let stderr = '';
  let stopped = null;
  let answered = false;
  const answer = (message) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    running.delete(child);
    process.send?.({ id, ...message });
  };
  const stop = (reason) => {
    stopped ??= reason;
    child.kill('SIGKILL');
  };
  const timer = setTimeout(() => stop('time'), timeLimitMs);
  child.stdout.on('data', (chunk) => {
    size += chunk.length;
    if (size > outputLimit) stop('output');
    else chunks.push(chunk);
  });
  child.stderr.on('data', (chunk) => {
    // The end is what tells why; the start of a long complaint is dropped.
    stderr = (stderr + chunk.toString('utf8')).slice(-8192);
  });
  child.on('error', (error) => answer({ kind: 'error', message: error.message }));
  child.on('close', (code, signal) =>
    answer({ kind: 'close', code, signal, stopped, stdout: Buffer.concat(chunks), stderr }),
  );
});
