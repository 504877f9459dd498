import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/**
 * Runs a command inside a network namespace made for it: loopback and one end of a veth pair
 * whose other end stays in it too (10.77.0.1/24, the namespace's "LAN": multicast on it reaches
 * only this namespace's own sockets), so the LAN tests' adverts, searches and receivers reach nothing
 * outside. The namespace is removed afterwards, also when the command fails. Without root or
 * iproute2 the command is not run, and the reason is printed.
 */
export const LAN_ADDRESS = '10.77.0.1';

export function runInLanNamespace(command, args, options = {}) {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    process.stderr.write('test: lan tests skipped: they need root to make a network namespace\n');
    return 0;
  }
  const probe = spawnSync('ip', ['-V'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    process.stderr.write('test: lan tests skipped: iproute2 (ip) is missing\n');
    return 0;
  }
  const name = `vmlan-${process.pid}-${randomBytes(3).toString('hex')}`;
  const ip = (...rest) => spawnSync('ip', rest, { stdio: 'inherit' }).status === 0;
  try {
    if (!ip('netns', 'add', name)) {
      process.stderr.write('test: lan tests skipped: the network namespace could not be made\n');
      return 0;
    }
    if (
      !ip('-n', name, 'link', 'set', 'lo', 'up') ||
      !ip('-n', name, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1') ||
      !ip('-n', name, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0') ||
      !ip('-n', name, 'link', 'set', 'lan1', 'up') ||
      !ip('-n', name, 'link', 'set', 'lan0', 'multicast', 'on', 'up') ||
      !ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', 'lan0')
    ) {
      process.stderr.write('test: lan tests: the namespace could not be set up\n');
      return 1;
    }
    const result = spawnSync('ip', ['netns', 'exec', name, command, ...args], {
      ...options,
      stdio: 'inherit',
      env: { ...process.env, VELTAMARIN_LAN_NAMESPACE: name, VELTAMARIN_LAN_ADDRESS: LAN_ADDRESS },
    });
    return result.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}
