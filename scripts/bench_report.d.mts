/**
 * Types for the bench runner's helpers: selectBenches picks the files, runBench hands on their
 * stdout lines, verdictOfLine and figureName read those, and summaryLine words the gathered
 * outcome.
 */
export declare function verdictOfLine(line: string): 'met' | 'MISSED' | null;
export declare function summaryLine(outcome: {
  met: number;
  missed: readonly string[];
  failed: readonly string[];
  outlived: readonly string[];
}): string;
export declare function figureName(line: string): string;
export declare function runBench(
  script: string,
  onLine: (line: string) => void,
  options?: { abandonedMs?: number },
): Promise<{ ok: boolean; quietMs: number }>;
export declare const BENCH_SUFFIX: '.bench.ts';
export declare function selectBenches(
  available: readonly string[],
  args: readonly string[],
): { files: readonly string[]; unknown: readonly string[] };
