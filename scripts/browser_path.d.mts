/**
 * Types for finding a Chromium to run, with the flags and messages around it.
 */
export declare const browserNames: readonly string[];
export declare const pageFeatureFlags: readonly string[];
export declare const openByHandHint: string;
export declare function findBrowser(options?: {
  named?: string;
  env?: NodeJS.ProcessEnv;
}): string | undefined;
export declare const noBrowserMessage: string;
