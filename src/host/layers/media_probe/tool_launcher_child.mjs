// The small process that starts ffprobe and ffmpeg for the host. A spawn copies the calling
// process's page tables: about 2 ms here, 10-40 ms on the host's main thread, where a music
// scan starts hundreds of runs and every remux a few. Plain JavaScript without a loader, so it
// stays small.
import { spawn } from 'node:child_process';
import { readProbeAnswer } from './ffprobe_answer.mjs';
import { readWebVtt } from './webvtt_answer.mjs';

/** How a run's output may be read here, by the `read` of its message. */
const READERS = {
  probe: (stdout, { tagLength }) => readProbeAnswer(stdout, tagLength),
  webvtt: (stdout, { cues }) => readWebVtt(stdout, cues),
};

/** The runs under way by the host's id. */
const running = new Map();

// The host is gone: so are its runs.
process.on('disconnect', () => {
  for (const child of running.values()) child.kill('SIGKILL');
  process.exit(0);
});

/**
 * `{ kind: 'run', id, tool, args, env, outputLimit, collect, streamErrors, read }` starts a run. It
 * is answered `{ id, kind: 'error', message }` when it could not start, otherwise
 * `{ id, kind: 'close', code, signal, tooMuchOutput, stdout, stderr }`. A run that does not
 * `collect` writes its output elsewhere (its arguments name where): its stdout is not read. With
 * `streamErrors` each piece of error output goes at once as `{ id, kind: 'stderr', text }`. With
 * `read` a run that ended well is answered its output as read here, `read: { value }` or
 * `read: { failure }`, in place of its bytes: `{ as: 'probe', tagLength }` reads ffprobe's JSON
 * (ffprobe_answer.mjs), `{ as: 'webvtt', cues }` ffmpeg's WebVTT (webvtt_answer.mjs).
 * `{ kind: 'stop', id }` kills a run the host gave up on (its time limit is the host's).
 */
process.on('message', (message) => {
  if (message.kind === 'stop') running.get(message.id)?.kill('SIGKILL');
  else start(message);
});

function start({ id, tool, args, env, outputLimit, collect, streamErrors, read }) {
  const child = spawn(tool, args, { stdio: ['ignore', collect ? 'pipe' : 'ignore', 'pipe'], env });
  running.set(id, child);
  const chunks = [];
  let size = 0;
  let stderr = '';
  let tooMuchOutput = false;
  let answered = false;
  const answer = (message) => {
    if (answered) return;
    answered = true;
    running.delete(id);
    process.send?.({ id, ...message });
  };
  child.stdout?.on('data', (chunk) => {
    size += chunk.length;
    if (size <= outputLimit) chunks.push(chunk);
    else if (!tooMuchOutput) {
      tooMuchOutput = true;
      child.kill('SIGKILL');
    }
  });
  child.stderr.on('data', (chunk) => {
    const text = chunk.toString('utf8');
    if (streamErrors) process.send?.({ id, kind: 'stderr', text });
    // The end is what tells why; the start of a long complaint is dropped.
    stderr = (stderr + text).slice(-8192);
  });
  child.on('error', (error) => answer({ kind: 'error', message: error.message }));
  child.on('close', (code, signal) => {
    const stdout = Buffer.concat(chunks);
    const ended = { kind: 'close', code, signal, tooMuchOutput, stderr };
    if (read === undefined || code !== 0 || tooMuchOutput) answer({ ...ended, stdout });
    else answer({ ...ended, stdout: Buffer.alloc(0), read: READERS[read.as](stdout, read) });
  });
}
