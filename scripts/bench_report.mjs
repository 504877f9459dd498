import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { projectRoot } from './prepare.mjs';

/**
 * What `npm run bench` makes of its benches' output: each figure line ending in a verdict
 * (" target …: met" or ": MISSED", as bench/verdict.ts writes them) counts toward the summary.
 */
const VERDICT = /^bench: .* target .*: (met|MISSED)$/;

/** "met", "MISSED", or null for a line without a verdict. */
export function verdictOfLine(line) {
  return VERDICT.exec(line.trimEnd())?.[1] ?? null;
}

/** The closing line, e.g. "bench: 12 met, 1 missed (a, b); failed to run: x.bench.ts". */
export function summaryLine({ met, missed, failed, outlived }) {
  const parts = [`${met} met`, `${missed.length} missed${missed.length ? ` (${missed.join(', ')})` : ''}`];
  let line = `bench: ${parts.join(', ')}`;
  if (outlived.length > 0) line += `; outlived their figures: ${outlived.join(', ')}`;
  if (failed.length > 0) line += `; failed to run: ${failed.join(', ')}`;
  return line;
}

/** The figure's name: the word after "bench: ". */
export function figureName(line) {
  return /^bench: (\S+)/.exec(line)?.[1] ?? line;
}

/** A bench silent this long after a line is taken to have hung, and is ended. */
const ABANDONED_MS = 5 * 60_000;
/** How long the last lines may take to arrive after the bench ended. */
const DRAIN_MS = 2_000;

/**
 * Runs one bench script (a path from the project root), passing its output on and each stdout
 * line to `onLine`. Answers whether it ended well, and how long it ran on after its last line;
 * one silent for `abandonedMs` is ended.
 */
export function runBench(name, onLine, { abandonedMs = ABANDONED_MS } = {}) {
  return new Promise((resolve) => {
    // The entry loads the page's texts first, as the page's own entry does.
    const entry = path.join(projectRoot, 'scripts', 'bench_entry.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', entry, name], {
      cwd: projectRoot,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let lastLineAt = performance.now();
    let abandoned = false;
    const lines = readline.createInterface({ input: child.stdout });
    const drained = new Promise((ended) => lines.once('close', ended));
    lines.on('line', (line) => {
      lastLineAt = performance.now();
      process.stdout.write(`${line}\n`);
      onLine(line);
    });
    const watch = setInterval(
      () => {
        if (performance.now() - lastLineAt < abandonedMs) return;
        process.stderr.write(
          `bench: ${name} printed nothing for ${Math.round(abandonedMs / 1000)} s; ending it\n`,
        );
        abandoned = true;
        child.kill('SIGKILL');
      },
      Math.min(5_000, abandonedMs),
    );
    const done = async (ok) => {
      clearInterval(watch);
      const endedAt = performance.now();
      // A child it left behind may hold the output open: its last lines are waited for a moment only.
      await Promise.race([drained, new Promise((later) => setTimeout(later, DRAIN_MS))]);
      resolve({ ok: ok && !abandoned, quietMs: Math.max(0, endedAt - lastLineAt) });
    };
    child.on('error', (error) => {
      process.stderr.write(`bench: could not run ${name}: ${error.message}\n`);
      done(false);
    });
    child.on('exit', (status, signal) => {
      if (signal) process.stderr.write(`bench: ${name} ended by ${signal}\n`);
      done(status === 0);
    });
  });
}

export const BENCH_SUFFIX = '.bench.ts';

/** The bench files the arguments name (every one when none is named), or the names not found. */
export function selectBenches(available, args) {
  const named = args.filter((arg) => !arg.startsWith('--'));
  if (named.length === 0) return { files: available, unknown: [] };
  const wanted = named.map((arg) => {
    const base = path.basename(arg);
    return base.endsWith(BENCH_SUFFIX) ? base : `${base.replace(/\.ts$/, '')}${BENCH_SUFFIX}`;
  });
  return {
    files: available.filter((name) => wanted.includes(name)),
    unknown: named.filter((_, at) => !available.includes(wanted[at])),
  };
}
