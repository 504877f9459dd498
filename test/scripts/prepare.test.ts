import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureNpmPackages,
  ensureSystemPackages,
  inputStamp,
  missingPackages,
  PrepareError,
  projectRoot,
  queryDpkg,
  type RunOptions,
  systemInstallPlan,
} from '../../scripts/prepare.mjs';
import { benchPackages, startPackages, testPackages } from '../../scripts/system_packages.mjs';

const quiet = () => {};

function recorder() {
  const calls: { command: string; args: string[]; options: RunOptions | undefined }[] = [];
  const run = (command: string, args: string[], options?: RunOptions) => {
    calls.push({ command, args, options });
  };
  return { calls, run };
}

describe('missingPackages', () => {
  const wanted = ['libmpv2', 'ffmpeg', 'chromium', 'samba'];

  it.each([
    ['every package installed', 'libmpv2 ii \nffmpeg ii \nchromium ii \nsamba ii \n', []],
    // dpkg-query leaves out packages it never heard of, and lists removed ones as "un" or "rc".
    [
      'unknown and removed packages',
      'libmpv2 ii \nffmpeg rc \nchromium un \n',
      ['ffmpeg', 'chromium', 'samba'],
    ],
    ['a held package counts as installed', 'libmpv2 hi \nffmpeg ii \nchromium ii \nsamba ii \n', []],
    [
      'half-configured and error-flagged ones do not',
      'libmpv2 iU \nffmpeg iiR\nchromium ii\nsamba ii',
      ['libmpv2', 'ffmpeg'],
    ],
    ['no dpkg at all', '', wanted],
  ])('%s', (_case, output, missing) => {
    expect(missingPackages(output, wanted)).toEqual(missing);
  });
});

describe.runIf(fs.existsSync('/var/lib/dpkg/status'))('queryDpkg on this machine', () => {
  it('reads what dpkg itself says, unknown packages included', () => {
    const wanted = ['dpkg', 'no-such-package-here'];
    expect(missingPackages(queryDpkg(wanted), wanted)).toEqual(['no-such-package-here']);
  });
});

describe('system packages', () => {
  it('are listed in the README as the code has them: what start needs, what the tests add', () => {
    const readme = fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
    const section = (from: string, to: string) => {
      const start = readme.indexOf(from);
      const end = readme.indexOf(to, start);
      expect(start).toBeGreaterThan(-1);
      expect(end).toBeGreaterThan(start);
      return [...readme.slice(start + from.length, end).matchAll(/`([a-z0-9.+-]+)`/g)].map((m) => m[1]);
    };
    expect(section('`npm start` needs', '`npm test`')).toEqual([...startPackages]);
    expect(section('adds the servers and tools the tests run against:', '. The LAN')).toEqual([
      ...testPackages,
    ]);
    expect(section('`npm run bench` adds', '\n')).toEqual([...benchPackages]);
  });

  const answer = 'libmpv2 ii \nffmpeg un \n';
  const wanted = ['libmpv2', 'ffmpeg', 'fonts-noto-cjk'];

  it('does nothing when everything is installed', () => {
    const { calls, run } = recorder();
    const missing = ensureSystemPackages({
      wanted: ['libmpv2'],
      query: () => answer,
      isRoot: true,
      isDebian: true,
      run,
      say: quiet,
    });
    expect(missing).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('as root on Debian refreshes the lists, then installs the missing ones without questions', () => {
    const { calls, run } = recorder();
    const asked: (readonly string[])[] = [];
    const installed = ensureSystemPackages({
      wanted,
      query: (packages) => {
        asked.push(packages);
        return answer;
      },
      isRoot: true,
      isDebian: true,
      run,
      say: quiet,
    });
    expect(asked).toEqual([wanted]);
    expect(installed).toEqual(['ffmpeg', 'fonts-noto-cjk']);
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', '--no-install-recommends', 'ffmpeg', 'fonts-noto-cjk'],
    ]);
    expect(calls.every((call) => call.options?.env?.DEBIAN_FRONTEND === 'noninteractive')).toBe(true);
  });

  it.each([
    [
      false,
      true,
      'sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ffmpeg fonts-noto-cjk',
    ],
    [true, false, 'This is not Debian'],
  ])('root %s, Debian %s: runs nothing and tells the user what to run', (isRoot, isDebian, text) => {
    const { calls, run } = recorder();
    const attempt = () =>
      ensureSystemPackages({ wanted, query: () => answer, isRoot, isDebian, run, say: quiet });
    expect(attempt).toThrow(PrepareError);
    expect(attempt).toThrow(text);
    expect(calls).toEqual([]);
  });

  it('plans nothing for nothing missing, whoever runs it', () => {
    expect(systemInstallPlan([], { isRoot: false, isDebian: false })).toEqual({ action: 'none' });
  });
});

describe('file stamps', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'prepare-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('runs npm ci when node_modules is missing or the lock changed, and not otherwise', () => {
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    const { calls, run } = recorder();
    // The fake npm ci makes the folder the real one would.
    const fakeCi = (command: string, args: string[], options?: RunOptions) => {
      run(command, args, options);
      fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    };

    expect(ensureNpmPackages({ root, run: fakeCi, say: quiet })).toBe(true);
    expect(ensureNpmPackages({ root, run: fakeCi, say: quiet })).toBe(false);
    fs.writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    expect(ensureNpmPackages({ root, run: fakeCi, say: quiet })).toBe(true);
    fs.rmSync(path.join(root, 'node_modules'), { recursive: true });
    expect(ensureNpmPackages({ root, run: fakeCi, say: quiet })).toBe(true);

    expect(calls.map((call) => [call.command, ...call.args, call.options?.cwd])).toEqual(
      Array(3).fill(['npm', 'ci', root]),
    );
  });

  it('changes the page stamp with an edit, a new file or a removed one, but not with a test', () => {
    fs.mkdirSync(path.join(root, 'src/web'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/web/main.ts'), 'one');
    fs.writeFileSync(path.join(root, 'vite.config.ts'), 'config');
    const inputs = ['src/web', 'vite.config.ts'];
    const stamps = [inputStamp(root, inputs)];

    fs.writeFileSync(path.join(root, 'src/web/main.test.ts'), 'a test');
    expect(inputStamp(root, inputs)).toBe(stamps[0]);

    fs.writeFileSync(path.join(root, 'src/web/main.ts'), 'two!');
    stamps.push(inputStamp(root, inputs));
    fs.writeFileSync(path.join(root, 'src/web/view.tsx'), 'new');
    stamps.push(inputStamp(root, inputs));
    fs.utimesSync(
      path.join(root, 'vite.config.ts'),
      new Date(2_000_000_000_000),
      new Date(2_000_000_000_000),
    );
    stamps.push(inputStamp(root, inputs));
    expect(new Set(stamps).size).toBe(stamps.length);

    fs.rmSync(path.join(root, 'src/web/view.tsx'));
    expect(inputStamp(root, inputs)).not.toBe(stamps.at(-1));
  });
});
