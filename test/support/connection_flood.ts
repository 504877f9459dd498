import { spawn } from 'node:child_process';
import readline from 'node:readline';

/** The user the flood runs as: another user of this machine. */
const NOBODY = 65534;

export interface ConnectionFlood {
  /** Connections made so far, the host's closed ones made again included. */
  readonly opened: () => number;
  /** Connections open at the last report. */
  readonly held: () => number;
  stop(): Promise<void>;
}

/**
 * Another user of this machine ("nobody", in a process of its own) holding `count` idle
 * connections to a loopback port: each one the host closes is made again at once, until `stop`.
 */
export function floodConnections(port: number, count: number): ConnectionFlood {
  const script = `
    const net = require('node:net');
    let opened = 0;
    let held = 0;
    const open = () => {
      opened += 1;
      const socket = net.connect(${port}, '127.0.0.1');
      let connected = false;
      socket.once('connect', () => { connected = true; held += 1; });
      socket.on('error', () => {});
      socket.once('close', () => {
        if (connected) held -= 1;
        setImmediate(open);
      });
    };
    for (let i = 0; i < ${count}; i++) open();
    setInterval(() => console.log(opened + ' ' + held), 20);`;
  const child = spawn(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let opened = 0;
  let held = 0;
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    [opened, held] = line.split(' ').map(Number) as [number, number];
  });
  return {
    opened: () => opened,
    held: () => held,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
    },
  };
}
