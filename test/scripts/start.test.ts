import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageFeatureFlags } from '../../scripts/browser_path.mjs';
import { projectRoot } from '../../scripts/prepare.mjs';
import { writeLaunchPage } from '../../scripts/start.mjs';
import { Host } from '../../src/host/host.ts';
import { PROCESS_CHANNEL } from '../../src/host/process/process_channel.ts';
import { setProxyEnvironment } from '../support/app_settings.ts';
import { connectToStartUrl } from '../support/spawned_host.ts';

// The start script without its preparation: npm test has prepared, and an npm ci here would pull
// node_modules from under the running tests.
const RUN_START = `
import { exitOnFailure } from './scripts/prepare.mjs';
import { start } from './scripts/start.mjs';
start(process.argv.slice(1), { prepare: false }).catch(exitOnFailure);
`;

interface Started {
  readonly child: ChildProcess;
  readonly firstLine: Promise<string>;
  /** The line after the first. */
  readonly secondLine: Promise<string>;
  readonly status: Promise<number | null>;
  stderr(): string;
}

/**
 * What the start script, its host and its browser need of the runner's environment; nothing else
 * of the machine (a proxy variable, the runner's own settings) reaches them.
 */
function startEnvironment(): NodeJS.ProcessEnv {
  const { PATH, HOME, TMPDIR } = process.env;
  return Object.fromEntries(
    Object.entries({ PATH, HOME, TMPDIR }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
}

function runStart(args: string[]): Started {
  const child = spawn(process.execPath, ['--input-type=module', '-e', RUN_START, '--', ...args], {
    cwd: projectRoot,
    env: startEnvironment(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const printed: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    printed.push(line);
    waiting[printed.length - 1]?.(line);
  });
  const nth = (n: number) =>
    new Promise<string>((resolve) => {
      waiting[n] = resolve;
    });
  const firstLine = nth(0);
  const secondLine = nth(1);
  const status = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, firstLine, secondLine, status, stderr: () => stderr };
}

/** The host let go of the data root: another host can open it. */
async function dataRootIsFree(dataRoot: string): Promise<boolean> {
  const host = await Host.open({ dataRoot }).catch(() => undefined);
  await host?.close();
  return host !== undefined;
}

let dir: string;
let dataRoot: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'start-test-'));
  dataRoot = path.join(dir, 'data');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A stand-in browser: writes its arguments and pid, then stays until killed or exits at once. */
async function fakeBrowser(stay: boolean): Promise<string> {
  const file = path.join(dir, 'browser');
  const record = `printf '%s\\n' "$@" > '${dir}/args'; echo $$ > '${dir}/pid'`;
  await fs.writeFile(file, `#!/bin/sh\n${record}\n${stay ? 'exec sleep 60' : 'exit 0'}\n`, { mode: 0o755 });
  return file;
}

describe('the launch page', () => {
  it('is private to the user and forwards to the address without letting it break out of the script', async () => {
    const file = writeLaunchPage(dir, 'http://127.0.0.1:9/#token=a</script><b>');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const html = await fs.readFile(file, 'utf8');
    expect(html).not.toContain('</script><b>');
    const forwarded = html.match(/location\.replace\((.*)\)<\/script>/)?.[1];
    expect(JSON.parse(forwarded ?? 'null')).toBe('http://127.0.0.1:9/#token=a</script><b>');
  });
});

describe('npm start', () => {
  it('with --no-browser prints the address; SIGTERM stops the host and ends with status 1', async () => {
    // A proxy of the machine running the tests does not reach the host.
    const restore = setProxyEnvironment({
      HTTP_PROXY: 'http://127.0.0.1:9',
      https_proxy: 'http://127.0.0.1:9',
    });
    let started: Started;
    try {
      started = runStart(['--no-browser', '--data-dir', dataRoot]);
    } finally {
      restore();
    }
    const address = await started.firstLine;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+$/);
    // A Chromium opened by hand on it is told the flags the page needs (the audio track list).
    const hint = await started.secondLine;
    for (const flag of pageFeatureFlags) expect(hint).toContain(flag);
    expect(hint).toContain('--enable-features=AudioVideoTracks');
    const url = new URL(address);
    const response = await fetch(url.origin);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
    const platform = await connectToStartUrl(address);
    expect(await platform.channels.invoke(PROCESS_CHANNEL, 'proxyEnvironment', {})).toEqual({});
    await platform.close();

    started.child.kill('SIGTERM');
    expect(await started.status).toBe(1);
    expect(await dataRootIsFree(dataRoot)).toBe(true);
  });

  it('opens the browser in app mode on the page and stops the host when it ends', async () => {
    const browser = await fakeBrowser(false);
    const started = runStart(['--browser', browser, '--kiosk', '--data-dir', dataRoot]);
    expect(await started.status).toBe(0);
    const args = (await fs.readFile(path.join(dir, 'args'), 'utf8')).trim().split('\n');
    // The token never stands on the command line: the browser opens a private page that forwards.
    expect(args.join(' ')).not.toMatch(/token/);
    expect(args[0]).toBe(`--app=file://${path.join(dataRoot, 'launch.html')}`);
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(dataRoot, 'chromium-profile')}`,
        '--autoplay-policy=no-user-gesture-required',
        // A media element lists its audio tracks only with this feature.
        '--enable-features=AudioVideoTracks',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--kiosk',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(await dataRootIsFree(dataRoot)).toBe(true);
  });

  it('stops both the browser and the host on SIGINT, with status 1', async () => {
    const browser = await fakeBrowser(true);
    const started = runStart(['--browser', browser, '--data-dir', dataRoot]);
    const pidFile = path.join(dir, 'pid');
    await expect
      .poll(() => fs.readFile(pidFile, 'utf8').catch(() => ''), { timeout: 15_000 })
      .toMatch(/^\d+/);
    const browserPid = Number(await fs.readFile(pidFile, 'utf8'));

    started.child.kill('SIGINT');
    expect(await started.status).toBe(1);
    expect(() => process.kill(browserPid, 0)).toThrow();
    expect(await dataRootIsFree(dataRoot)).toBe(true);
  });

  it('hands --receivers to the host, which reads the list', async () => {
    const started = runStart(['--no-browser', '--receivers', 'dlna,airplay', '--data-dir', dataRoot]);
    expect(await started.firstLine).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=/);
    started.child.kill('SIGTERM');
    expect(await started.status).toBe(1);
  });

  it.each([
    [['--no-browser', '--colour'], 'Unknown option: --colour'],
    // The host itself reads the list: a typo there shows as the host's own message.
    [['--no-browser', '--receivers', 'dlna,chromecast'], 'Unknown receiver: chromecast'],
    [['--no-browser', '--port', 'eighty'], 'Not a port number: eighty'],
    [['--browser', '/nowhere/chromium'], 'The browser /nowhere/chromium does not exist or cannot be run.'],
  ])('refuses %j with a message and status 1', async (args, message) => {
    const started = runStart([...args, '--data-dir', dataRoot]);
    expect(await started.status).toBe(1);
    expect(started.stderr()).toContain(message);
  });
});
