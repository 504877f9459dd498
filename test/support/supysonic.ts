/*
 * Runs a real supysonic server as a child process for tests. It writes a configuration and one
 * user into the caller's folder, spawns the web server on a loopback port and polls until a ping
 * is answered. The caller gets the address, the sign-in and a `close` that ends the process; the
 * folder stays the caller's to delete.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { closedPort } from './http_servers.ts';

/** Debian's supysonic, a classic Subsonic server (API 1.10.2: no token sign-in), on loopback. */
export interface Supysonic {
  readonly origin: string;
  readonly user: string;
  readonly password: string;
  close(): Promise<void>;
}

/** Starts supysonic with its database in `folder` and one user. */
export async function startSupysonic(folder: string): Promise<Supysonic> {
  await fs.mkdir(path.join(folder, 'cache'), { recursive: true });
  await fs.writeFile(
    path.join(folder, 'supysonic.conf'),
    `[base]\ndatabase_uri = sqlite:///${folder}/supysonic.db\n[webapp]\ncache_dir = ${folder}/cache\nmount_webui = no\n[daemon]\nsocket = ${folder}/daemon.sock\n`,
  );
  const user = 'alice';
  const password = 'sesame';
  // Runs to its end before the server is spawned, so the user exists by the first request. Like
  // the server, it runs in `folder`, where supysonic finds its supysonic.conf.
  execFileSync('supysonic-cli', ['user', 'add', user, '-p', password], { cwd: folder, stdio: 'ignore' });
  const port = await closedPort();
  const origin = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(
    'waitress-serve',
    [`--listen=127.0.0.1:${port}`, '--call', 'supysonic.web:create_application'],
    { cwd: folder, stdio: 'ignore' },
  );
  const close = async () => {
    // A process that has already exited emits no second `exit`, so waiting for one would never
    // end.
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    await exited;
  };
  for (let tries = 0; tries < 100; tries++) {
    try {
      if ((await fetch(`${origin}/rest/ping.view?f=json`)).ok) return { origin, user, password, close };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await close();
  throw new Error('supysonic did not start');
}
