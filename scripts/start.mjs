import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser, noBrowserMessage, openByHandHint, pageFeatureFlags } from './browser_path.mjs';
import { exitOnFailure, PrepareError, prepare, projectRoot } from './prepare.mjs';

/**
 * `npm start`: prepares the checkout, starts the host and opens Chromium in app mode on the
 * page. The browser's end stops the host; SIGINT and SIGTERM stop both and end with status 1.
 */

const USAGE =
  'Usage: npm start -- [--no-browser] [--kiosk] [--data-dir DIR] [--port N] [--folder DIR]... ' +
  '[--browser PATH] [--open URI] [--receivers LIST]';

/** The browser's profile, beside the host's data in the data folder. */
const PROFILE_FOLDER = 'chromium-profile';
/** The private page that forwards the browser to the start address (see writeLaunchPage). */
const LAUNCH_PAGE = 'launch.html';
/** How long the launch page stays on disk: the browser reads it at once. */
const LAUNCH_PAGE_LIFETIME_MS = 30_000;
/** How long the host may take to stop before it is killed. */
const STOP_GRACE_MS = 5000;

export function parseStartArgs(argv) {
  const options = { openBrowser: true, kiosk: false, browser: undefined, hostArgs: [] };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new PrepareError(`${flag} needs a value\n${USAGE}`);
      return next;
    };
    switch (flag) {
      case '--no-browser':
        options.openBrowser = false;
        break;
      case '--kiosk':
        options.kiosk = true;
        break;
      case '--browser':
        options.browser = value();
        break;
      case '--data-dir':
      case '--port':
      case '--folder':
      case '--open':
      case '--receivers':
        options.hostArgs.push(flag, value());
        break;
      default:
        throw new PrepareError(`Unknown option: ${flag}\n${USAGE}`);
    }
  }
  return options;
}

/** Chromium's flags: an app window on the page with its own profile, and no calls home. */
export function browserArgs({ url, profileDir, kiosk, isRoot }) {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    ...pageFeatureFlags,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(kiosk ? ['--kiosk'] : []),
    // Chromium refuses to start as root with its sandbox on.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * Writes a page, readable by the user only, that forwards to the start address. The browser is
 * opened on this file rather than on the address, because a command line is visible to every
 * user of the machine and the address carries the bridge's token.
 */
export function writeLaunchPage(dataDir, url) {
  const file = path.join(dataDir, LAUNCH_PAGE);
  fs.rmSync(file, { force: true });
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><script>location.replace(${target})</script>\n`,
    {
      mode: 0o600,
      flag: 'wx',
    },
  );
  return file;
}

/** Resolves with the host's start address once it prints its ready line; passes other lines on. */
function waitForReady(host) {
  return new Promise((resolve, reject) => {
    let ready = false;
    readline.createInterface({ input: host.stdout }).on('line', (line) => {
      const match = /^host: ready (\S+)$/.exec(line);
      if (match && !ready) {
        ready = true;
        resolve(match[1]);
      } else {
        process.stdout.write(`${line}\n`);
      }
    });
    host.once('exit', (code, signal) => {
      if (!ready)
        reject(new PrepareError(`The host stopped before it was ready (${signal ?? `status ${code}`}).`));
    });
  });
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited(child);
  clearTimeout(timer);
}

/** Runs the media centre; `prepare: false` skips the preparation (tests that already did it). */
export async function start(argv, { prepare: shouldPrepare = true } = {}) {
  const options = parseStartArgs(argv);
  if (shouldPrepare) await prepare({ pages: ['web'] });

  // The host's own flag rules, so the data folder here is the one the host will use.
  const { tsImport } = await import('tsx/esm/api');
  const config = await tsImport('../src/host/config.ts', import.meta.url);
  let hostLine;
  try {
    hostLine = config.parseHostArgs(options.hostArgs);
  } catch (error) {
    throw new PrepareError(`${error.message}\n${USAGE}`);
  }

  let browserPath;
  if (options.openBrowser) {
    try {
      browserPath = findBrowser({ named: options.browser });
    } catch (error) {
      throw new PrepareError(error.message);
    }
    if (!browserPath) throw new PrepareError(noBrowserMessage);
  }

  let host;
  let browser;
  let launchPage;
  let stopping = false;
  const removeLaunchPage = () => {
    if (launchPage) fs.rmSync(launchPage, { force: true });
    launchPage = undefined;
  };
  const stopAll = async (status) => {
    if (stopping) return;
    stopping = true;
    removeLaunchPage();
    await Promise.all([stop(browser), stop(host)]);
    process.exit(status);
  };
  process.on('SIGINT', () => void stopAll(1));
  process.on('SIGTERM', () => void stopAll(1));

  host = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', ...options.hostArgs], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await waitForReady(host);
  host.once('exit', (code, signal) => {
    if (stopping) return;
    // The application ending itself (the privacy refusal) is a normal end.
    const normal = code === 0;
    if (!normal) process.stderr.write(`The host stopped (${signal ?? `status ${code}`}).\n`);
    void stopAll(normal ? 0 : 1);
  });

  if (!browserPath) {
    process.stdout.write(`${url}\n${openByHandHint}\n`);
    return;
  }
  launchPage = writeLaunchPage(hostLine.dataDir, url);
  setTimeout(removeLaunchPage, LAUNCH_PAGE_LIFETIME_MS).unref();
  browser = spawn(
    browserPath,
    browserArgs({
      url: pathToFileURL(launchPage).href,
      profileDir: path.join(hostLine.dataDir, PROFILE_FOLDER),
      kiosk: options.kiosk,
      isRoot: process.getuid?.() === 0,
    }),
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  browser.once('error', (error) => {
    process.stderr.write(`Could not start the browser ${browserPath}: ${error.message}\n`);
    void stopAll(1);
  });
  browser.once('exit', (code, signal) => {
    if (stopping) return;
    const normal = code === 0;
    if (!normal) process.stderr.write(`The browser ended (${signal ?? `status ${code}`}).\n`);
    void stopAll(normal ? 0 : 1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start(process.argv.slice(2)).catch(exitOnFailure);
}
