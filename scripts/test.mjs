import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAN_SKIPPED, runInLanNamespace } from './lan_namespace.mjs';
import { exitOnFailure, packagesForTests, prepare, projectRoot } from './prepare.mjs';
import { unpackedTestPackages } from './system_packages.mjs';
import { countLine, notRunCount } from './test_counts.mjs';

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
  await prepare({ pages: ['web', 'test-pages'], packages: packagesForTests, unpacked: unpackedTestPackages });
  process.stderr.write(`test: prepare done in ${seconds(preparing)}\n`);

  // The JSON reports give the plain closing count line below. The browser tests run after the
  // unit tests, not beside them: a page that draws video frames must not compete for the CPU
  // with a thousand unit tests.
  const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-report-'));
  const reportOf = (name) => path.join(reportDir, `${name}.json`);
  const vitest = (name, args) => [
    name,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportOf(name)}`, ...args],
  ];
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
  const notRun = [];
  for (const [name, command, args] of steps) {
    const startedAt = performance.now();
    process.stderr.write(`test: ${name}\n`);
    const result = name === 'lan tests' ? runLanTests(command, args) : run(command, args);
    if (result.error) process.stderr.write(`test: could not run ${command}: ${result.error.message}\n`);
    if (result.skipped !== undefined) {
      // Outside the namespace every LAN test reports itself skipped, which gives their count.
      const count = notRunCount(readReport(reportOf(name)));
      notRun.push({ name, count, reason: result.skipped });
      const failure = result.status === 0 ? '' : ', and the run FAILED';
      process.stderr.write(
        `test: ${name} SKIPPED (${count}) in ${seconds(startedAt)}: ${result.skipped}${failure}\n`,
      );
      if (result.status !== 0) failed.push(name);
      continue;
    }
    const ok = result.status === 0;
    process.stderr.write(`test: ${name} ${ok ? 'passed' : 'FAILED'} in ${seconds(startedAt)}\n`);
    if (!ok) failed.push(name);
  }
  printCounts(reportDir, notRun);
  if (failed.length > 0) {
    process.stderr.write(`test: failed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
  if (notRun.length > 0) {
    const skipped = notRun.map(({ name, count }) => `${count} ${name}`).join(', ');
    process.stderr.write(`test: passed, but not all ran: ${skipped} skipped\n`);
    return;
  }
  process.stderr.write('test: all passed\n');
}

function run(command, args) {
  return spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
}

/**
 * The LAN tests run in a network namespace of their own, so their traffic reaches nothing else.
 * Where none can be made they run here instead, where each reports itself skipped.
 */
function runLanTests(command, args) {
  let skipped;
  const status = runInLanNamespace(command, args, {
    cwd: projectRoot,
    onSkipped: (reason) => {
      skipped = reason;
    },
  });
  if (status !== LAN_SKIPPED || skipped === undefined) return { status };
  return { ...run(command, args), skipped };
}

function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined; // vitest did not get to write it; its own output says why
  }
}

/** One plain line of the test counts over every report, e.g. "tests: 12 passed, 0 failed, 1 skipped". */
function printCounts(reportDir, notRun) {
  try {
    const reports = fs.readdirSync(reportDir).map((name) => readReport(path.join(reportDir, name)) ?? {});
    if (reports.length === 0) return; // vitest did not get to write one; its own output says why
    process.stdout.write(`${countLine(reports, notRun)}\n`);
  } finally {
    fs.rmSync(reportDir, { recursive: true, force: true });
  }
}

main().catch(exitOnFailure);
