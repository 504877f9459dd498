import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitOnFailure, prepare, projectRoot } from './prepare.mjs';

/**
 * `npm test`: prepares the checkout (packages and both page builds), then lint, type-check and
 * every test. All steps run, so one run shows every failure; extra arguments go to vitest.
 */

const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);

function seconds(startedAt) {
  return `${((performance.now() - startedAt) / 1000).toFixed(2)} s`;
}

async function main() {
  const extra = process.argv.slice(2);
  const preparing = performance.now();
  process.stderr.write('test: prepare\n');
  await prepare({ pages: ['web', 'test-pages'] });
  process.stderr.write(`test: prepare done in ${seconds(preparing)}\n`);

  // The JSON report gives the plain closing count line below.
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-report-')), 'report.json');
  const steps = [
    ['lint', bin('biome'), ['check', '.']],
    ['type-check', bin('tsc'), ['--noEmit', '-p', '.']],
    [
      'tests',
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
    ],
  ];
  const failed = [];
  for (const [name, command, args] of steps) {
    const startedAt = performance.now();
    process.stderr.write(`test: ${name}\n`);
    const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
    const ok = result.status === 0;
    if (result.error) process.stderr.write(`test: could not run ${command}: ${result.error.message}\n`);
    process.stderr.write(`test: ${name} ${ok ? 'passed' : 'FAILED'} in ${seconds(startedAt)}\n`);
    if (!ok) failed.push(name);
  }
  printCounts(report);
  if (failed.length > 0) {
    process.stderr.write(`test: failed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
  process.stderr.write('test: all passed\n');
}

/** One plain line of the test counts, e.g. "tests: 12 passed, 0 failed, 1 skipped". */
function printCounts(report) {
  try {
    const counts = JSON.parse(fs.readFileSync(report, 'utf8'));
    const skipped = (counts.numPendingTests ?? 0) + (counts.numTodoTests ?? 0);
    process.stdout.write(
      `tests: ${counts.numPassedTests} passed, ${counts.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
    );
  } catch {
    // No report: vitest did not get to write one, and its own output says why.
  } finally {
    fs.rmSync(path.dirname(report), { recursive: true, force: true });
  }
}

main().catch(exitOnFailure);
