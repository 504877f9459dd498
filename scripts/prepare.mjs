import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPackages, testPackages, unpackedTestPackages } from './system_packages.mjs';

/**
 * Makes a checkout ready to run: npm packages, Debian packages, the built page. Each step is
 * skipped when nothing changed, so the path where everything is in place stays well under a
 * second. Node built-ins only: it runs before `npm install`.
 */

export const projectRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

/** A failure the user can act on; its message is printed as it is, without a stack. */
export class PrepareError extends Error {}

export function log(message) {
  process.stderr.write(`prepare: ${message}\n`);
}

/** Runs a program with inherited output; throws a PrepareError when it fails. */
export function runCommand(command, args, { cwd = projectRoot, env } = {}) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: env ? { ...process.env, ...env } : process.env,
  });
  if (result.error) throw new PrepareError(`Could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) {
    const how = result.signal ? `signal ${result.signal}` : `status ${result.status}`;
    throw new PrepareError(`${[command, ...args].join(' ')} failed (${how})`);
  }
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- npm packages

/** Inside node_modules, so it goes when node_modules goes. */
const INSTALL_STAMP = path.join('node_modules', '.veltamarin-install-stamp');

/** Runs `npm ci` when node_modules is missing or package-lock.json changed since the last install. */
export function ensureNpmPackages({ root = projectRoot, run = runCommand, say = log } = {}) {
  const lockHash = createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
  const stamp = path.join(root, INSTALL_STAMP);
  if (readText(stamp) === lockHash) return false;
  say('installing npm packages (npm ci)');
  run('npm', ['ci'], { cwd: root });
  fs.writeFileSync(stamp, `${lockHash}\n`);
  return true;
}

// ---------------------------------------------------------------- system packages

/** dpkg-query's answer for the packages: lines of "name status", status as db:Status-Abbrev. */
export function queryDpkg(packages) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query format
  const format = '-f=${Package} ${db:Status-Abbrev}\\n';
  const result = spawnSync('dpkg-query', ['-W', format, ...packages], {
    encoding: 'utf8',
  });
  // No dpkg at all: nothing counts as installed. dpkg-query exits 1 when it does not know a
  // package, and still lists the others, so its status says nothing.
  if (result.error) return '';
  return result.stdout;
}

/** The packages of `wanted` that dpkg-query's answer does not show as installed. */
export function missingPackages(dpkgOutput, wanted) {
  const installed = new Set();
  for (const line of dpkgOutput.split('\n')) {
    const [name, status = ''] = line.trim().split(/\s+/);
    // Status-Abbrev is want, state, error flag: installed is state "i" with no error flag.
    if (name && status[1] === 'i' && (status[2] ?? ' ') === ' ') installed.add(name.split(':')[0]);
  }
  return wanted.filter((name) => !installed.has(name));
}

/**
 * What to do about missing packages: nothing, install them (root on Debian), or tell the user
 * the command to run.
 */
export function systemInstallPlan(missing, { isRoot, isDebian }) {
  if (missing.length === 0) return { action: 'none' };
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  if (isRoot && isDebian) {
    // Always refresh the lists before installing: stale ones point at files the mirror dropped.
    return {
      action: 'install',
      commands: [['apt-get', 'update'], install],
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    };
  }
  const names = missing.join(' ');
  const command = `sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive ${install.join(' ')}`;
  return {
    action: 'manual',
    message: isDebian
      ? `These system packages are missing: ${names}\nInstall them with:\n  ${command}\nthen run this again.`
      : `These system packages are missing: ${names}\nThis is not Debian: install the same software with this ` +
        `system's package manager (on Debian: ${command}), then run this again.`,
  };
}

/** Checks the system packages with one dpkg-query call and installs the missing ones when it may. */
export function ensureSystemPackages({
  wanted = startPackages,
  query = queryDpkg,
  isRoot = process.getuid?.() === 0,
  isDebian = fs.existsSync('/etc/debian_version'),
  run = runCommand,
  say = log,
} = {}) {
  const missing = missingPackages(query(wanted), wanted);
  const plan = systemInstallPlan(missing, { isRoot, isDebian });
  if (plan.action === 'none') return [];
  if (plan.action === 'manual') throw new PrepareError(plan.message);
  say(`installing system packages: ${missing.join(' ')}`);
  for (const [command, ...args] of plan.commands) run(command, args, { env: plan.env });
  return missing;
}

// ---------------------------------------------------------------- unpacked packages

/** The project's cache of Debian packages that are unpacked, never installed. */
export const UNPACKED_FOLDER = path.join('.cache', 'unpacked');

/** Where their files stand, as a system's "/" holds them ("usr/sbin/…"). */
export function unpackedRoot(root = projectRoot) {
  return path.join(root, UNPACKED_FOLDER, 'root');
}

/**
 * Fetches the .deb files of `packages` with `apt-get download` and unpacks them with
 * `dpkg-deb -x` into the project's cache: no maintainer script runs, no service starts, dpkg
 * records nothing. Redone when the list changes; answers whether it unpacked. They serve the LAN
 * tests only, which need root, so without root nothing is fetched.
 */
export function ensureUnpackedPackages({
  packages = unpackedTestPackages,
  root = projectRoot,
  isRoot = process.getuid?.() === 0,
  run = runCommand,
  say = log,
} = {}) {
  const folder = path.join(root, UNPACKED_FOLDER);
  const stamp = path.join(folder, 'stamp');
  const wanted = packages.join(' ');
  if (packages.length === 0 || readText(stamp) === wanted) return false;
  if (!isRoot) {
    say(`not unpacking ${wanted}: only the LAN tests use them, and those need root`);
    return false;
  }
  say(`unpacking for the LAN tests (not installing): ${wanted}`);
  const debs = path.join(folder, `debs-${process.pid}`);
  const staging = path.join(folder, `root-${process.pid}`);
  fs.rmSync(debs, { recursive: true, force: true });
  fs.mkdirSync(debs, { recursive: true });
  // As root apt would hand the download to its sandbox user, who may not write here.
  const download = ['-o', 'APT::Sandbox::User=root', 'download', ...packages];
  try {
    try {
      run('apt-get', download, { cwd: debs });
    } catch {
      // Stale lists point at files the mirror dropped.
      run('apt-get', ['update']);
      run('apt-get', download, { cwd: debs });
    }
    for (const file of fs.readdirSync(debs).filter((name) => name.endsWith('.deb')))
      run('dpkg-deb', ['-x', path.join(debs, file), staging]);
    fs.rmSync(unpackedRoot(root), { recursive: true, force: true });
    fs.renameSync(staging, unpackedRoot(root));
    fs.writeFileSync(stamp, `${wanted}\n`);
  } finally {
    fs.rmSync(debs, { recursive: true, force: true });
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

// ---------------------------------------------------------------- the page

/** The files the package carries beside the page, served same-origin under "assets/". */
const ASSETS_FOLDER = 'assets';
const ASSET_MANIFEST = 'AssetManifest.json';
const ASSET_VERSION = 'assets/res/version.txt';

/**
 * Copies assets/ into the built page, with its manifest (every asset path, each its own only
 * variant) and assets/res/version.txt: the SHA-256 of the other res/ files' paths and contents,
 * so the copy on the device is redone whenever one of them changes.
 */
export function packageAssets(root, outDir) {
  const source = path.join(root, ASSETS_FOLDER);
  const files = [];
  const walk = (relative) => {
    for (const entry of fs.readdirSync(path.join(source, relative), { withFileTypes: true })) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) files.push(`${ASSETS_FOLDER}/${child}`);
    }
  };
  if (fs.existsSync(source)) walk('');
  files.sort();
  const version = createHash('sha256');
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(outDir, file));
    if (file.startsWith('assets/res/') && file !== ASSET_VERSION) {
      version
        .update(`${file}\0`)
        .update(fs.readFileSync(path.join(root, file)))
        .update('\0');
    }
  }
  fs.mkdirSync(path.dirname(path.join(outDir, ASSET_VERSION)), { recursive: true });
  fs.writeFileSync(path.join(outDir, ASSET_VERSION), `${version.digest('hex')}\n`);
  const listed = [...new Set([...files, ASSET_VERSION])].sort();
  const manifest = Object.fromEntries(listed.map((file) => [file, [file]]));
  fs.writeFileSync(path.join(outDir, ASSET_MANIFEST), `${JSON.stringify(manifest, null, 1)}\n`);
}

const BUILD_STAMP = '.build-stamp';
/** What the page can import (lint keeps it from src/host), its build settings and the installed versions. */
const PAGE_INPUTS = ['src/web', 'src/app', 'src/platform', 'assets', 'tsconfig.json', 'package-lock.json'];

export const pageBuilds = {
  web: { config: 'vite.config.ts', outDir: 'dist/web', inputs: [...PAGE_INPUTS, 'vite.config.ts'] },
  'test-pages': {
    config: 'vite.test_pages.config.ts',
    outDir: 'dist/test-pages',
    inputs: [...PAGE_INPUTS, 'test/browser/pages', 'vite.test_pages.config.ts'],
  },
};

/** A digest of every input file's path, mtime and size (tests left out): it changes with any edit. */
export function inputStamp(root, inputs) {
  const hash = createHash('sha256');
  const visit = (relative) => {
    let stat;
    try {
      stat = fs.statSync(path.join(root, relative));
    } catch {
      hash.update(`${relative}\0missing\n`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, relative)).sort()) visit(path.join(relative, name));
    } else if (!relative.endsWith('.test.ts')) {
      hash.update(`${relative}\0${stat.mtimeMs}\0${stat.size}\n`);
    }
  };
  for (const input of inputs) visit(input);
  return hash.digest('hex');
}

/** Builds one page with Vite unless its stamp says the output is current; answers whether it built. */
export async function buildPage(name, { root = projectRoot, force = false } = {}) {
  const pageBuild = pageBuilds[name];
  if (!pageBuild) throw new PrepareError(`No page build named ${name}`);
  const stamp = inputStamp(root, pageBuild.inputs);
  const outDir = path.join(root, pageBuild.outDir);
  if (!force && readText(path.join(outDir, BUILD_STAMP)) === stamp) return false;
  log(`building ${pageBuild.outDir}`);
  const staging = `${outDir}.building-${process.pid}`;
  const previous = `${outDir}.old-${process.pid}`;
  try {
    const { build } = await import('vite');
    await build({
      configFile: path.join(root, pageBuild.config),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
    packageAssets(root, staging);
    fs.writeFileSync(path.join(staging, BUILD_STAMP), `${stamp}\n`);
    // Swapped in whole, so a host serving the old build never serves half of the new one.
    if (fs.existsSync(outDir)) fs.renameSync(outDir, previous);
    fs.renameSync(staging, outDir);
  } catch (error) {
    throw new PrepareError(
      `Building ${pageBuild.outDir} failed: ${error instanceof Error ? error.message : error}`,
    );
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(previous, { recursive: true, force: true });
  }
  return true;
}

// ---------------------------------------------------------------- all of it

/** What the tests need of the system: what runs, and what the tests run against. */
export const packagesForTests = [...startPackages, ...testPackages];

/**
 * Installs what is missing (the system packages `packages`), unpacks the packages `unpacked` and
 * builds the named pages.
 */
export async function prepare({
  pages = ['web'],
  packages = startPackages,
  unpacked = [],
  root = projectRoot,
} = {}) {
  ensureNpmPackages({ root });
  ensureSystemPackages({ wanted: packages });
  ensureUnpackedPackages({ packages: unpacked, root });
  for (const name of pages) await buildPage(name, { root });
}

/** Ends a script on a failure: a PrepareError's message alone, anything else with its stack. */
export function exitOnFailure(error) {
  process.stderr.write(`${error instanceof PrepareError ? error.message : (error?.stack ?? error)}\n`);
  process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const buildOnly = process.argv.includes('--build-only');
  // The checkout's preparation: everything `npm test` needs.
  (buildOnly
    ? buildPage('web')
    : prepare({ pages: ['web', 'test-pages'], packages: packagesForTests, unpacked: unpackedTestPackages })
  ).catch(exitOnFailure);
}
