/*
 * Tests how benchmark results are chosen, judged, read back and summed up, and how a single bench
 * is run as a program. The first groups work on plain values and lines of text. The last writes
 * small scripts into a temporary folder and runs them through `runBench`, which passes on their
 * lines and tells whether the run succeeded and how long it stayed quiet after its last line.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verdict, verdictOf } from '../../bench/verdict.ts';
import { runBench, selectBenches, summaryLine, verdictOfLine } from '../../scripts/bench_report.mjs';

describe('the benches a run names', () => {
  const available = ['emby.bench.ts', 'plex.bench.ts', 'plex_music.bench.ts'];
  // An option such as `--strict` is no name, so it still means every bench. Names must match in
  // full: `plex` picks `plex.bench.ts` but not `plex_music.bench.ts`. The files come back in the
  // order of `available`, not that of the arguments.
  it.each([
    ['none: every bench', ['--strict'], available, []],
    ['by name, file name or path', ['plex', 'emby.bench.ts', 'bench/plex_music.bench.ts'], available, []],
    ['a name that is no bench', ['plex', 'plx'], ['plex.bench.ts'], ['plx']],
  ])('%s', (_, args, files, unknown) => {
    expect(selectBenches(available, args)).toEqual({ files, unknown });
  });
});

describe('bench verdicts', () => {
  // The bounds differ: `under` leaves out its limit, so 5 against 5 is missed, while `atLeast`
  // includes it, so 20 against 20 is met.
  it.each([
    ['under, below', 4.2, { under: 5 }, 'ms', ' target under 5 ms: met'],
    ['under, at the bound', 5, { under: 5 }, 'ms', ' target under 5 ms: MISSED'],
    ['at least, reached', 20, { atLeast: 20 }, 'MB/s', ' target at least 20 MB/s: met'],
    ['at least, short', 19.9, { atLeast: 20 }, 'MB/s', ' target at least 20 MB/s: MISSED'],
  ])('%s', (_, value, target, unit, text) => {
    expect(verdict(value, target, unit)).toBe(text);
  });

  // The first two lines are built with the functions the benches print with, so writer and reader
  // cannot drift apart. Null means no verdict, and the last row shows that the word "met" in a
  // sentence does not count as one.
  it.each([
    [`bench: plex_movie_page_median 3.10 ms (load 2.0)${verdict(3.1, { under: 10 }, 'ms')}`, 'met'],
    [`bench: store_puts 100 puts/s${verdictOf(false, 'more than 50000 puts/s')}`, 'MISSED'],
    ['bench: details-open-hero-p95 120.000 ms', null],
    ['bench: a note that says the target was met in words', null],
  ])('reads the verdict of %s', (line, read) => {
    expect(verdictOfLine(line)).toBe(read);
  });

  // Parts with nothing to tell are left out, except the missed count, which is printed even at 0.
  it.each([
    [{ met: 3, missed: [], failed: [], outlived: [] }, 'bench: 3 met, 0 missed'],
    [
      { met: 1, missed: ['a_p95', 'b_rate'], failed: ['x.bench.ts'], outlived: ['y.bench.ts (41 s)'] },
      'bench: 1 met, 2 missed (a_p95, b_rate); outlived their figures: y.bench.ts (41 s); failed to run: x.bench.ts',
    ],
  ])('sums up %j', (outcome, line) => {
    expect(summaryLine(outcome)).toBe(line);
  });
});

describe('running a bench', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-run-'));
  });
  afterAll(() => fs.rm(folder, { recursive: true, force: true }));

  // Writes a bench into the temporary folder and answers its path, ready for `runBench`.
  async function script(name: string, text: string): Promise<string> {
    const file = path.join(folder, name);
    await fs.writeFile(file, text);
    return file;
  }

  it('passes its lines on and answers how long it ran on after the last', async () => {
    // The idle timer keeps the process alive for 1.5 s after its last line, which is the time to
    // be measured.
    const lingering = await script(
      'lingers.ts',
      "process.stdout.write('bench: one 1 ms\\nbench: two 2 ms\\n');\nsetTimeout(() => {}, 1_500);\n",
    );
    const prompt = await script('prompt.ts', "process.stdout.write('bench: one 1 ms\\n');\n");
    const seen: string[] = [];
    const lingered = await runBench(lingering, (line) => seen.push(line));
    expect(seen).toEqual(['bench: one 1 ms', 'bench: two 2 ms']);
    expect(lingered.ok).toBe(true);
    // 100 ms less than the timer, to allow for the delay before the last line is read.
    expect(lingered.quietMs).toBeGreaterThanOrEqual(1_400);
    const ended = await runBench(prompt, () => {});
    expect(ended.ok).toBe(true);
    // Compared with the other run and not with a fixed figure, because the time a process takes to
    // exit depends on the machine.
    expect(ended.quietMs).toBeLessThan(lingered.quietMs);
  });

  it('starts a bench whose worker threads load TypeScript', async () => {
    // Workers inherit the command line's preloads: a page module preloaded there broke them.
    const worker = await script(
      'worker.ts',
      "import { parentPort } from 'node:worker_threads';\nparentPort?.postMessage('worker ran');\n",
    );
    // Resolved against the working directory, so the tests have to be started from the project's
    // root. The bench lies in a temporary folder and needs the full path.
    const workers = path.resolve('src/host/mpv/ts_worker.ts');
    const bench = await script(
      'threads.ts',
      [
        `import { startTsWorker } from '${workers}';`,
        `const worker = startTsWorker(new URL('file://${worker}'), null);`,
        "worker.once('message', (text) => {",
        "  process.stdout.write('bench: ' + text + '\\n');",
        '  void worker.terminate();',
        '});',
      ].join('\n'),
    );
    // The line can only come from the worker's message, so seeing it proves that the thread loaded
    // its TypeScript file.
    const seen: string[] = [];
    expect((await runBench(bench, (line) => seen.push(line))).ok).toBe(true);
    expect(seen).toEqual(['bench: worker ran']);
  });

  // Two ways to fail: an exit code other than 0, and a process that its interval keeps alive for
  // good. The second gets a limit of 1 s so that the test need not sit through the usual one.
  it.each([
    ['that fails', 'process.exitCode = 3;\n', {}],
    [
      'that never ends',
      "process.stdout.write('bench: one 1 ms\\n');\nsetInterval(() => {}, 1_000);\n",
      { abandonedMs: 1_000 },
    ],
  ])('counts a bench %s as not run', async (_, text, options) => {
    // The text's length serves as the file name, which is enough because the two scripts differ in
    // length.
    const file = await script(`${text.length}.ts`, text);
    expect((await runBench(file, () => {}, options)).ok).toBe(false);
  });
});
