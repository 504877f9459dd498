import { type ChildProcess, spawn } from 'node:child_process';
import readline from 'node:readline';
import WebSocket from 'ws';
import { projectRoot } from '../../scripts/prepare.mjs';
import { type BridgeSocket, connectBridge } from '../../src/platform/bridge_client.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { environmentWithoutProxy } from './app_settings.ts';

/** The host command in a process of its own, as `npm start` runs it. */
export interface SpawnedHost {
  readonly child: ChildProcess;
  /** The start address, token included. */
  readonly startUrl: string;
  readonly origin: string;
  /** Connects a client the way the page does. */
  connect(): Promise<Platform>;
  /** Ends the host and waits for it. */
  stop(): Promise<void>;
}

/** Connects a client to a host's start address (token included) the way the page does. */
export function connectToStartUrl(startUrl: string): Promise<Platform> {
  const url = new URL(startUrl);
  return connectBridge({
    hostUrl: url.origin,
    token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '',
    openSocket: (address) => new WebSocket(address, { origin: url.origin }) as unknown as BridgeSocket,
  });
}

/**
 * Starts `src/host/main.ts` with the arguments; its environment has no proxy variables unless given.
 * `descriptors` lowers the process's limit of open files (RLIMIT_NOFILE) to that many.
 */
export async function spawnHost(
  args: readonly string[],
  environment: NodeJS.ProcessEnv = {},
  { descriptors }: { readonly descriptors?: number } = {},
): Promise<SpawnedHost> {
  const command = [process.execPath, '--import', 'tsx', 'src/host/main.ts', ...args];
  if (descriptors !== undefined) command.unshift('prlimit', `--nofile=${descriptors}:${descriptors}`, '--');
  const child = spawn(command[0]!, command.slice(1), {
    cwd: projectRoot,
    env: environmentWithoutProxy(environment),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const startUrl = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const ready = /^host: ready (\S+)$/.exec(line);
      if (ready) resolve(ready[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended before it was ready (status ${code})`)));
  });
  return {
    child,
    startUrl,
    origin: new URL(startUrl).origin,
    connect: () => connectToStartUrl(startUrl),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
    },
  };
}
