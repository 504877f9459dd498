import type { SpawnSyncOptions } from 'node:child_process';

export declare const LAN_ADDRESS: string;
export declare const LAN_SKIPPED: number;
export declare function runInLanNamespace(
  command: string,
  args: readonly string[],
  options?: SpawnSyncOptions & { onSkipped?: (reason: string) => void },
): number;
