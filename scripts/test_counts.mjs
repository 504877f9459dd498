import path from 'node:path';

/**
 * The closing count line of `npm test` over vitest's JSON reports, e.g.
 * "tests: 12 passed, 0 failed, 1 skipped". Tests of a step that could not run here (`notRun`:
 * the step's report name, its count and why) are named in it, so a skip never reads as a pass.
 */
export function countLine(reports, notRun = []) {
  const sum = (key) => reports.reduce((total, report) => total + (report[key] ?? 0), 0);
  const skipped = sum('numPendingTests') + sum('numTodoTests');
  const reasons = notRun.map(({ name, count, reason }) => `${count} ${name} not run: ${reason}`);
  const skippedText = skipped
    ? `, ${skipped} skipped${reasons.length ? ` (${reasons.join('; ')})` : ''}`
    : '';
  const outside = reports.reduce((total, report) => total + filesFailedOutsideTests(report), 0);
  const outsideText = outside ? `, ${outside} file${outside === 1 ? '' : 's'} failed outside its tests` : '';
  return `tests: ${sum('numPassedTests')} passed, ${sum('numFailedTests')} failed${outsideText}${skippedText}`;
}

/** Files that failed with no failed test (a hook threw, the file did not load): no count shows them. */
function filesFailedOutsideTests(report) {
  return (report?.testResults ?? []).filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
}

/** How many tests a report holds that did not run (skipped or todo). */
export function notRunCount(report) {
  return (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0);
}

/**
 * Every failed test of a vitest JSON report, as "file > name: the failure's first line" with the
 * file relative to `root`; a file that failed without a failed test (it did not load, a hook
 * threw) as "file: its message". A red run's last lines then say what failed and how.
 */
export function failedTests(report, root) {
  const failures = [];
  for (const file of report?.testResults ?? []) {
    const where = root ? path.relative(root, file.name) : file.name;
    const tests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of tests) {
      const reason = firstLine(test.failureMessages?.[0]);
      failures.push(`${where} > ${test.fullName ?? test.title}${reason ? `: ${reason}` : ''}`);
    }
    if (tests.length === 0 && file.status === 'failed') {
      failures.push(
        `${where}: ${firstLine(file.message) || "failed outside its tests; the step's output above says how"}`,
      );
    }
  }
  return failures;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the escape starts terminal colours
const COLOURS = /\u001b\[[0-9;]*m/g;

function firstLine(text) {
  return String(text ?? '')
    .replace(COLOURS, '')
    .trim()
    .split('\n')[0];
}
