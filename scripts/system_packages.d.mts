/**
 * Debian package names, grouped by the command that needs them.
 */
export declare const startPackages: readonly string[];
export declare const testPackages: readonly string[];
export declare const unpackedTestPackages: readonly string[];
export declare const benchPackages: readonly string[];
