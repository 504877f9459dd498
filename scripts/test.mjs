import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAN_SKIPPED, runInLanNamespace } from './lan_namespace.mjs';
import { exitOnFailure, packagesForTests, prepare, projectRoot } from './prepare.mjs';
import { unpackedTestPackages } from './system_packages.mjs';
import { countLine, failedTests, notRunCount } from './test_counts.mjs';
import { argumentSteps, selectedProjects } from './test_selection.mjs';

/**
 * `npm test`: prepares the checkout (packages and both page builds), then lint, type-check and
 * every test. All steps run, so one run shows every failure; extra arguments go to vitest.
 *
 * Lint, type-check, the unit tests and the LAN tests (which mostly wait on their peers, in a
 * namespace of their own) run at the same time, each step's output kept and printed whole when it
 * ends. The browser tests run after them, not beside them: a page that draws video frames must not
 * compete for the CPU with a thousand unit tests.
 */

const bin = (name) => path.join(projectRoot, 'node_modules', '.bin', name);

/**
 * The LAN tests run one file at a time within a namespace (their adverts and searches share its
 * link), so they run in groups, each in a namespace of its own: the mDNS files, which wait out the
 * protocol's probes and announcements; the AirPlay receiver's and the late consent's files, which
 * wait on their senders and on a user; the rest.
 */
const LAN_GROUPS = [
  ['lan tests, mDNS', ['test/lan/mdns_daemon.test.ts', 'test/lan/nsd.test.ts']],
  [
    'lan tests, senders',
    [
      'test/lan/airplay_receiver.test.ts',
      'test/lan/real_senders.test.ts',
      'test/lan/consent_by_keys.test.ts',
    ],
  ],
];
const lanGroups = [
  ...LAN_GROUPS,
  ['lan tests, the rest', LAN_GROUPS.flatMap(([, files]) => files.flatMap((file) => ['--exclude', file]))],
];

function seconds(startedAt) {
  return `${((performance.now() - startedAt) / 1000).toFixed(2)} s`;
}

async function main() {
  const started = performance.now();
  const extra = process.argv.slice(2);
  const times = [];
  const preparing = performance.now();
  process.stderr.write('test: prepare\n');
  await prepare({ pages: ['web', 'test-pages'], packages: packagesForTests, unpacked: unpackedTestPackages });
  process.stderr.write(`test: prepare done in ${seconds(preparing)}\n`);
  times.push(['prepare', seconds(preparing)]);

  // The JSON reports give the closing lines: the count and the name of every failed test.
  const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vitest-report-'));
  const reportOf = (name) => path.join(reportDir, `${name}.json`);
  const vitest = (name, args, more = {}) => ({
    name,
    command: bin('vitest'),
    args: ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportOf(name)}`, ...args],
    ...more,
  });
  const checks = [
    { name: 'lint', command: bin('biome'), args: ['check', '.'] },
    { name: 'type-check', command: bin('tsc'), args: ['--noEmit', '-p', '.'] },
  ];
  const phases =
    extra.length > 0
      ? await argumentPhases(extra, checks, vitest)
      : [
          [
            ...checks,
            vitest('unit tests', ['--project', 'unit']),
            ...lanGroups.map(([name, files]) => vitest(name, ['--project', 'lan', ...files], { lan: true })),
          ],
          [vitest('browser tests', ['--project', 'browser'], { inherit: true })],
        ];

  const failed = [];
  const notRun = [];
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-steps-'));
  try {
    for (const phase of phases) {
      const outcomes = phase.map((step) =>
        runStep(step, logDir).then((result) => {
          times.push([step.name, result.time]);
          if (result.skipped !== undefined) {
            // Outside the namespace every LAN test reports itself skipped, which gives their count.
            const count = notRunCount(readReport(reportOf(step.name)));
            notRun.push({ name: step.name, count, reason: result.skipped });
            const failure = result.status === 0 ? '' : ', and the run FAILED';
            process.stderr.write(
              `test: ${step.name} SKIPPED (${count}) in ${result.time}: ${result.skipped}${failure}\n`,
            );
          } else {
            process.stderr.write(
              `test: ${step.name} ${result.status === 0 ? 'passed' : 'FAILED'} in ${result.time}\n`,
            );
          }
          if (result.status !== 0) failed.push(step.name);
        }),
      );
      await Promise.all(outcomes);
    }
  } finally {
    fs.rmSync(logDir, { recursive: true, force: true });
  }
  times.push(['in all', seconds(started)]);
  printClosing(reportDir, notRun, times);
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

/**
 * The phases of a run with arguments: lint and type-check beside the tests the arguments select,
 * the LAN tests among them in a namespace (after the others, when there are others: each step
 * prints to the terminal as it goes). A LAN test named that cannot run there fails the run: run
 * outside it, it would only report itself skipped.
 */
async function argumentPhases(extra, checks, vitest) {
  const projects = await selectedProjects(extra);
  if (projects === null) process.stderr.write('test: vitest could not list the tests the arguments select\n');
  const [first, ...later] = argumentSteps(extra, projects ?? []).map(({ name, args, lan }) =>
    vitest(name, args, { inherit: true, ...(lan ? { lan: true, named: true } : {}) }),
  );
  return [[...checks, first], ...later.map((step) => [step])];
}

/**
 * Runs one step; a step that does not inherit the terminal writes to a file of its own, printed
 * whole when it ends so steps running together do not mix their lines.
 */
async function runStep(step, logDir) {
  const startedAt = performance.now();
  process.stderr.write(`test: ${step.name} started\n`);
  const logFile = path.join(logDir, `${step.name.replaceAll(' ', '-')}.log`);
  const fd = step.inherit ? undefined : fs.openSync(logFile, 'w');
  const stdio = fd === undefined ? 'inherit' : ['ignore', fd, fd];
  let skipped;
  let status;
  try {
    if (step.lan) {
      status = await runInLanNamespace(step.command, step.args, {
        cwd: projectRoot,
        stdio,
        onSkipped: (reason) => {
          skipped = reason;
        },
      });
      if (status !== LAN_SKIPPED || skipped === undefined) skipped = undefined;
      else if (step.named) {
        process.stderr.write(`test: ${step.name} could not run: ${skipped}\n`);
        skipped = undefined;
        status = 1;
      } else status = await run(step.command, step.args, stdio);
    } else {
      status = await run(step.command, step.args, stdio);
    }
  } finally {
    if (fd !== undefined) {
      fs.closeSync(fd);
      process.stderr.write(`test: ---- ${step.name} ----\n`);
      process.stderr.write(fs.readFileSync(logFile));
    }
  }
  return { status, skipped, time: seconds(startedAt) };
}

function run(command, args, stdio) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: projectRoot, stdio });
    child.on('error', (error) => {
      process.stderr.write(`test: could not run ${command}: ${error.message}\n`);
      resolve(1);
    });
    child.on('close', (status) => resolve(status ?? 1));
  });
}

function readReport(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined; // vitest did not get to write it; its own output says why
  }
}

/**
 * The closing lines: every failed test by file and name, each step's time, and one plain line of
 * the counts over every report, e.g. "tests: 12 passed, 0 failed, 1 skipped".
 */
function printClosing(reportDir, notRun, times) {
  try {
    const reports = fs.readdirSync(reportDir).map((name) => readReport(path.join(reportDir, name)) ?? {});
    for (const test of reports.flatMap((report) => failedTests(report, projectRoot))) {
      process.stderr.write(`test: FAILED ${test}\n`);
    }
    process.stderr.write(`test: times: ${times.map(([name, time]) => `${name} ${time}`).join(', ')}\n`);
    if (reports.length === 0) return; // vitest did not get to write one; its own output says why
    process.stdout.write(`${countLine(reports, notRun)}\n`);
  } finally {
    fs.rmSync(reportDir, { recursive: true, force: true });
  }
}

main().catch(exitOnFailure);
