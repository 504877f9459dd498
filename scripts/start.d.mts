/**
 * Types for the launcher, which parses its flags before it prepares or spawns anything.
 */
export interface StartOptions {
  openBrowser: boolean;
  kiosk: boolean;
  browser: string | undefined;
  /**
   * Flags and their values alternate, so `--port 8080` adds two entries.
   */
  hostArgs: string[];
}
export declare function parseStartArgs(argv: readonly string[]): StartOptions;
export declare function browserArgs(options: {
  url: string;
  profileDir: string;
  kiosk: boolean;
  isRoot: boolean;
}): string[];
export declare function start(argv: readonly string[], options?: { prepare?: boolean }): Promise<void>;
export declare function writeLaunchPage(dataDir: string, url: string): string;
