/*
 * Launches the application's start script in a child process with a deep link and checks that a
 * client connecting afterwards still receives it. The child prints its address, whose fragment
 * holds the token for the bridge, and the test then listens on the deep-link stream over that
 * bridge.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import readline from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { projectRoot } from '../../../scripts/prepare.mjs';
import { TvHomeIntegration } from '../../../src/app/native/tv_home_integration.ts';
import { type BridgeSocket, connectBridge } from '../../../src/platform/bridge_client.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

// The start script without its preparation, which npm test has done already.
const RUN_START = `
import { exitOnFailure } from './scripts/prepare.mjs';
import { start } from './scripts/start.mjs';
start(process.argv.slice(1), { prepare: false }).catch(exitOnFailure);
`;

/**
 * Filled as resources are created and run backwards, so the bridge closes first, then the child
 * ends, and the data folder is removed when nothing uses it any more.
 */
const cleanup: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup.length = 0;
});

it('hands the link of npm start -- --open URI to the application’s deep-link stream', async () => {
  const dataRoot = await makeTempDir('deep-link-');
  cleanup.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
  const link = 'veltamarin://details?type=movie&id=42';
  // With -e there is no script path in process.argv, so slice(1) in the script drops just the
  // executable. The child's error output is ignored because nothing here would drain that pipe.
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', RUN_START, '--', '--no-browser', '--data-dir', dataRoot, '--open', link],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Registered right after the spawn, so an early exit is not missed and the cleanup cannot wait
  // forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanup.push(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const address = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout! }).once('line', resolve),
  );
  const start = new URL(address);
  // slice(1) removes the leading "#" so that the fragment parses like a query.
  const token = new URLSearchParams(start.hash.slice(1)).get('token')!;
  const platform: Platform = await connectBridge({
    hostUrl: start.origin,
    token,
    // The ws client sends no Origin header by itself, so the test gives the one a page from this
    // host would have.
    openSocket: (url) => new WebSocket(url, { origin: start.origin }) as unknown as BridgeSocket,
  });
  cleanup.push(() => platform.close());
  const heard = await new Promise<string>((resolve) => {
    TvHomeIntegration.instance(platform).deepLinks.listen(resolve);
  });
  expect(heard).toBe(link);
}, 30_000);
