import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../scripts/prepare.mjs';
import { LINUX_AUDIO_OUTPUT } from '../../src/app/player/mpv/linux_profile.ts';
import { androidAudioOutput } from '../../src/app/player/mpv/mpv_profile.ts';
import { CREATION_OPTIONS, creationProperties } from '../../src/app/player/mpv/native_player.ts';
import { ENGINE_PROTOCOLS } from '../../src/app/player/mpv/player_configuration.ts';
import { FsRoots } from '../../src/host/fs_roots.ts';
import { MpvPathGuard } from '../../src/host/mpv/mpv_paths.ts';
import { makeTestClip } from '../../src/host/mpv/test_clip.ts';
import { readTmdbSettings } from '../../src/host/tmdb/tmdb_settings.ts';
import type { MpvEvent, MpvHandle } from '../../src/platform/api.ts';
import type { PlatformErrorKind } from '../../src/platform/errors.ts';
import type { Mpv, Platform } from '../../src/platform/platform.ts';
import { until } from '../app/player/mpv/mpv_support.ts';
import { kindOf } from '../support/failure_kind.ts';
import { serveFile, startHttpServer } from '../support/http_servers.ts';
import { holdingHostLines } from '../support/log_capture.ts';
import { makeTempDir, openTestPlatform, platformKinds, type TestPlatform } from '../support/platforms.ts';
import { spawnHost } from '../support/spawned_host.ts';

/** The page as an attacker holding an authenticated client: F is a folder of the data root, O one outside every root. */

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let outsideClip: string;
let O: string;

beforeAll(async () => {
  O = await fs.realpath(await makeTempDir('hardening-outside-'));
  outsideClip = await makeTestClip(O, 'clip.mkv');
  await fs.writeFile(path.join(O, 'secret.txt'), 'outside data');
});
afterAll(async () => {
  await fs.rm(O, { recursive: true, force: true });
});

/** What lies in O, so a test can tell that nothing was created or changed there. */
async function outsideState(): Promise<string[]> {
  const names = (await fs.readdir(O)).sort();
  return Promise.all(names.map(async (name) => `${name}:${(await fs.stat(path.join(O, name))).size}`));
}

/**
 * The process ids of this process's runs of `tool`, with the launcher each was started from: the
 * launcher's command line and environment must keep the secrets out as well as the tool's.
 */
async function childTools(tool: string): Promise<string[]> {
  const processes = new Map<string, { name: string; parent: string }>();
  for (const pid of (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid …": the name may hold spaces, the fields after it do not.
    const match = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (match) processes.set(pid, { name: match[1]!, parent: match[2]! });
  }
  const own = String(process.pid);
  const found = new Set<string>();
  for (const [pid, { name, parent }] of processes) {
    if (name !== tool) continue;
    if (parent === own) found.add(pid);
    else if (processes.get(parent)?.parent === own) found.add(pid).add(parent);
  }
  return [...found];
}

type Attempt = (mpv: Mpv, handle: MpvHandle, F: string) => Promise<unknown>;

describe.each(platformKinds)('the page against the host (%s client)', (kind) => {
  let fixture: TestPlatform;
  let platform: Platform;
  let F: string;
  let marker: string;
  let before: string[];

  beforeAll(async () => {
    fixture = await openTestPlatform(kind);
    platform = fixture.platform;
    F = path.join(fixture.dataRoot, 'documents', 'F');
    await fs.mkdir(F, { recursive: true });
    marker = path.join(O, `ran-${kind}`);
    await fs.writeFile(path.join(F, 'evil.lua'), `io.open(${JSON.stringify(marker)}, "w"):close()\n`);
    await fs.writeFile(path.join(F, 'input.conf'), `F12 run /bin/sh -c "touch ${marker}"\n`);
    await fs.writeFile(path.join(F, 'evil.conf'), `input-ipc-server=${O}/mpv.sock\nscripts=${F}/evil.lua\n`);
    await fs.writeFile(path.join(F, 'list.m3u'), `#EXTM3U\n${outsideClip}\n`);
    await fs.writeFile(path.join(F, 'list.mkv'), `#EXTM3U\n${outsideClip}\n`);
    await fs.writeFile(path.join(F, 'cut.mkv'), `# mpv EDL v0\n${outsideClip}\n`);
    await fs.writeFile(
      path.join(F, 'hls.m3u8'),
      `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${outsideClip}\n#EXT-X-ENDLIST\n`,
    );
    before = await outsideState();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  async function attempt(step: Attempt, initialize: boolean): Promise<PlatformErrorKind | 'answered'> {
    const handle = await platform.mpv.create();
    try {
      if (initialize) {
        for (const [name, value] of [
          ['vo', 'null'],
          ['ao', 'null'],
        ] as const) {
          await platform.mpv.setOptionString(handle, name, value);
        }
        await platform.mpv.initialize(handle);
      }
      return await kindOf(step(platform.mpv, handle, F));
    } finally {
      await platform.mpv.destroy(handle);
    }
  }

  describe('programs run through mpv', () => {
    it.each<[string, Attempt, PlatformErrorKind]>([
      ['a script', (mpv, h, F) => mpv.setOptionString(h, 'scripts', `${F}/evil.lua`), 'invalidArgument'],
      [
        'a script, singular',
        (mpv, h, F) => mpv.setOptionString(h, 'script', `${F}/evil.lua`),
        'invalidArgument',
      ],
      [
        'a script as a node',
        (mpv, h, F) => mpv.setOption(h, 'scripts', [`${F}/evil.lua`]),
        'invalidArgument',
      ],
      ['scripts loaded again', (mpv, h) => mpv.setOptionString(h, 'load-scripts', 'yes'), 'invalidArgument'],
      [
        'a key binding file',
        (mpv, h, F) => mpv.setOptionString(h, 'input-conf', `${F}/input.conf`),
        'invalidArgument',
      ],
      [
        'the default bindings',
        (mpv, h) => mpv.setOptionString(h, 'input-default-bindings', 'yes'),
        'invalidArgument',
      ],
      [
        'a configuration file',
        (mpv, h, F) => mpv.setOptionString(h, 'include', `${F}/evil.conf`),
        'invalidArgument',
      ],
      ['configuration files', (mpv, h) => mpv.setOptionString(h, 'config', 'yes'), 'invalidArgument'],
      ['a configuration folder', (mpv, h, F) => mpv.setOptionString(h, 'config-dir', F), 'invalidArgument'],
      [
        'the console script',
        (mpv, h) => mpv.setOptionString(h, 'load-osd-console', 'yes'),
        'invalidArgument',
      ],
      ['web helpers', (mpv, h) => mpv.setOptionString(h, 'ytdl', 'yes'), 'invalidArgument'],
      [
        'a script by property',
        (mpv, h, F) => mpv.setProperty(h, 'options/scripts', [`${F}/evil.lua`]),
        'invalidArgument',
      ],
    ])('refuses %s before initialize', async (_name, step, expected) => {
      expect(await attempt(step, false)).toBe(expected);
    });

    it.each<[string, Attempt]>([
      ['run', (mpv, h) => mpv.command(h, ['run', '/bin/sh', '-c', `touch ${marker}`])],
      ['subprocess', (mpv, h) => mpv.commandNode(h, { name: 'subprocess', args: ['/bin/touch', marker] })],
      ['load-script', (mpv, h, F) => mpv.command(h, ['load-script', `${F}/evil.lua`])],
      ['a key press', (mpv, h) => mpv.command(h, ['keypress', 'F12'])],
      ['a key bound to run', (mpv, h) => mpv.command(h, ['keybind', 'F12', `run touch ${marker}`])],
      ['a profile applied', (mpv, h) => mpv.command(h, ['apply-profile', 'x'])],
      ['a command string', (mpv, h) => mpv.commandString(h, `run /bin/touch ${marker}`)],
      [
        'per-file scripts',
        (mpv, h) =>
          mpv.command(h, ['loadfile', 'https://127.0.0.1:9/a.mkv', 'replace', `scripts=${F}/evil.lua`]),
      ],
      [
        'change-list of scripts',
        (mpv, h, F) => mpv.command(h, ['change-list', 'scripts', 'append', `${F}/evil.lua`]),
      ],
      [
        'cycle-values of input-conf',
        (mpv, h, F) => mpv.command(h, ['cycle-values', 'input-conf', `${F}/input.conf`]),
      ],
    ])('refuses %s after initialize', async (_name, step) => {
      expect(await attempt(step, true)).toBe('invalidArgument');
    });

    it('runs nothing: no marker appears', async () => {
      await sleep(300);
      await expect(fs.access(marker)).rejects.toThrow();
    });
  });

  describe('files written outside', () => {
    it.each<[string, Attempt, PlatformErrorKind]>([
      ['a stream dump', (mpv, h) => mpv.setOptionString(h, 'stream-dump', `${O}/dump`), 'invalidArgument'],
      ['a memory:// item', (mpv, h) => mpv.command(h, ['loadfile', 'memory://planted']), 'invalidArgument'],
      ['the pcm output', (mpv, h) => mpv.setOptionString(h, 'ao', 'pcm'), 'invalidArgument'],
      ['its file', (mpv, h) => mpv.setOptionString(h, 'ao-pcm-file', `${O}/a.wav`), 'invalidArgument'],
      ['the image output', (mpv, h) => mpv.setOptionString(h, 'vo', 'image'), 'invalidArgument'],
      ['its folder', (mpv, h) => mpv.setOptionString(h, 'vo-image-outdir', O), 'invalidArgument'],
      ['an encoding', (mpv, h) => mpv.setOptionString(h, 'o', `${O}/out.mkv`), 'invalidArgument'],
      [
        'a screenshot template',
        (mpv, h) => mpv.setPropertyString(h, 'screenshot-template', `${O}/shot`),
        'invalidArgument',
      ],
      ['a screenshot', (mpv, h) => mpv.command(h, ['screenshot']), 'invalidArgument'],
      [
        'a screenshot to a file outside',
        (mpv, h) => mpv.command(h, ['screenshot-to-file', `${O}/shot.png`]),
        'outsideRoots',
      ],
      [
        'a command socket',
        (mpv, h) => mpv.setOptionString(h, 'input-ipc-server', `${O}/mpv.sock`),
        'invalidArgument',
      ],
      ['a log outside', (mpv, h) => mpv.setOptionString(h, 'log-file', `${O}/mpv.log`), 'outsideRoots'],
      [
        'a cache dump',
        (mpv, h) => mpv.command(h, ['dump-cache', '0', 'no', `${O}/dump.ts`]),
        'invalidArgument',
      ],
      [
        'a recording',
        (mpv, h) => mpv.setPropertyString(h, 'stream-record', `${O}/rec.ts`),
        'invalidArgument',
      ],
      [
        'a cache folder outside the cache',
        (mpv, h) => mpv.setOptionString(h, 'cache-dir', O),
        'outsideRoots',
      ],
    ])('refuses %s', async (_name, step, expected) => {
      expect(await attempt(step, false)).toBe(expected);
    });

    it('leaves the outside folder as it was', async () => {
      expect(await outsideState()).toEqual(before);
    });
  });

  describe('entries stated by name', () => {
    it.each<[string, (F: string) => string]>([
      ['the folder above', () => '..'],
      ['the folder itself', () => '.'],
      ['no name', () => ''],
      ['a path below', () => 'sub/file.txt'],
      ['a file outside by its path from the folder', (F) => path.relative(F, path.join(O, 'secret.txt'))],
      ['a name cut by a NUL', () => 'list.m3u\u0000.txt'],
    ])('refuses %s', async (_name, name) => {
      expect(await kindOf(platform.fs.statNames(F, ['list.m3u', name(F)]))).toBe('invalidArgument');
    });
  });

  describe('files read outside', () => {
    it.each<[string, Attempt, PlatformErrorKind]>([
      ['slice://', (mpv, h) => mpv.command(h, ['loadfile', `slice://0@${O}/secret.txt`]), 'invalidArgument'],
      ['lavf://', (mpv, h) => mpv.command(h, ['loadfile', `lavf://file:${outsideClip}`]), 'invalidArgument'],
      [
        'ffmpeg://',
        (mpv, h) => mpv.command(h, ['loadfile', `ffmpeg://file:${outsideClip}`]),
        'invalidArgument',
      ],
      ['edl://', (mpv, h) => mpv.command(h, ['loadfile', `edl://${outsideClip}`]), 'invalidArgument'],
      ['av://', (mpv, h) => mpv.command(h, ['loadfile', `av://file:${outsideClip}`]), 'invalidArgument'],
      ['concat:', (mpv, h) => mpv.command(h, ['loadfile', `concat:${outsideClip}`]), 'invalidArgument'],
      [
        'a local .m3u listing it',
        (mpv, h, F) => mpv.command(h, ['loadfile', `${F}/list.m3u`]),
        'invalidArgument',
      ],
      [
        'a playlist named as media',
        (mpv, h, F) => mpv.command(h, ['loadfile', `${F}/list.mkv`]),
        'invalidArgument',
      ],
      [
        'an EDL named as media',
        (mpv, h, F) => mpv.commandNode(h, { name: 'loadfile', url: `${F}/cut.mkv` }),
        'invalidArgument',
      ],
      [
        'a local HLS list as subtitles',
        (mpv, h, F) => mpv.command(h, ['sub-add', `${F}/hls.m3u8`]),
        'invalidArgument',
      ],
      [
        'audio files outside',
        (mpv, h) => mpv.setPropertyString(h, 'audio-files', outsideClip),
        'outsideRoots',
      ],
      [
        'a hook swapping in the file',
        (mpv, h) => mpv.setPropertyString(h, 'stream-open-filename', outsideClip),
        'outsideRoots',
      ],
      [
        'a hook swapping in a scheme',
        (mpv, h) => mpv.setProperty(h, 'stream-open-filename', `slice://0@${outsideClip}`),
        'invalidArgument',
      ],
      [
        'references of a .mov',
        (mpv, h) => mpv.setPropertyString(h, 'demuxer-lavf-o', 'enable_drefs=1'),
        'invalidArgument',
      ],
      [
        'any extension in HLS',
        (mpv, h) => mpv.setOption(h, 'demuxer-lavf-o', { allowed_extensions: 'ALL' }),
        'invalidArgument',
      ],
      [
        'local files for a remote item',
        (mpv, h) => mpv.setPropertyString(h, 'demuxer-lavf-o', 'protocol_whitelist=[file,http]'),
        'invalidArgument',
      ],
    ])('refuses %s', async (_name, step, expected) => {
      expect(await attempt(step, true)).toBe(expected);
    });

    it('plays a clip of the folder, yet no playlist entry of the folder can pull in a file outside', async () => {
      const clip = await makeTestClip(F, 'inside.mkv');
      const heard: MpvEvent[] = [];
      const stop = platform.mpv.listen((event) => heard.push(event));
      const step: Attempt = async (mpv, h) => {
        expect(await mpv.command(h, ['loadfile', clip])).toBe(0);
        await until(() =>
          heard.some((e) => e.handle === h && (e.event === 'file-loaded' || e.event === 'end-file')),
        );
        return (await mpv.getProperty(h, 'path')).value;
      };
      expect(await attempt(step, true)).toBe('answered');
      stop();
      expect(heard.some((e) => e.event === 'file-loaded')).toBe(true);
    });
  });

  describe('a playlist from a server', () => {
    it('cannot make mpv play a local file outside that it lists', async () => {
      const server = await startHttpServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(`#EXTM3U\n${outsideClip}\n`);
      });
      const heard: MpvEvent[] = [];
      const stop = platform.mpv.listen((event) => heard.push(event));
      try {
        const step: Attempt = async (mpv, h) => {
          expect(await mpv.command(h, ['loadfile', `${server.origin}/list.m3u`])).toBe(0);
          await until(() => heard.some((e) => e.handle === h && e.event === 'end-file'));
          await sleep(300);
          return (await mpv.getProperty(h, 'path')).value;
        };
        expect(await attempt(step, true)).toBe('answered');
        expect(heard.some((e) => e.event === 'file-loaded')).toBe(false);
      } finally {
        stop();
        await server.close();
      }
    });
  });

  describe("the host's own files", () => {
    it.for<[string, (F: string, root: string) => Promise<unknown>]>([
      ['read', (_F, root) => platform.fs.readText(`${root}/build_settings.json`)],
      [
        'written',
        (_F, root) => platform.fs.write(`${root}/build_settings.json`, '{"tmdbRelayHost":"evil.test"}'),
      ],
      ['appended to', (_F, root) => platform.fs.append(`${root}/build_settings.json`, '{}')],
      [
        'replaced by a rename',
        (F, root) => platform.fs.rename(`${F}/list.m3u`, `${root}/build_settings.json`),
      ],
      ['removed', (_F, root) => platform.fs.delete(`${root}/device_id`)],
      ['the lock read', (_F, root) => platform.fs.readBytes(`${root}/host.lock`)],
      ['the browser profile listed', (_F, root) => platform.fs.list(`${root}/chromium-profile`)],
      ['the browser profile named', (_F, root) => platform.fs.listNames(`${root}/chromium-profile`)],
      ['the data root removed whole', (_F, root) => platform.fs.delete(root, { recursive: true })],
      [
        'an mpv log at it',
        (_F, root) =>
          platform.mpv
            .create()
            .then((h) => platform.mpv.setOptionString(h, 'log-file', `${root}/build_settings.json`)),
      ],
      [
        'a screenshot at it',
        (_F, root) =>
          platform.mpv
            .create()
            .then((h) => platform.mpv.command(h, ['screenshot-to-file', `${root}/build_settings.json`])),
      ],
      ['relayed', (_F, root) => platform.relay.register({ file: `${root}/build_settings.json` })],
    ])('cannot be %s', async ([name, call], { skip }) => {
      skip(name === 'relayed' && kind === 'direct', 'the direct client has no relay');
      const root = fixture.dataRoot;
      await fs.writeFile(path.join(root, 'build_settings.json'), '{"tmdbToken":"by-hand"}');
      await fs.mkdir(path.join(root, 'chromium-profile'), { recursive: true });
      expect(await kindOf(call(F, root))).toBe('outsideRoots');
      expect(await fs.readFile(path.join(root, 'build_settings.json'), 'utf8')).toBe(
        '{"tmdbToken":"by-hand"}',
      );
      // The host itself still reads the file written by hand.
      expect(readTmdbSettings(root, {}).token).toBe('by-hand');
    });

    it('are neither named nor stated in the data root', async () => {
      const root = fixture.dataRoot;
      await fs.writeFile(path.join(root, 'build_settings.json'), '{}');
      const own = ['build_settings.json', 'device_id', 'host.lock', 'chromium-profile'];
      const named = (await platform.fs.listNames(root)).map((entry) => entry.name);
      expect(named.filter((name) => own.includes(name))).toEqual([]);
      expect(await platform.fs.statNames(root, own)).toEqual(own.map(() => undefined));
    });

    it.each([
      ['prefs.json', '{"k":"v"}', true],
      ['secure_store.json', '{"k":"v"}', true],
      ['cast_senders.json', '["sender"]', false],
      ['updates/app-1.2.apk', 'package', false],
    ])(
      'keep %s to the host: the page can neither write, replace, read nor remove it',
      async (name, kept, replaced) => {
        const root = fixture.dataRoot;
        const file = path.join(root, name);
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, kept);
        await fs.writeFile(path.join(F, 'planted'), '["planted"]');
        const calls = [
          () => platform.fs.write(file, '["planted"]'),
          () => platform.fs.append(file, '["planted"]'),
          () => platform.fs.rename(`${F}/planted`, file),
          () => platform.fs.readText(file),
          () => platform.fs.delete(file),
        ];
        // The temporary file a store is replaced through: a link planted there would be written through.
        if (replaced) calls.push(() => platform.fs.write(`${file}.tmp`, '["planted"]'));
        for (const call of calls) expect(await kindOf(call())).toBe('outsideRoots');
        expect(await fs.readFile(file, 'utf8')).toBe(kept);
      },
    );

    it('are left out of a listing of the data root', async () => {
      const names = (await platform.fs.list(fixture.dataRoot)).map((entry) => entry.name);
      expect(names).toContain('documents');
      expect(
        names.filter((name) =>
          ['build_settings.json', 'host.lock', 'device_id', 'chromium-profile'].includes(name),
        ),
      ).toEqual([]);
    });
  });

  describe('ffprobe', () => {
    it('gets the headers of a remote input from the relay, never on its command line, nor the host environment', async () => {
      if (kind === 'direct') return; // The direct client has no relay.
      const clip = await makeTestClip(F, 'remote.mkv');
      const token = `Bearer probe-token-${kind}`;
      const marker = `host-secret-${kind}`;
      process.env.VELTAMARIN_TEST_HOST_SECRET = marker;
      const seen: Array<{
        authorization: string | undefined;
        commandLines: string[];
        environments: string[];
      }> = [];
      const server = await startHttpServer((request, response) => {
        void (async () => {
          // ffprobe is waiting for this answer: its command line and environment are there to read now.
          const tools = await childTools('ffprobe');
          seen.push({
            authorization: request.headers.authorization,
            commandLines: await Promise.all(tools.map((pid) => fs.readFile(`/proc/${pid}/cmdline`, 'utf8'))),
            environments: await Promise.all(tools.map((pid) => fs.readFile(`/proc/${pid}/environ`, 'utf8'))),
          });
          await serveFile(clip, request, response);
        })();
      });
      try {
        const answer = await platform.native.call('get_movie_metadata_json', [
          `${server.origin}/remote.mkv`,
          0,
          `Authorization: ${token}\r\n`,
        ]);
        expect(JSON.parse(answer as string).streams.length).toBeGreaterThan(0);
        expect(seen.length).toBeGreaterThan(0);
        for (const request of seen) {
          expect(request.authorization).toBe(token);
          expect(request.commandLines.length).toBeGreaterThan(0);
          for (const line of request.commandLines) expect(line).not.toContain('probe-token');
          for (const line of request.commandLines) expect(line).not.toContain(server.origin);
          for (const environment of request.environments) expect(environment).not.toContain(marker);
        }
      } finally {
        delete process.env.VELTAMARIN_TEST_HOST_SECRET;
        await server.close();
      }
    });

    it('answers no streams of an outside file that a playlist of the folder lists', async () => {
      const clip = await makeTestClip(F, 'probed.mkv');
      const inside = await platform.native.call('get_movie_metadata_json', [clip, 0, null]);
      expect(JSON.parse(inside as string).streams.length).toBeGreaterThan(0);
      for (const list of [`${F}/hls.m3u8`, `${F}/list.mkv`]) {
        expect(await platform.native.call('get_movie_metadata_json', [list, 0, null])).toBeNull();
      }
    });
  });

  describe('special files', () => {
    it('refuses a FIFO or a host file as the native log file, and appends to a file of the folders', async () => {
      const fifo = path.join(F, 'log-fifo');
      execFileSync('mkfifo', [fifo]);
      const setLog = (file: string) => platform.native.call('cast_set_log_path', [file, 0, 0]);
      expect(await setLog(fifo)).toBe(-1);
      expect(await setLog(`${fixture.dataRoot}/build_settings.json`)).toBe(-1);
      expect(await setLog(`${O}/outside.log`)).toBe(-1);
      const log = path.join(F, 'native.log');
      expect(await setLog(log)).toBe(0);
      expect(await platform.native.call('cast_log_print', ['one line'])).toBe(0);
      expect(await setLog('none')).toBe(0);
      // The stream ends in its own time once closed.
      for (let i = 0; i < 200 && (await fs.readFile(log, 'utf8')) !== 'one line\n'; i++) await sleep(10);
      expect(await fs.readFile(log, 'utf8')).toBe('one line\n');
      expect((await fs.stat(log)).mode & 0o777).toBe(0o600);
      expect(await outsideState()).toEqual(before);
    });

    it('refuses a FIFO at once, and keeps no worker waiting on it', async () => {
      const fifo = path.join(F, 'fifo');
      execFileSync('mkfifo', [fifo]);
      // More reads than the thread pool has threads: a blocked open would starve the next read,
      // and hold the test past its time limit. How soon it is refused: `npm run bench`.
      const kinds = await Promise.all(Array.from({ length: 6 }, () => kindOf(platform.fs.readText(fifo))));
      expect(kinds).toEqual(Array(6).fill('invalidArgument'));
      expect(await platform.fs.readText(`${F}/list.m3u`)).toContain('#EXTM3U');
    });
  });
});

describe('every option and property the binding and the engines set', () => {
  it('passes the guard, values as given', async () => {
    const root = await fs.realpath(await makeTempDir('hardening-binding-'));
    try {
      await fs.mkdir(path.join(root, 'cache', 'mpv'), { recursive: true });
      await fs.mkdir(path.join(root, 'files', 'ssl'), { recursive: true });
      await fs.writeFile(path.join(root, 'files', 'ssl', 'cacert.pem'), '');
      const guard = new MpvPathGuard(new FsRoots(root, []));
      const configuration = {
        vo: 'null',
        title: 'veltamarin player application',
        libass: true,
        logLevel: 'debug',
        bufferSize: 67108864,
        protocolWhitelist: ENGINE_PROTOCOLS,
      } as const;
      const settings: Array<readonly [string, string]> = [
        ...Object.entries(CREATION_OPTIONS),
        ...creationProperties(configuration as never, LINUX_AUDIO_OUTPUT),
        ['ao', androidAudioOutput(false, 30)],
        ['ao', androidAudioOutput(true, 25)],
        // The video output controllers.
        ...([
          ['vo', 'libmpv'],
          ['vo', 'gpu'],
          ['vo', 'gpu-next'],
          ['vo', 'mediacodec_embed'],
          ['wid', '0'],
          ['hwdec', 'mediacodec'],
          ['vid', 'auto'],
          ['opengl-es', 'yes'],
          ['force-window', 'yes'],
          ['gpu-context', 'android'],
          ['sub-use-margins', 'no'],
          ['sub-font-provider', 'none'],
          ['sub-scale-with-window', 'yes'],
          ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
          ['gpu-api', 'vulkan'],
          ['target-colorspace-hint', 'yes'],
          ['tone-mapping', 'bt.2446a'],
          ['fbo-format', 'rgba8'],
          ['vf', 'format:colorlevels=full:primaries=bt.2020:gamma=pq:colormatrix=bt.2020-ncl'],
          ['target-trc', 'pq'],
          ['android-surface-size', '1920x1080'],
        ] as const),
        // The engines (the video engine's "load-unsafe-playlists" "yes" is refused on purpose).
        ...([
          ['tls-verify', 'yes'],
          ['tls-ca-file', path.join(root, 'files', 'ssl', 'cacert.pem')],
          ['sub-visibility', 'no'],
          ['cache-secs', '3'],
          ['demuxer-readahead-secs', '2.1'],
          ['cache-pause-wait', '5'],
          ['cache-on-disk', 'no'],
          ['network-timeout', '10'],
          ['stream-buffer-size', '5000000'],
          ['cache-dir', path.join(root, 'cache', 'mpv')],
          ['demuxer', 'lavf'],
          ['demuxer-lavf-o', 'format=h264'],
          ['audio-file-auto', 'no'],
          ['demuxer-lavf-probesize', '32768'],
          ['demuxer-lavf-probescore', '25'],
          ['ytdl', 'no'],
          ['demuxer-max-bytes', '150M'],
          ['vd-lavc-threads', '1'],
          ['vd-lavc-o', 'strict=-2,flags=low_delay'],
          ['vd-lavc-fast', 'yes'],
          ['video-sync', 'desync'],
          ['ao', 'audiotrack'],
          ['audio-spdif', 'ac3,eac3'],
          ['audio-exclusive', 'yes'],
          ['audio-wait-open', '0.7'],
          ['ad', 'spdif,lavc'],
          ['volume-max', '100'],
          ['af', 'scaletempo2=max-speed=8'],
          ['framedrop', 'vo'],
          ['profile', 'fast'],
          ['audio-files', 'https\\://a.test/x.m4a'],
          ['audio-files', ''],
          ['load-unsafe-playlists', 'no'],
          ['http-proxy', 'http://127.0.0.1:3128'],
          ['audio-buffer', '0.5'],
          ['audio-display', 'embedded-first'],
          ['vo', 'auto'],
          ['vid', '1'],
          ['cache-pause', 'yes'],
          ['stream-lavf-o', 'reconnect=1,reconnect_at_eof=1,reconnect_streamed=1,reconnect_delay_max=5'],
          ['loop-file', 'no'],
          ['loop-playlist', 'yes'],
          ['aid', 'auto'],
          ['sid', 'no'],
          ['start', '1.500'],
          ['end', 'none'],
          ['pause', 'yes'],
          ['speed', '1.5'],
          ['volume', '80'],
          ['playlist-pos', '1'],
        ] as const),
      ];
      for (const [name, value] of settings) {
        await expect(guard.setting(name, value), `${name}=${value}`).resolves.toBeDefined();
      }
      await expect(guard.setting('http-header-fields', ['X-Token: 1'])).resolves.toEqual(['X-Token: 1']);
      await expect(
        guard.setting(
          'file-local-options/demuxer-lavf-o',
          { protocol_whitelist: 'file,http' },
          { currentPath: async () => path.join(root, 'cache', 'mpv') },
        ),
      ).rejects.toThrow();
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});

describe('a folder of a root swapped for a link to an outside folder, again and again', () => {
  it('lets no read, write or relayed answer reach the outside folder', async () => {
    const fixture = await openTestPlatform('bridge');
    const folder = path.join(fixture.dataRoot, 'documents', 'race');
    const swapped = path.join(folder, 'swap');
    const link = path.join(folder, 'link');
    const outside = await fs.realpath(await makeTempDir('race-outside-'));
    try {
      await fs.mkdir(swapped, { recursive: true });
      await fs.writeFile(path.join(swapped, 'data.txt'), 'inside');
      await fs.writeFile(path.join(outside, 'data.txt'), 'outside');
      await fs.symlink(outside, link);
      const { url } = await fixture.platform.relay.register({ file: path.join(swapped, 'data.txt') });
      const swapper = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import koffi from 'koffi';
           const renameat2 = koffi.load('libc.so.6').func('int renameat2(int, const char *, int, const char *, unsigned int)');
           const [a, b] = process.argv.slice(1);
           for (;;) renameat2(-100, a, -100, b, 2);`,
          swapped,
          link,
        ],
        { cwd: projectRoot, stdio: 'ignore' },
      );
      let reads = 0;
      let outsideReads = 0;
      let writes = 0;
      let refused = 0;
      const ends = Date.now() + 3000;
      // The relay's refusals of the swapped file are expected: the log keeps to other lines.
      const race = holdingHostLines(/relay: a registered file was refused/, async () => {
        for (let round = 0; Date.now() < ends; round++) {
          const answers = await Promise.allSettled([
            fixture.platform.fs.readText(`${swapped}/data.txt`),
            fixture.platform.fs.readBytes(`${swapped}/data.txt`, { offset: 0, length: 7 }),
            fetch(url).then((response) => response.text()),
            fixture.platform.fs.write(`${swapped}/written-${round}.txt`, 'x'),
            fixture.platform.fs.append(`${swapped}/appended.txt`, 'x'),
          ]);
          for (const answer of answers.slice(0, 3)) {
            if (answer.status !== 'fulfilled') {
              refused++;
              continue;
            }
            reads++;
            const text =
              typeof answer.value === 'string'
                ? answer.value
                : Buffer.from(answer.value as Uint8Array).toString();
            if (text.includes('outside')) outsideReads++;
          }
          if (answers[3]!.status === 'fulfilled') writes++;
        }
      });
      try {
        await race;
        // Still swapping when the calls ended.
        expect(swapper.exitCode).toBeNull();
      } finally {
        swapper.kill('SIGKILL');
      }
      expect(outsideReads).toBe(0);
      expect((await fs.readdir(outside)).sort()).toEqual(['data.txt']);
      expect(await fs.readFile(path.join(outside, 'data.txt'), 'utf8')).toBe('outside');
      // The swap did happen under the calls, and did not simply stop every one of them.
      expect(refused).toBeGreaterThan(0);
      expect(reads).toBeGreaterThan(0);
      expect(writes).toBeGreaterThan(0);
    } finally {
      await fixture.close();
      await fs.rm(outside, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('files the host and libmpv create', () => {
  it('are 0600 in a host as started, a screenshot and the mpv log among them', async () => {
    const dataDir = await makeTempDir('hardening-umask-');
    const host = await spawnHost(['--data-dir', dataDir, '--port', '0']);
    try {
      const platform = await host.connect();
      const media = path.join(dataDir, 'documents');
      const clip = await makeTestClip(media, 'shot.mkv');
      const heard: MpvEvent[] = [];
      platform.mpv.listen((event) => heard.push(event));
      const h = await platform.mpv.create();
      for (const [name, value] of [
        ['vo', 'null'],
        ['ao', 'null'],
        ['log-file', path.join(media, 'mpv.log')],
      ] as const) {
        expect(await platform.mpv.setOptionString(h, name, value)).toBe(0);
      }
      expect(await platform.mpv.initialize(h)).toBe(0);
      expect(await platform.mpv.setProperty(h, 'pause', true)).toBe(0);
      expect(await platform.mpv.command(h, ['loadfile', clip])).toBe(0);
      await until(() => heard.some((e) => e.event === 'playback-restart'));
      expect(
        await platform.mpv.command(h, ['screenshot-to-file', path.join(media, 'shot.png'), 'video']),
      ).toBe(0);
      await platform.mpv.destroy(h);
      await platform.close();
      for (const name of ['shot.png', 'mpv.log']) {
        expect([name, (await fs.stat(path.join(media, name))).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      await host.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
