import type { SpawnOptions } from 'node:child_process';

export declare const LAN_ADDRESS: string;
export declare const PEER_ADDRESS: string;
export declare const OUTSIDE_ADDRESS: string;
export declare const LAN_SKIPPED: number;
/** Runs the command in a LAN namespace of its own with a peer namespace beside it; its exit status. */
export declare function runInLanNamespace(
  command: string,
  args: readonly string[],
  options?: SpawnOptions & { onSkipped?: (reason: string) => void },
): Promise<number>;
