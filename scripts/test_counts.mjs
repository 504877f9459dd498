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
  return `tests: ${sum('numPassedTests')} passed, ${sum('numFailedTests')} failed${skippedText}`;
}

/** How many tests a report holds that did not run (skipped or todo). */
export function notRunCount(report) {
  return (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0);
}
