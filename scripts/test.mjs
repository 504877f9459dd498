import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runInLanNamespace } from './lan_namespace.mjs';
import { exitOnFailure, packagesForTests, prepare, projectRoot } from './prepare.mjs';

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
  await prepare({ pages: ['web', 'test-pages'], packages: packagesForTests });
  process.stderr.write(`test: prepare done in ${seconds(preparing)}\n`);

  // The JSON reports give the plain closing count line below. The browser tests run after the
  // unit tests, not beside them: a page that draws video frames must not compete for the CPU
  // with a thousand unit tests.
  const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-report-'));
  const vitest = (name, args) => {
    const report = path.join(reportDir, `${name}.json`);
    return [
      name,
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    ];
  };
  const testSteps =
    extra.length > 0
      ? [vitest('tests', extra)]
      : [
          vitest('unit tests', ['--project', 'unit']),
          vitest('lan tests', ['--project', 'lan']),
          vitest('browser tests', ['--project', 'browser']),
        ];
  const steps = [
    ['lint', bin('biome'), ['check', '.']],
    ['type-check', bin('tsc'), ['--noEmit', '-p', '.']],
    ...testSteps,
  ];
  const failed = [];
  for (const [name, command, args] of steps) {
    const startedAt = performance.now();
    process.stderr.write(`test: ${name}\n`);
    // The LAN tests run in a network namespace of their own, so their traffic reaches nothing else.
    const result =
      name === 'lan tests'
        ? { status: runInLanNamespace(command, args, { cwd: projectRoot }) }
        : spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
    const ok = result.status === 0;
    if (result.error) process.stderr.write(`test: could not run ${command}: ${result.error.message}\n`);
    process.stderr.write(`test: ${name} ${ok ? 'passed' : 'FAILED'} in ${seconds(startedAt)}\n`);
    if (!ok) failed.push(name);
  }
  printCounts(reportDir);
  if (failed.length > 0) {
    process.stderr.write(`test: failed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
  process.stderr.write('test: all passed\n');
}

/** One plain line of the test counts over every report, e.g. "tests: 12 passed, 0 failed, 1 skipped". */
function printCounts(reportDir) {
  try {
    const reports = fs
      .readdirSync(reportDir)
      .map((name) => JSON.parse(fs.readFileSync(path.join(reportDir, name), 'utf8')));
    if (reports.length === 0) return; // vitest did not get to write one; its own output says why
    const sum = (key) => reports.reduce((total, report) => total + (report[key] ?? 0), 0);
    const skipped = sum('numPendingTests') + sum('numTodoTests');
    process.stdout.write(
      `tests: ${sum('numPassedTests')} passed, ${sum('numFailedTests')} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
    );
  } finally {
    fs.rmSync(reportDir, { recursive: true, force: true });
  }
}

main().catch(exitOnFailure);
