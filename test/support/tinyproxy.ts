/*
 * Runs tinyproxy as a child process for tests: it picks a port, writes the configuration into a
 * temporary folder, spawns the program and waits until the port takes a connection. What the child
 * prints on stderr is gathered meanwhile, to go into the error of a failed start. `close` ends the
 * process before it deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A Debian tinyproxy the test started on loopback. */
export interface Tinyproxy {
  readonly port: number;
  readonly origin: string;
  /** What it puts in the Via header of what it forwards. */
  readonly viaName: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  // Listening on port 0 has the system choose an unused port; the server is closed again before
  // the number is returned, so that tinyproxy can bind it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function accepting(port: number, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    // A child that has exited ends the wait at once with its status, instead of at the deadline.
    if (child.exitCode !== null) throw new Error(`tinyproxy ended with status ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('tinyproxy did not start listening');
}

/** Starts tinyproxy on 127.0.0.1, with Basic authentication when `auth` is given. */
export async function startTinyproxy(auth?: { user: string; password: string }): Promise<Tinyproxy> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tinyproxy-'));
  const port = await freePort();
  // The port tells proxies that run side by side apart: port 40123 gives `tinyproxy-test-40123`.
  const viaName = `tinyproxy-test-${port}`;
  const config = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 30',
    'MaxClients 50',
    'LogLevel Warning',
    `ViaProxyName "${viaName}"`,
    ...(auth ? [`BasicAuth ${auth.user} ${auth.password}`] : []),
  ].join('\n');
  const file = path.join(folder, 'tinyproxy.conf');
  await fs.writeFile(file, `${config}\n`);
  // `-d` keeps tinyproxy in the foreground, so `child` is the proxy itself and its exit status and
  // signals are the proxy's.
  const child = spawn('tinyproxy', ['-d', '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  try {
    await accepting(port, child, Date.now() + 5000);
  } catch (error) {
    // A failed start returns no handle to the caller, so the process and the folder have to go
    // here.
    child.kill('SIGKILL');
    await fs.rm(folder, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}: ${stderr}`);
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    viaName,
    async close() {
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
