/**
 * Types for the steps that make a checkout ready, which prepare runs in order: npm packages,
 * system packages, unpacked packages, then the page builds. The package steps take their runner
 * and logger as options, so a caller can replace them.
 */
export declare const projectRoot: string;
export declare class PrepareError extends Error {}
export declare function log(message: string): void;

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
}
/**
 * A runner must throw on failure: the steps look at no result, and a stamp written after a silent
 * failure would record the work as done.
 */
export type Runner = (command: string, args: string[], options?: RunOptions) => void;
export declare function runCommand(command: string, args: string[], options?: RunOptions): void;

export declare function ensureNpmPackages(options?: {
  root?: string;
  run?: Runner;
  say?: (message: string) => void;
}): boolean;

export declare function queryDpkg(packages: readonly string[]): string;
export declare function missingPackages(dpkgOutput: string, wanted: readonly string[]): string[];

export type SystemInstallPlan =
  | { action: 'none' }
  | { action: 'install'; commands: string[][]; env: Record<string, string> }
  | { action: 'manual'; message: string };
export declare function systemInstallPlan(
  missing: readonly string[],
  facts: { isRoot: boolean; isDebian: boolean },
): SystemInstallPlan;
/**
 * Answers the names it installed, empty when none were missing; a manual plan is thrown as a
 * PrepareError.
 */
export declare function ensureSystemPackages(options?: {
  wanted?: readonly string[];
  query?: (packages: readonly string[]) => string;
  isRoot?: boolean;
  isDebian?: boolean;
  run?: Runner;
  say?: (message: string) => void;
}): string[];

export declare const UNPACKED_FOLDER: string;
export declare function unpackedRoot(root?: string): string;
export declare function ensureUnpackedPackages(options?: {
  packages?: readonly string[];
  root?: string;
  isRoot?: boolean;
  run?: Runner;
  say?: (message: string) => void;
}): boolean;

export type PageBuildName = 'web' | 'test-pages';
export declare const pageBuilds: Record<PageBuildName, { config: string; outDir: string; inputs: string[] }>;
/**
 * File contents are not read, so touching a file without editing it also leads to a rebuild.
 */
export declare function inputStamp(root: string, inputs: readonly string[]): string;
export declare function buildPage(
  name: PageBuildName,
  options?: { root?: string; force?: boolean },
): Promise<boolean>;
export declare const packagesForTests: readonly string[];
export declare function prepare(options?: {
  pages?: PageBuildName[];
  packages?: readonly string[];
  unpacked?: readonly string[];
  root?: string;
}): Promise<void>;
export declare function exitOnFailure(error: unknown): never;
export declare function packageAssets(root: string, outDir: string): void;
