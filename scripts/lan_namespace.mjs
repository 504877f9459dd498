import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/**
 * Runs a command inside a network namespace made for it: loopback and one end of a veth pair
 * (10.77.0.1/24, the namespace's "LAN") whose other end is in a second namespace, the peer
 * device (10.77.0.2/24 on our network), which also holds 10.99.0.2, an address of a network that
 * is not ours but is routed to us. Multicast on the link reaches only these two namespaces, so the LAN tests' adverts,
 * searches and receivers reach nothing outside. Both namespaces are removed afterwards, also
 * when the command fails. Without root or iproute2, or when a namespace cannot be made, the command is not run:
 * the answer (a promise of the exit status, so other steps can run meanwhile) is then `LAN_SKIPPED`, and `onSkipped` (else stderr) is told why. The command finds
 * the peer's namespace in VELTAMARIN_LAN_PEER_NAMESPACE.
 */
export const LAN_ADDRESS = '10.77.0.1';
export const PEER_ADDRESS = '10.77.0.2';
export const OUTSIDE_ADDRESS = '10.99.0.2';
/** The status answered when the command was not run (77: "skipped", as test drivers use it). */
export const LAN_SKIPPED = 77;

export async function runInLanNamespace(command, args, options = {}) {
  const {
    onSkipped = (reason) => process.stderr.write(`test: lan tests not run: ${reason}\n`),
    ...spawnOptions
  } = options;
  const skip = (reason) => {
    onSkipped(reason);
    return LAN_SKIPPED;
  };
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return skip('they need root to make a network namespace');
  }
  const probe = spawnSync('ip', ['-V'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return skip('iproute2 (ip) is missing');
  const name = `vmlan-${process.pid}-${randomBytes(3).toString('hex')}`;
  const peer = `${name}-peer`;
  const ip = (...rest) => spawnSync('ip', rest, { stdio: 'inherit' }).status === 0;
  try {
    if (!ip('netns', 'add', name) || !ip('netns', 'add', peer)) {
      return skip('the network namespace could not be made');
    }
    if (
      !ip('-n', name, 'link', 'set', 'lo', 'up') ||
      !ip('-n', name, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1') ||
      !ip('-n', name, 'link', 'set', 'lan1', 'netns', peer) ||
      !ip('-n', name, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0') ||
      !ip('-n', name, 'link', 'set', 'lan0', 'multicast', 'on', 'up') ||
      !ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', 'lan0') ||
      // The outside network reaches us over the same link, as through a router.
      !ip('-n', name, 'route', 'add', `${OUTSIDE_ADDRESS}/32`, 'dev', 'lan0') ||
      !ip('-n', peer, 'link', 'set', 'lo', 'up') ||
      !ip('-n', peer, 'addr', 'add', `${PEER_ADDRESS}/24`, 'dev', 'lan1') ||
      // The outside address stands for a device behind a router: reached over the link, but not
      // an address of the peer's own network card (a control point there names only 10.77.0.2).
      !ip('-n', peer, 'addr', 'add', `${OUTSIDE_ADDRESS}/32`, 'dev', 'lo') ||
      !ip('-n', peer, 'link', 'set', 'lan1', 'multicast', 'on', 'up') ||
      !ip('-n', peer, 'route', 'add', '224.0.0.0/4', 'dev', 'lan1')
    ) {
      process.stderr.write('test: lan tests: the namespace could not be set up\n');
      return 1;
    }
    const child = spawn('ip', ['netns', 'exec', name, command, ...args], {
      stdio: 'inherit',
      ...spawnOptions,
      env: {
        ...process.env,
        VELTAMARIN_LAN_NAMESPACE: name,
        VELTAMARIN_LAN_ADDRESS: LAN_ADDRESS,
        VELTAMARIN_LAN_PEER_NAMESPACE: peer,
        VELTAMARIN_LAN_PEER_ADDRESS: PEER_ADDRESS,
        VELTAMARIN_LAN_OUTSIDE_ADDRESS: OUTSIDE_ADDRESS,
      },
    });
    return await new Promise((resolve) => {
      child.on('error', (error) => {
        process.stderr.write(`test: lan tests: could not run ${command}: ${error.message}\n`);
        resolve(1);
      });
      child.on('close', (status) => resolve(status ?? 1));
    });
  } finally {
    spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    spawnSync('ip', ['netns', 'del', peer], { stdio: 'ignore' });
  }
}
