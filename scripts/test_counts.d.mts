/**
 * Sums vitest's JSON reports into closing text; absent fields count as zero or empty, so an empty
 * report adds nothing.
 */
export interface CountReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: FailureReport['testResults'];
}
export interface NotRunStep {
  readonly name: string;
  readonly count: number;
  readonly reason: string;
}
export declare function countLine(reports: readonly CountReport[], notRun?: readonly NotRunStep[]): string;
export declare function notRunCount(report: CountReport | undefined): number;
export interface FailureReport {
  testResults?: readonly {
    name: string;
    status?: string;
    message?: string;
    assertionResults?: readonly { status: string; fullName?: string; title?: string }[];
  }[];
}
/**
 * Without `root`, file names stay as reported.
 */
export declare function failedTests(report: FailureReport | undefined, root?: string): string[];
