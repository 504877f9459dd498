export const LAN_ADDRESS: string;
export const PEER_ADDRESS: string;
export const OUTSIDE_ADDRESS: string;
/** Runs the command in a LAN namespace of its own with a peer namespace beside it; its exit status. */
export function runInLanNamespace(
  command: string,
  args: readonly string[],
  options?: import('node:child_process').SpawnSyncOptions,
): number;
