/*
 * Runs real tools through the launcher process and watches the process tree in /proc, so it needs
 * Linux. The host starts one launcher as its child, and the tools are children of that launcher,
 * which is how the tests tell the two levels apart. Tests in the first group share the launcher,
 * and several find it by its command line to stop, resume or kill it. The second group covers
 * tools that write to a socket while they run.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool, startTool, TOOL_OUTPUT_LIMIT } from '../../../src/host/layers/media_probe/run_tool.ts';
import { ToolOutputs } from '../../../src/host/layers/media_probe/tool_outputs.ts';

/** The pids of the children of `parent` whose command line holds `marker`. */
async function childrenRunning(marker: string, parent = process.pid): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await fs.readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The program name stands in parentheses and may itself hold spaces or parentheses. The greedy
    // match runs to the last closing one that fits, after which come the state and then the
    // parent's pid.
    const match = /^\d+ \(.*\) \S+ (\d+)/.exec(stat);
    // A process that ended since the listing reads as an empty string, which gives NaN here and
    // never equals the parent.
    if (Number(match?.[1]) !== parent) continue;
    const commandLine = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // The arguments are separated by zero bytes, so the marker has to lie within one argument. A
    // zombie has an empty command line and is not found.
    if (commandLine.includes(marker)) found.push(Number(pid));
  }
  return found;
}

/** Waits until `found` answers a value that `wanted` accepts, and answers it. */
async function eventually<T>(
  found: () => Promise<T>,
  wanted: (value: T) => boolean,
  what: string,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    // Looks before checking the clock, so a value that is right at once is answered without
    // waiting, and one last look is taken after the limit has passed.
    const value = await found();
    if (wanted(value)) return value;
    if (Date.now() - started > 10_000) throw new Error(`${what} not reached within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const RUN_TOOL_HOST = fileURLToPath(new URL('../../fixtures/run_tool_host.ts', import.meta.url));
const launchers = () => childrenRunning('tool_launcher_child.mjs');
/**
 * The kill happens in another process, possibly after the run was rejected, so the tests wait for
 * the tool to vanish instead of looking once.
 */
const noSleepUnder = (launcher: number) =>
  eventually(
    () => childrenRunning('sleep', launcher),
    (pids) => pids.length === 0,
    'no sleep left',
  );
const text = async (tool: string, args: string[]) => (await runTool(tool, args)).stdout.toString('utf8');

describe('runTool', () => {
  // Set before the first run, so the launcher starts while the host holds the secret.
  beforeAll(() => {
    process.env.VELTAMARIN_TEST_TOOL_SECRET = 'tool-secret';
  });
  afterAll(() => {
    delete process.env.VELTAMARIN_TEST_TOOL_SECRET;
  });

  it('gives the tool and its launcher the scrubbed environment, never the host secrets', async () => {
    const seen = await text('env', []);
    expect(seen).toContain(`PATH=${process.env.PATH}`);
    expect(seen).not.toContain('tool-secret');
    const [launcher] = await launchers();
    expect(launcher).toBeDefined();
    // This file shows the environment a process was started with. That is why the secret has to be
    // set before the launcher's first start: set later, it would be absent here whether or not it
    // was scrubbed.
    const own = await fs.readFile(`/proc/${launcher}/environ`, 'utf8');
    expect(own).not.toContain('VELTAMARIN_TEST_TOOL_SECRET');
  });

  it('answers each of many runs at once with its own output, bytes intact', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'run-tool-'));
    try {
      const files = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const file = path.join(folder, `${i}.bin`);
          // Sizes run from 1,000 to 1,000 + 19 × 4,096 = 78,824 bytes, the largest beyond the 64
          // KiB a Linux pipe holds by default. Random bytes are rarely valid UTF-8, so passing
          // them through a string would change them.
          const bytes = randomBytes(1000 + i * 4096);
          await fs.writeFile(file, bytes);
          return { file, bytes };
        }),
      );
      const outputs = await Promise.all(files.map(({ file }) => runTool('cat', [file])));
      for (const [i, { bytes }] of files.entries()) expect(outputs[i]!.stdout.equals(bytes)).toBe(true);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a tool that is not there', 'no-such-tool-here', [], 'no-such-tool-here could not be started: spawn'],
    [
      'a failed run by its last line of complaint',
      'sh',
      ['-c', 'echo first >&2; echo why >&2; exit 3'],
      'why',
    ],
    ['a failed run without a complaint by its status', 'sh', ['-c', 'exit 4'], 'sh ended with status 4'],
    ['a run killed by a signal', 'sh', ['-c', 'kill -TERM $$'], 'sh ended with SIGTERM'],
    [
      'too much output',
      'head',
      ['-c', String(TOOL_OUTPUT_LIMIT + 1), '/dev/zero'],
      `head wrote more than ${TOOL_OUTPUT_LIMIT} bytes`,
    ],
  ])('rejects %s', async (_case, tool, args, reason) => {
    // The output case asks for one byte over the limit, the smallest excess. The failing shell
    // writes two lines, and the last one is taken as the reason.
    await expect(runTool(tool, args)).rejects.toThrow(reason);
  });

  it('stops a run that outlasts its time limit, killing its tool', async () => {
    await expect(runTool('sleep', ['30'], 200)).rejects.toThrow('sleep did not finish within 0.2 s');
    const [launcher] = await launchers();
    await noSleepUnder(launcher!);
  });

  it('answers a run at its time limit while the launcher is stuck, and kills the tool once it is not', async () => {
    // Makes sure that a launcher is running before its pid is looked up, even if this test runs
    // alone.
    await text('true', []);
    const [launcher] = await launchers();
    // A stopped process can neither report nor kill anything, so the rejection at 0.2 s has to
    // come from a timer in the host.
    process.kill(launcher!, 'SIGSTOP');
    try {
      await expect(runTool('sleep', ['30'], 200)).rejects.toThrow('sleep did not finish within 0.2 s');
    } finally {
      // Resumed even if the expectation fails, since later tests use the same launcher and would
      // hang on a stopped one.
      process.kill(launcher!, 'SIGCONT');
    }
    await noSleepUnder(launcher!);
  });

  it('ends the launcher and its runs with the host that started them', async () => {
    // A separate host process is needed because this test kills it, which the test runner could
    // not do to itself.
    const host = spawn(process.execPath, ['--import', 'tsx', RUN_TOOL_HOST], { stdio: 'inherit' });
    try {
      const launcher = await eventually(
        async () => (await childrenRunning('tool_launcher_child.mjs', host.pid))[0],
        (pid) => pid !== undefined,
        'the launcher started',
      );
      const [tool] = await eventually(
        () => childrenRunning('sleep', launcher),
        (pids) => pids.length === 1,
        'the run started',
      );
      // SIGKILL leaves the host no chance to clean up, so the launcher has to notice by itself
      // that its host is gone and end the run too.
      host.kill('SIGKILL');
      // Gone, or a zombie waiting for a reaper: either way no longer running.
      const running = async (pid: number) => {
        const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
        return stat !== '' && !/^\d+ \(.*\) Z/.test(stat);
      };
      await eventually(
        async () => (await running(launcher!)) || (await running(tool!)),
        (either) => !either,
        'the launcher and its run ended',
      );
    } finally {
      // Covers a failure in one of the waits above, where the host would otherwise outlive the
      // test. After a normal pass the process is already dead and this does nothing.
      host.kill('SIGKILL');
    }
  });

  it('fails the runs under way when the launcher dies, and starts a new one for the next', async () => {
    // Not awaited yet, so that the launcher can be killed while the run is under way.
    const running = runTool('sleep', ['5']);
    const [launcher] = await launchers();
    process.kill(launcher!, 'SIGKILL');
    await expect(running).rejects.toThrow('sleep could not be run: the tool launcher failed');
    expect(await text('echo', ['again'])).toBe('again\n');
    // The new run worked, but the old pid must also be gone from the children, which shows that a
    // fresh launcher answered.
    expect(await launchers()).not.toContain(launcher);
  });
});

describe('startTool', () => {
  // biome-ignore format: one ffmpeg input or option per line
  const frames = (source: string, output: string) => [
    '-nostdin', '-hide_banner', '-v', 'info', '-nostats', '-f', 'lavfi', '-i', source,
    '-vf', 'showinfo', '-pix_fmt', 'rgba', '-f', 'rawvideo', output,
  ];

  it('runs a tool under the launcher that writes to its socket, held back while it is paused, its error output as it comes', async () => {
    // Opened before the tool starts, because the address of the output is one of the tool's
    // arguments.
    const outputs = ToolOutputs.open(1);
    let errors = '';
    const tool = startTool(
      'ffmpeg',
      frames('testsrc=size=320x240:rate=10:duration=2', outputs.address(0)),
      (text) => {
        errors += text;
      },
    );
    const socket = (await outputs.output(0))!;
    // Twenty frames of 300 KiB do not fit the socket's buffers: unread, ffmpeg waits.
    const [launcher] = await launchers();
    // The unread socket keeps ffmpeg blocked in its writing, so it is certain to be alive here. It
    // must be the launcher's child and not the host's.
    expect(await childrenRunning('ffmpeg', launcher)).toHaveLength(1);
    expect(await childrenRunning('ffmpeg')).toHaveLength(0);
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    // The close listener is added before the socket is resumed, so neither a chunk nor the close
    // can pass unnoticed.
    const read = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    const end = await tool.ended;
    // The tool's end and the socket's close are separate events, and bytes may still be on their
    // way when the process has ended. The size is complete after both.
    await read;
    await outputs.close();
    expect(end.code).toBe(0);
    // Each frame is 320 × 240 pixels of 4 bytes, 307,200 in all, and 10 frames a second for 2 s
    // make 20. The showinfo filter logs one pts_time for each frame, hence the same count below.
    expect(size).toBe(320 * 240 * 4 * 20);
    expect(errors.match(/pts_time:/g)).toHaveLength(20);
  });

  it('kills a tool it is told to stop, and tells why a tool could not start', async () => {
    const outputs = ToolOutputs.open(1);
    // This source has no duration, so ffmpeg would go on without end and its finish can be put
    // down to the stop.
    const tool = startTool('ffmpeg', frames('testsrc=size=64x48:rate=10', outputs.address(0)));
    await outputs.output(0);
    tool.stop();
    expect((await tool.ended).signal).toBe('SIGKILL');
    await outputs.close();
    const [launcher] = await launchers();
    expect(await childrenRunning('ffmpeg', launcher)).toHaveLength(0);
    // A tool that cannot start does not reject: the promise resolves with the reason in its
    // failure field, so callers have to look there.
    const missing = await startTool('no-such-tool-here', []).ended;
    expect(missing.failure).toMatch(/^could not be started: .*ENOENT/);
  });
});
