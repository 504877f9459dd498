import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A Samba server the test started on 127.0.0.1, with a Unix account and shares of its own. */
export interface SambaServer {
  readonly port: number;
  /** "smb2c://127.0.0.1:port/", as the share picker makes it. */
  readonly hostUrl: string;
  readonly user: string;
  readonly password: string;
  /** The folder behind each share, by share name. */
  readonly shares: Readonly<Record<string, string>>;
  /** Makes the account own what the test put in the shares, so it may change it. */
  giveToUser(file: string): Promise<void>;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 15_000;

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function configuration(root: string, port: number, shares: Record<string, string>): string {
  const state = (name: string) => path.join(root, 'state', name);
  const lines = [
    '[global]',
    'server role = standalone server',
    'workgroup = WORKGROUP',
    `smb ports = ${port}`,
    'interfaces = 127.0.0.1',
    'bind interfaces only = yes',
    'disable netbios = yes',
    'server min protocol = SMB2_02',
    `private dir = ${state('private')}`,
    `binddns dir = ${state('private')}`,
    `lock directory = ${state('lock')}`,
    `state directory = ${state('state')}`,
    `cache directory = ${state('cache')}`,
    `pid directory = ${state('pid')}`,
    `ncalrpc dir = ${state('ncalrpc')}`,
    `log file = ${state('log')}/log.%m`,
    `passdb backend = tdbsam:${state('private')}/passdb.tdb`,
    'map to guest = Never',
    'load printers = no',
    'printing = bsd',
    'printcap name = /dev/null',
    'disable spoolss = yes',
  ];
  for (const [name, folder] of Object.entries(shares)) {
    lines.push(`[${name}]`, `path = ${folder}`, 'read only = no', 'guest ok = no');
  }
  return `${lines.join('\n')}\n`;
}

function run(command: string, args: string[], input?: string): void {
  execFileSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

function untilListening(port: number, smbd: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + READY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (smbd.exitCode !== null || smbd.signalCode !== null) {
        reject(new Error(`smbd ended before it listened:\n${output()}`));
        return;
      }
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`smbd did not listen on ${port}:\n${output()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * The live processes of this server: those started with its configuration file (smbd's RPC
 * helpers among them), and those running as its account (a client's smbd, which may have renamed
 * its command line). An ended process not yet reaped holds nothing and is left out.
 */
async function processesOf(conf: string, uid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const [command, status] = await Promise.all(
      ['cmdline', 'status'].map((file) => fs.readFile(`/proc/${name}/${file}`, 'utf8').catch(() => '')),
    );
    if (/^State:\s*Z/m.test(status!)) continue;
    const uids = /^Uid:\s*(.*)$/m.exec(status!)?.[1]?.split(/\s+/).map(Number) ?? [];
    const started = command!.split('\0').some((arg) => arg === conf || arg === `--configfile=${conf}`);
    if (started || uids.includes(uid)) pids.push(Number(name));
  }
  return pids;
}

/**
 * Ends every process of this server and waits until they are gone, so that its account can be
 * removed: samba-dcerpcd leaves smbd's process group (it starts a session of its own), so ending
 * the group does not reach it, and a client's smbd may still be ending when smbd itself has.
 */
async function stopProcesses(conf: string, uid: number): Promise<void> {
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // gone already
      }
    }
  };
  const goneWithin = async (ms: number) => {
    for (const until = Date.now() + ms; Date.now() < until; ) {
      if ((await processesOf(conf, uid)).length === 0) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  };
  signal(await processesOf(conf, uid), 'SIGTERM');
  if (await goneWithin(2000)) return;
  signal(await processesOf(conf, uid), 'SIGKILL');
  if (await goneWithin(10_000)) return;
  throw new Error(`Samba's processes ${(await processesOf(conf, uid)).join(', ')} did not end`);
}

/**
 * Starts Debian's smbd as root on a free unprivileged port with a temporary smb.conf and state
 * folders, and a Unix account for its user (made here, removed by `stop`). The share names map
 * to folders made under the server's own temporary folder.
 */
export async function startSambaServer(shareNames: readonly string[]): Promise<SambaServer> {
  if (process.getuid?.() !== 0) {
    throw new Error('The SMB tests run Samba with a Unix account of their own, which takes root');
  }
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'samba-test-'));
  await fs.chmod(root, 0o755);
  const user = `vmt${randomBytes(4).toString('hex')}`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const cleanup: (() => Promise<void> | void)[] = [() => fs.rm(root, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  };
  try {
    for (const name of ['private', 'lock', 'state', 'cache', 'pid', 'ncalrpc', 'log']) {
      await fs.mkdir(path.join(root, 'state', name), { recursive: true });
    }
    const shares: Record<string, string> = {};
    for (const name of shareNames) {
      shares[name] = path.join(root, 'shares', name);
      await fs.mkdir(shares[name], { recursive: true });
    }
    run('useradd', ['--no-create-home', '--no-user-group', '--shell', '/usr/sbin/nologin', user]);
    cleanup.push(() => run('userdel', [user]));
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
    const giveToUser = async (file: string) => {
      const stat = await fs.stat(file);
      await fs.chown(file, uid, gid);
      if (stat.isDirectory()) {
        for (const entry of await fs.readdir(file)) await giveToUser(path.join(file, entry));
      }
    };
    for (const folder of Object.values(shares)) await giveToUser(folder);

    const port = await freePort();
    const conf = path.join(root, 'smb.conf');
    await fs.writeFile(conf, configuration(root, port, shares));
    run('smbpasswd', ['-c', conf, '-a', '-s', user], `${password}\n${password}\n`);

    // A process group of its own: smbd starts helpers (samba-dcerpcd, rpcd_*) that must go with it.
    const smbd = spawn(
      'smbd',
      ['--foreground', '--no-process-group', '--debug-stdout', '-d', '1', '-s', conf],
      { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    smbd.stdout!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4096);
    });
    smbd.stderr!.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4096);
    });
    cleanup.push(async () => {
      if (smbd.exitCode === null && smbd.signalCode === null) {
        const ended = new Promise<void>((resolve) => smbd.once('exit', () => resolve()));
        process.kill(-smbd.pid!, 'SIGTERM');
        const timer = setTimeout(() => process.kill(-smbd.pid!, 'SIGKILL'), 3000);
        await ended;
        clearTimeout(timer);
      }
      // Its helpers and clients' processes may outlive smbd: they go before the account does.
      await stopProcesses(conf, uid);
    });
    await untilListening(port, smbd, () => output);
    return {
      port,
      hostUrl: `smb2c://127.0.0.1:${port}/`,
      user,
      password,
      shares,
      giveToUser,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
