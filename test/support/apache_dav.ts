/*
 * Starts a real Apache server on a free loopback port, with a configuration, password files and a
 * lock folder written to a temporary folder. Everything the server reads must exist before it is
 * spawned, and the caller gets its handle only once the port accepts connections. The handle's
 * functions share that folder: they change the owner of the served files, read the access log, and
 * finally stop the server and delete it all.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's apache2 with mod_dav on loopback: /dav/ behind Digest, /basic/ behind Basic. */
export interface ApacheDav {
  readonly origin: string;
  readonly user: string;
  readonly password: string;
  /** The folder served under /dav/ and /basic/. */
  readonly root: string;
  /** Gives the server's user the files the test wrote. */
  own(): Promise<void>;
  /** Every request the server answered so far, as "METHOD path status". */
  requests(): Promise<string[]>;
  /**
   * Resolves once the server has exited and its folder, log included, is gone; read `requests`
   * before calling it.
   */
  stop(): Promise<void>;
}

const MODULES = '/usr/lib/apache2/modules';
const RUN_AS = 'www-data';

/**
 * Port 0 lets the system choose. The listener is closed before the number is returned, so that
 * Apache can bind to it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Works from the folder down to its contents. Giving files to another user requires root.
 */
async function chownTree(target: string, uid: number, gid: number): Promise<void> {
  await fs.chown(target, uid, gid);
  const stat = await fs.stat(target);
  if (!stat.isDirectory()) return;
  for (const name of await fs.readdir(target)) await chownTree(path.join(target, name), uid, gid);
}

async function idsOf(user: string): Promise<[number, number]> {
  // The colon belongs to the match, so a longer user name with the same beginning isn't taken. If
  // there is no such line both ids become NaN, which `fs.chown` rejects.
  const line = (await fs.readFile('/etc/passwd', 'utf8')).split('\n').find((l) => l.startsWith(`${user}:`));
  const [, , uid, gid] = line?.split(':') ?? [];
  return [Number(uid), Number(gid)];
}

/**
 * Tries up to 100 times with 50 ms between attempts, about five seconds in all.
 */
async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Looked at before each attempt, so a server that quits over its configuration is reported at
    // once with its error log.
    if (child.exitCode !== null)
      throw new Error(`apache2 ended: ${await fs.readFile(log, 'utf8').catch(() => '')}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('apache2 did not start listening');
}

export async function startApacheDav(): Promise<ApacheDav> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'apache-dav-'));
  // `mkdtemp` makes the folder accessible to its owner only, but the server's workers run as
  // another user and must get through it.
  await fs.chmod(dir, 0o755);
  const root = path.join(dir, 'root');
  await fs.mkdir(path.join(dir, 'lock'), { recursive: true });
  await fs.mkdir(root);
  const port = await freePort();
  const user = 'viewer';
  // The space, the colon and the letters outside ASCII make clients show that they encode
  // credentials properly.
  const password = 'pä ss:wörd';
  const realm = 'dav';
  // The realm is part of the hash, so it has to equal the AuthName of /dav in the configuration,
  // or no password would match.
  await fs.writeFile(
    path.join(dir, 'digest'),
    `${user}:${realm}:${createHash('md5').update(`${user}:${realm}:${password}`).digest('hex')}\n`,
  );
  await fs.writeFile(
    path.join(dir, 'basic'),
    `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`,
  );
  const modules = [
    'mpm_event',
    'authz_core',
    'authn_core',
    'authn_file',
    'auth_basic',
    'auth_digest',
    'authz_user',
    'dav',
    'dav_fs',
    'alias',
  ];
  // Both aliases lead to the same folder, so a file is reachable under either kind of login. The
  // CustomLog format is what gives `requests` its "METHOD path status" lines.
  const config = [
    `ServerRoot ${dir}`,
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    `PidFile ${dir}/httpd.pid`,
    `ErrorLog ${dir}/error.log`,
    'LogLevel warn',
    `CustomLog ${dir}/access.log "%m %U %>s"`,
    ...modules.map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`),
    `User ${RUN_AS}`,
    `Group ${RUN_AS}`,
    `DAVLockDB ${dir}/lock/DAVLock`,
    `DocumentRoot ${dir}/empty`,
    `Alias /dav ${root}`,
    `Alias /basic ${root}`,
    `<Directory ${root}>`,
    '  DAV On',
    '  Require valid-user',
    '</Directory>',
    '<Location /dav>',
    '  AuthType Digest',
    `  AuthName "${realm}"`,
    '  AuthDigestProvider file',
    `  AuthUserFile ${dir}/digest`,
    '</Location>',
    '<Location /basic>',
    '  AuthType Basic',
    '  AuthName "basic"',
    '  AuthBasicProvider file',
    `  AuthUserFile ${dir}/basic`,
    '</Location>',
  ].join('\n');
  await fs.mkdir(path.join(dir, 'empty'));
  await fs.writeFile(path.join(dir, 'httpd.conf'), config);
  const [uid, gid] = await idsOf(RUN_AS);
  // Done before the start, because the workers keep the lock database in this folder and must be
  // able to write there.
  await chownTree(path.join(dir, 'lock'), uid, gid);
  // In the foreground the server remains this child process, so its exit code and the signal in
  // `stop` concern the server itself.
  const child = spawn('/usr/sbin/apache2', ['-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'], {
    stdio: 'ignore',
  });
  await waitForPort(port, child, path.join(dir, 'error.log'));
  return {
    origin: `http://127.0.0.1:${port}`,
    user,
    password,
    root,
    own: () => chownTree(root, uid, gid),
    requests: async () => {
      // A log that cannot be read counts as no requests.
      const text = await fs.readFile(path.join(dir, 'access.log'), 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line !== '');
    },
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed. A
        // server that already ended is skipped, as its event wouldn't come again.
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
