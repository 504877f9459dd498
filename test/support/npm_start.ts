import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import readline from 'node:readline';
import { projectRoot } from '../../scripts/prepare.mjs';
import { environmentWithoutProxy } from './app_settings.ts';

// npm start without its preparation: npm test has prepared and built the page.
const RUN_START = `
import { exitOnFailure } from './scripts/prepare.mjs';
import { start } from './scripts/start.mjs';
start(process.argv.slice(1), { prepare: false }).catch(exitOnFailure);
`;

/** `npm start -- --no-browser` running, with the address it printed. */
export interface NpmStart {
  readonly child: ChildProcess;
  readonly url: string;
  readonly status: Promise<number | null>;
  stderr(): string;
}

/** Runs npm start with `--no-browser` and the arguments; the environment has no proxy unless given. */
export async function npmStart(args: string[], environment: NodeJS.ProcessEnv = {}): Promise<NpmStart> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', RUN_START, '--', '--no-browser', ...args],
    {
      cwd: projectRoot,
      env: environmentWithoutProxy(environment),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const status = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^http:\/\/127\.0\.0\.1:\d+\/#token=/.test(line)) resolve(line);
    });
    void status.then((code) => reject(new Error(`npm start ended (${code}): ${stderr}`)));
  });
  return { child, url, status, stderr: () => stderr };
}

/** The host process npm start runs. */
export async function hostPid(start: ChildProcess): Promise<number> {
  const children = await fs.readFile(`/proc/${start.pid}/task/${start.pid}/children`, 'utf8');
  const pid = Number(children.trim().split(/\s+/)[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('npm start runs no host');
  return pid;
}

/** Stops npm start (and its host) and waits for it. */
export async function stopNpmStart(running: NpmStart): Promise<void> {
  if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGTERM');
  await running.status;
}
