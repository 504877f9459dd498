import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { unpackedRoot } from '../../scripts/prepare.mjs';
import { PEER_NAMESPACE, runInPeer } from './lan_peer.ts';

/**
 * A real mDNS daemon (avahi) on the LAN tests' second device, from the packages the preparation
 * unpacked (never installed). It runs in the peer namespace only, on the peer's link only, with a
 * message bus of its own and its compiled-in runtime folder (/run/avahi-daemon) in a private mount
 * namespace over a temporary one, so nothing of the machine's own is touched.
 */

const ROOT = unpackedRoot();
const DAEMON = path.join(ROOT, 'usr/sbin/avahi-daemon');

/** The unpacked libraries' folder (usr/lib/<multiarch>). */
function libraryFolder(): string {
  const lib = path.join(ROOT, 'usr/lib');
  const folder = fs
    .readdirSync(lib)
    .map((name) => path.join(lib, name))
    .find((candidate) => fs.existsSync(path.join(candidate, 'libavahi-core.so.7')));
  if (!folder) throw new Error(`no libavahi-core in ${lib}: run node scripts/prepare.mjs as root`);
  return folder;
}

const BUS_CONFIG = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="root"/>
    <allow own="org.freedesktop.Avahi"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

const DAEMON_CONFIG = `[server]
host-name=peer
use-ipv4=yes
use-ipv6=no
allow-interfaces=lan1
enable-dbus=yes
ratelimit-interval-usec=1000000
ratelimit-burst=1000
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
[reflector]
enable-reflector=no
`;

// In its own mount namespace: a runtime folder and an "avahi" account of its own (the daemon
// looks the account up even when it keeps root), then the daemon itself. The account is in an
// overlay of the whole of /etc: a file bound over /etc/passwd is dropped from the namespace when
// useradd (the Samba fixtures) renames a new passwd into place.
const DAEMON_SCRIPT = `set -e
mount --bind "$1/run" /run
mount -t overlay overlay -o "lowerdir=/etc,upperdir=$1/etc,workdir=$1/etc-work" /etc
mkdir -p /run/avahi-daemon
exec "$2" --no-drop-root --no-chroot --no-rlimits -f "$1/avahi-daemon.conf"`;

export interface AvahiService {
  readonly name: string;
  readonly type: string;
  readonly host: string;
  readonly address: string;
  readonly port: number;
  /** The TXT record's strings, in the record's order. */
  readonly txt: readonly string[];
}

/** avahi-browse's "\\DDD" escapes (decimal bytes) and "\\x" ones, undone, as UTF-8. */
function unescapeAvahi(text: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < text.length; at += 1) {
    if (text[at] === '\\' && /^\d{3}$/.test(text.slice(at + 1, at + 4))) {
      bytes.push(Number(text.slice(at + 1, at + 4)));
      at += 3;
    } else if (text[at] === '\\' && at + 1 < text.length) {
      at += 1;
      bytes.push(...Buffer.from(text[at] ?? ''));
    } else bytes.push(...Buffer.from(text[at] ?? ''));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The quoted strings of a parsable line's TXT field. */
function txtStrings(field: string): string[] {
  return [...field.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => unescapeAvahi(match[1] ?? ''));
}

/** The resolved ("=") lines of `avahi-browse -p -r`. */
export function parseBrowse(output: string): AvahiService[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('=;'))
    .map((line) => {
      const [, , , name = '', type = '', , host = '', address = '', port = '', ...txt] = line.split(';');
      return {
        name: unescapeAvahi(name),
        type,
        host,
        address,
        port: Number(port),
        // avahi keeps a record's strings last first; the wire's order is the reverse.
        txt: txtStrings(txt.join(';')).reverse(),
      };
    });
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const seen: string[] = [];
    const onLine = (line: string) => {
      seen.push(line);
      const match = pattern.exec(line);
      if (match) resolve(match);
    };
    for (const stream of [child.stdout, child.stderr])
      if (stream) readline.createInterface({ input: stream }).on('line', onLine);
    child.once('exit', (code) => reject(new Error(`${what} ended (status ${code}):\n${seen.join('\n')}`)));
  });
}

export interface PeerAvahi {
  /** What `avahi-browse` resolves of a service type ("_x._tcp") once the daemon's cache is read. */
  browse(type: string): Promise<AvahiService[]>;
  /** The service types the daemon finds by the link's type enumeration. */
  types(): Promise<string[]>;
  /** Publishes a service through the daemon; resolves with the name it got and a way to withdraw it. */
  publish(
    name: string,
    type: string,
    port: number,
    txt?: readonly string[],
  ): Promise<{ name: string; stop(): Promise<void> }>;
  close(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Starts the message bus and the daemon on the peer device. */
export async function startPeerAvahi(): Promise<PeerAvahi> {
  const namespace = PEER_NAMESPACE;
  if (namespace === undefined) throw new Error('no peer namespace: run the LAN tests as npm test does');
  if (!fs.existsSync(DAEMON)) throw new Error(`no ${DAEMON}: run node scripts/prepare.mjs as root`);
  const env: Record<string, string> = { LD_LIBRARY_PATH: libraryFolder() };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-avahi-'));
  const children: ChildProcess[] = [];
  const inPeer = (command: string, args: readonly string[]) => {
    const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    children.push(child);
    return child;
  };
  const close = async () => {
    for (const child of children.reverse()) await stopChild(child);
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    const socket = path.join(folder, 'bus');
    fs.writeFileSync(path.join(folder, 'bus.conf'), BUS_CONFIG(socket));
    fs.writeFileSync(path.join(folder, 'avahi-daemon.conf'), DAEMON_CONFIG);
    fs.mkdirSync(path.join(folder, 'run'));
    fs.mkdirSync(path.join(folder, 'etc'));
    fs.mkdirSync(path.join(folder, 'etc-work'));
    fs.writeFileSync(
      path.join(folder, 'etc', 'passwd'),
      `${fs.readFileSync('/etc/passwd', 'utf8')}avahi:x:0:0::/nonexistent:/usr/sbin/nologin\n`,
    );
    fs.writeFileSync(
      path.join(folder, 'etc', 'group'),
      `${fs.readFileSync('/etc/group', 'utf8')}avahi:x:0:\n`,
    );

    const bus = inPeer('dbus-daemon', [
      `--config-file=${path.join(folder, 'bus.conf')}`,
      '--nofork',
      '--print-address',
    ]);
    await waitForLine(bus, /^unix:/, 'the message bus');
    env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${socket}`;
    const daemon = inPeer('unshare', ['-m', 'sh', '-c', DAEMON_SCRIPT, 'sh', folder, DAEMON]);
    await waitForLine(daemon, /Server startup complete/, 'avahi-daemon');
  } catch (error) {
    await close();
    throw error;
  }

  const tool = (name: string) => path.join(ROOT, 'usr/bin', name);
  const browseOutput = async (args: readonly string[]) => {
    const { status, stdout, stderr } = await runInPeer('env', [
      ...Object.entries(env).map(([name, value]) => `${name}=${value}`),
      tool('avahi-browse'),
      '--parsable',
      '--terminate',
      '--no-db-lookup',
      ...args,
    ]);
    if (status !== 0) throw new Error(`avahi-browse failed (status ${status}): ${stderr}`);
    return stdout;
  };
  return {
    async browse(type) {
      return parseBrowse(await browseOutput(['--resolve', type]));
    },
    async types() {
      const lines = (await browseOutput(['--all'])).split('\n').filter((line) => line.startsWith('+;'));
      return [...new Set(lines.map((line) => line.split(';')[4] ?? ''))].sort();
    },
    async publish(name, type, port, txt = []) {
      const child = inPeer(tool('avahi-publish'), ['--service', name, type, String(port), ...txt]);
      const [, established = ''] = await waitForLine(
        child,
        /^Established under name '(.*)'$/,
        'avahi-publish',
      );
      return { name: established, stop: () => stopChild(child) };
    },
    close,
  };
}
