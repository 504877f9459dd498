import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rtsp_server.py');
// Debian's interpreter, which has the GStreamer bindings (python3-gi), whatever else is on PATH.
const PYTHON = '/usr/bin/python3';

export interface RtspServer {
  /** The stream's address: rtsp://127.0.0.1:<port>/live */
  readonly url: string;
  close(): void;
}

/** A GStreamer RTSP server on 127.0.0.1 streaming an MPEG-TS file in a loop. */
export function startRtspServer(file: string): Promise<RtspServer> {
  const child = spawn(PYTHON, [SCRIPT, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the RTSP server ended (${code}): ${errors}`)));
    child.stdout.once('data', (chunk: Buffer) => {
      const port = Number.parseInt(chunk.toString().trim(), 10);
      resolve({ url: `rtsp://127.0.0.1:${port}/live`, close: () => child.kill('SIGKILL') });
    });
  });
}
