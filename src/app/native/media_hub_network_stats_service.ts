import { type Clock, systemClock } from '../online/clock.ts';
import { type Stream, StreamController } from '../player/mpv/streams.ts';
import { appPlatform } from '../shell/app_platform.ts';
import { FfiNativeLib } from './ffi_native_lib.ts';
import { nativeBytes, nativeInt, nativeRecord } from './native_values.ts';

export type MediaHubNetworkStatus = 'unavailable' | 'initializing' | 'active' | 'idle' | 'error';

/** One statistics sample of a hub resource. */
export interface MediaHubNetworkStats {
  readonly status: MediaHubNetworkStatus;
  /** Bytes fetched from the network so far. */
  readonly bytes: bigint;
  /** Bytes per second. */
  readonly rate: number;
}

export const UNAVAILABLE_STATS: MediaHubNetworkStats = { status: 'unavailable', bytes: 0n, rate: 0 };

/** The block's status numbers, in the hub's order. */
const STATUSES: readonly MediaHubNetworkStatus[] = ['unavailable', 'initializing', 'active', 'idle', 'error'];
const BLOCK_BYTES = 128;
const POLL_MS = 1000;
const HEX_ID = /^\/media-hub\/([0-9a-f]{32})\//;
const NUMBER_ID = /^\/media-hub\/([0-9]+)\//;

function nativeLib(): FfiNativeLib {
  return new FfiNativeLib(appPlatform().native);
}

/** Reads a 128-byte block: u32 status, then at 8 an i64 byte count and at 16 an f64 rate, little-endian. */
export function decodeStatsBlock(block: Uint8Array): MediaHubNetworkStats {
  if (block.length < BLOCK_BYTES) return UNAVAILABLE_STATS;
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const status = STATUSES[view.getUint32(0, true)] ?? 'error';
  return { status, bytes: view.getBigInt64(8, true), rate: view.getFloat64(16, true) };
}

/** The media hub's network statistics, read from the native library. */
export const MediaHubNetworkStatsService = {
  /** One sample now; unavailable while the hub has none for the handle. */
  async getSnapshot(handle: bigint, lib: FfiNativeLib = nativeLib()): Promise<MediaHubNetworkStats> {
    const answer = await lib.media_hub_network_stats_get(Number(handle));
    if (typeof answer === 'number') return UNAVAILABLE_STATS;
    const record = nativeRecord(answer, 'media_hub_network_stats_get');
    const result = nativeInt(record.result ?? null, 'media_hub_network_stats_get');
    const block = nativeBytes(record.stats ?? null, 'media_hub_network_stats_get');
    return result === 0 && block ? decodeStatsBlock(block) : UNAVAILABLE_STATS;
  },

  /** A sample a second; nothing for a handle of zero or less. Ends when every listener has gone. */
  watch(handle: bigint, clock: Clock = systemClock, lib?: FfiNativeLib): Stream<MediaHubNetworkStats> {
    const controller = new StreamController<MediaHubNetworkStats>();
    if (handle <= 0n) {
      void controller.close();
      return controller.stream();
    }
    return {
      listen(onData, onDone) {
        let stopped = false;
        let cancelTimer: (() => void) | undefined;
        const poll = async () => {
          try {
            const sample = await MediaHubNetworkStatsService.getSnapshot(handle, lib);
            if (!stopped) onData(sample);
          } catch {
            if (!stopped) onData(UNAVAILABLE_STATS);
          }
          if (!stopped) cancelTimer = clock.setTimer(POLL_MS, () => void poll());
        };
        cancelTimer = clock.setTimer(POLL_MS, () => void poll());
        void onDone;
        return {
          cancel() {
            stopped = true;
            cancelTimer?.();
          },
        };
      },
    };
  },

  /** The hub handle of a loopback hub address; undefined for any other path, and for zero. */
  async resourceHandleForUrl(url: string, lib: FfiNativeLib = nativeLib()): Promise<bigint | undefined> {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return undefined;
    }
    const hex = HEX_ID.exec(path);
    if (hex) {
      const handle = BigInt(await lib.media_hub_resource_handle_get(hex[1]!));
      return handle > 0n ? handle : undefined;
    }
    const number = NUMBER_ID.exec(path);
    if (!number) return undefined;
    const handle = BigInt(number[1]!);
    return handle > 0n ? handle : undefined;
  },
};
