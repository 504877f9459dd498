import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/**
 * Runs a command inside a network namespace made for it: loopback and one end of a veth pair
 * whose other end stays in it too (10.77.0.1/24, the namespace's "LAN": multicast on it reaches
 * only this namespace's own sockets), so the LAN tests' adverts, searches and receivers reach nothing
 * outside. The namespace is removed afterwards, also when the command fails. Without root or
 * iproute2, or when the namespace cannot be made, the command is not run: the answer is then
 * `LAN_SKIPPED`, and `onSkipped` (else stderr) is told why.
 */
export const LAN_ADDRESS = '10.77.0.1';
/** The status answered when the command was not run (77: "skipped", as test drivers use it). */
export const LAN_SKIPPED = 77;

export function runInLanNamespace(command, args, options = {}) {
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
  const ip = (...rest) => spawnSync('ip', rest, { stdio: 'inherit' }).status === 0;
  try {
    if (!ip('netns', 'add', name)) return skip('the network namespace could not be made');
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
      ...spawnOptions,
      stdio: 'inherit',
      env: { ...process.env, VELTAMARIN_LAN_NAMESPACE: name, VELTAMARIN_LAN_ADDRESS: LAN_ADDRESS },
    });
    return result.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}
