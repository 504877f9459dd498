/*
 * Tests the preparation steps with commands sent to a fake runner that records them instead of
 * executing them, and with files kept in temporary folders. Canned dpkg answers decide which
 * packages count as missing, and the recorded calls then show what would have been run and in what
 * order. The stamp tests call a step repeatedly on one folder, changing a file between calls, so
 * their assertions depend on the order of the lines. Two tests look at real surroundings instead:
 * the dpkg query of this machine, and the README, whose package lists must match the code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureNpmPackages,
  ensureSystemPackages,
  ensureUnpackedPackages,
  inputStamp,
  missingPackages,
  PrepareError,
  projectRoot,
  queryDpkg,
  type RunOptions,
  systemInstallPlan,
  unpackedRoot,
} from '../../scripts/prepare.mjs';
import { benchPackages, startPackages, testPackages } from '../../scripts/system_packages.mjs';

/**
 * Passed as `say` where the messages don't matter, so they stay out of the test output.
 */
const quiet = () => {};

/**
 * The returned `run` appends to the same `calls` array the test holds, so a test can look at it
 * after each step. It never throws, which makes every command appear to succeed; fakes that need
 * files or failures wrap it.
 */
function recorder() {
  const calls: { command: string; args: string[]; options: RunOptions | undefined }[] = [];
  const run = (command: string, args: string[], options?: RunOptions) => {
    calls.push({ command, args, options });
  };
  return { calls, run };
}

describe('missingPackages', () => {
  const wanted = ['libmpv2', 'ffmpeg', 'chromium', 'samba'];

  // In the two-letter state the first letter is what is wanted and the second what is true, so
  // "hi" (held, installed) passes while "iU" (unpacked, not configured) doesn't. A third letter is
  // an error flag, and "iiR" therefore counts as missing. Trailing blanks make no difference. The
  // result keeps the order of `wanted`, and a package absent from the output, like samba in the
  // second case, is missing too.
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

// Skipped where there is no dpkg database, since the next test expects dpkg itself to be reported
// as installed.
describe.runIf(fs.existsSync('/var/lib/dpkg/status'))('queryDpkg on this machine', () => {
  it('reads what dpkg itself says, unknown packages included', () => {
    const wanted = ['dpkg', 'no-such-package-here'];
    // An unknown name among the wanted ones must not cost the answer for the known one: dpkg has
    // to be recognised as installed in the same query.
    expect(missingPackages(queryDpkg(wanted), wanted)).toEqual(['no-such-package-here']);
  });
});

describe('system packages', () => {
  it('are listed in the README as the code has them: what start needs, what the tests add', () => {
    const readme = fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
    // Takes the backquoted words between two phrases of the README. The search for `to` begins at
    // `from`, so an earlier occurrence of the end phrase doesn't count. Both positions are checked
    // before slicing, because a -1 from a reworded README would otherwise cut out some unrelated
    // text.
    const section = (from: string, to: string) => {
      const start = readme.indexOf(from);
      const end = readme.indexOf(to, start);
      expect(start).toBeGreaterThan(-1);
      expect(end).toBeGreaterThan(start);
      // The pattern admits only characters of package names, so backquoted text with a space or a
      // capital is passed over.
      return [...readme.slice(start + from.length, end).matchAll(/`([a-z0-9.+-]+)`/g)].map((m) => m[1]);
    };
    expect(section('`npm start` needs', '`npm test`')).toEqual([...startPackages]);
    expect(section('adds the servers and tools the tests run against:', '. The LAN')).toEqual([
      ...testPackages,
    ]);
    // This list ends at the line break, so in the README it has to stay on one line.
    expect(section('`npm run bench` adds', '\n')).toEqual([...benchPackages]);
  });

  // Against `wanted` this covers both ways of being missing: ffmpeg is listed but not installed,
  // and fonts-noto-cjk isn't listed at all.
  const answer = 'libmpv2 ii \nffmpeg un \n';
  const wanted = ['libmpv2', 'ffmpeg', 'fonts-noto-cjk'];

  it('does nothing when everything is installed', () => {
    const { calls, run } = recorder();
    const missing = ensureSystemPackages({
      wanted: ['libmpv2'],
      // The answer also mentions ffmpeg as not installed, but only libmpv2 is wanted here, so
      // nothing is missing.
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
    // One query with the whole list, not one per package.
    expect(asked).toEqual([wanted]);
    expect(installed).toEqual(['ffmpeg', 'fonts-noto-cjk']);
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', '--no-install-recommends', 'ffmpeg', 'fonts-noto-cjk'],
    ]);
    // Without this variable a package's configuration could stop and wait for an answer. The check
    // on the two commands above keeps `every` from passing on an empty list.
    expect(calls.every((call) => call.options?.env?.DEBIAN_FRONTEND === 'noninteractive')).toBe(true);
  });

  // Either condition alone is enough to refuse. In the suggested command the variable stands after
  // `sudo`, because sudo by default doesn't hand on the caller's environment.
  it.each([
    [
      false,
      true,
      'sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ffmpeg fonts-noto-cjk',
    ],
    [true, false, 'This is not Debian'],
  ])('root %s, Debian %s: runs nothing and tells the user what to run', (isRoot, isDebian, text) => {
    const { calls, run } = recorder();
    // A function rather than a result, since `toThrow` has to make the call itself. It is called
    // twice below, and neither attempt may record a command.
    const attempt = () =>
      ensureSystemPackages({ wanted, query: () => answer, isRoot, isDebian, run, say: quiet });
    expect(attempt).toThrow(PrepareError);
    expect(attempt).toThrow(text);
    expect(calls).toEqual([]);
  });

  it('plans nothing for nothing missing, whoever runs it', () => {
    // The empty list is decided before the user and the system are looked at; with something
    // missing, these same two values would lead to a refusal.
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
      // Recorded before the folder is made, as the calls are counted at the end of the test.
      run(command, args, options);
      fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    };

    // The four results are true, false, true, true: no folder yet, nothing changed, a different
    // lock, then the folder deleted while the lock stays the same. That makes three runs of npm
    // ci, which is what the list at the end expects, each in `root`.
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
    // A folder and a single file, so both kinds of input are covered.
    const inputs = ['src/web', 'vite.config.ts'];
    const stamps = [inputStamp(root, inputs)];

    // A new file in a watched folder would normally change the stamp; the `.test.ts` ending is
    // what keeps this one out.
    fs.writeFileSync(path.join(root, 'src/web/main.test.ts'), 'a test');
    expect(inputStamp(root, inputs)).toBe(stamps[0]);

    // The new text is four characters against three, so the size differs even if both writes get
    // the same modification time.
    fs.writeFileSync(path.join(root, 'src/web/main.ts'), 'two!');
    stamps.push(inputStamp(root, inputs));
    fs.writeFileSync(path.join(root, 'src/web/view.tsx'), 'new');
    stamps.push(inputStamp(root, inputs));
    // Only the modification time moves here and the content stays "config", so the stamp has to
    // take the time into account.
    fs.utimesSync(
      path.join(root, 'vite.config.ts'),
      new Date(2_000_000_000_000),
      new Date(2_000_000_000_000),
    );
    stamps.push(inputStamp(root, inputs));
    // Four stamps, from the start, the edit, the new file and the changed time, and no two alike.
    expect(new Set(stamps).size).toBe(stamps.length);

    fs.rmSync(path.join(root, 'src/web/view.tsx'));
    expect(inputStamp(root, inputs)).not.toBe(stamps.at(-1));
  });

  describe('unpacked packages', () => {
    /** apt-get and dpkg-deb as far as the files go: a .deb per package, its files under the target. */
    function fakeDebian({ failFirstDownload = false } = {}) {
      const { calls, run } = recorder();
      let downloads = 0;
      const fake = (command: string, args: string[], options?: RunOptions) => {
        run(command, args, options);
        if (command === 'apt-get' && args.includes('download')) {
          downloads += 1;
          // Thrown after the call was recorded, so the failed attempt still appears in `calls`.
          if (failFirstDownload && downloads === 1) throw new PrepareError('apt-get download failed');
          // Options stand before the word `download`, so everything after it is a package name.
          // Each gets an empty .deb in the folder the command was run in.
          for (const name of args.slice(args.indexOf('download') + 1))
            fs.writeFileSync(path.join(options?.cwd ?? '', `${name}_1_amd64.deb`), '');
        }
        if (command === 'dpkg-deb') {
          const [, deb = '', target = ''] = args;
          fs.mkdirSync(path.join(target, 'usr/sbin'), { recursive: true });
          // The unpacked file is named after the package, the part before the first underscore:
          // avahi-daemon_1_amd64.deb gives usr/sbin/avahi-daemon.
          fs.writeFileSync(path.join(target, 'usr/sbin', path.basename(deb).split('_')[0] ?? ''), '');
        }
      };
      return { calls, run: fake };
    }
    // Cuts paths to their last part, as the temporary folders differ on each run. Arguments
    // without a slash stay as they are.
    const commands = (calls: ReturnType<typeof recorder>['calls']) =>
      calls.map((call) => [call.command, ...call.args.map((arg) => path.basename(arg))]);

    it('fetches and unpacks each package once, again when the list changes, and leaves only the files', () => {
      const { calls, run } = fakeDebian();
      const unpack = (packages: string[]) =>
        ensureUnpackedPackages({ packages, root, isRoot: true, run, say: quiet });
      expect(unpack(['avahi-daemon', 'libdaemon0'])).toBe(true);
      expect(unpack(['avahi-daemon', 'libdaemon0'])).toBe(false);
      // Still three commands after two calls, so the second fetched nothing. The target is a
      // folder named root-…, not the final `root`.
      expect(commands(calls)).toEqual([
        ['apt-get', '-o', 'APT::Sandbox::User=root', 'download', 'avahi-daemon', 'libdaemon0'],
        ['dpkg-deb', '-x', 'avahi-daemon_1_amd64.deb', expect.stringMatching(/^root-/)],
        ['dpkg-deb', '-x', 'libdaemon0_1_amd64.deb', expect.stringMatching(/^root-/)],
      ]);
      expect(fs.readdirSync(path.join(unpackedRoot(root), 'usr/sbin')).sort()).toEqual([
        'avahi-daemon',
        'libdaemon0',
      ]);

      // A changed list replaces the unpacked tree: the files of the two earlier packages are gone,
      // not joined by the new one.
      expect(unpack(['avahi-utils'])).toBe(true);
      expect(fs.readdirSync(path.join(unpackedRoot(root), 'usr/sbin'))).toEqual(['avahi-utils']);
      // Neither the downloaded .deb files nor the root-… work folder may remain beside the result.
      expect(fs.readdirSync(path.dirname(unpackedRoot(root))).sort()).toEqual(['root', 'stamp']);
    });

    it('refreshes the lists when a download fails, and fetches nothing without root', () => {
      const { calls, run } = fakeDebian({ failFirstDownload: true });
      expect(
        ensureUnpackedPackages({ packages: ['avahi-daemon'], root, isRoot: true, run, say: quiet }),
      ).toBe(true);
      // Four words identify each step. They drop the package name after `download`, while for
      // dpkg-deb the fourth is the work folder, whose changing number is then stripped.
      expect(
        commands(calls).map((call) =>
          call
            .slice(0, 4)
            .join(' ')
            .replace(/ root-\d+$/, ''),
        ),
      ).toEqual([
        'apt-get -o APT::Sandbox::User=root download',
        'apt-get update',
        'apt-get -o APT::Sandbox::User=root download',
        'dpkg-deb -x avahi-daemon_1_amd64.deb',
      ]);

      const other = fakeDebian();
      const said: string[] = [];
      // A new folder is needed because `root` already holds avahi-daemon from above; there, false
      // could simply mean up to date.
      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'prepare-'));
      try {
        expect(
          ensureUnpackedPackages({
            packages: ['avahi-daemon'],
            root: fresh,
            isRoot: false,
            run: other.run,
            say: (line) => said.push(line),
          }),
        ).toBe(false);
      } finally {
        // The shared cleanup removes only `root`, so this folder is deleted here even when the
        // check fails.
        fs.rmSync(fresh, { recursive: true, force: true });
      }
      expect(other.calls).toEqual([]);
      // False is also the answer when nothing needs doing, so the message is what tells the user
      // that root is lacking.
      expect(said.join('\n')).toContain('need root');
    });
  });
});
