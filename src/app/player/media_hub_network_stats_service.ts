import { appPlatform } from '../base/app_platform.ts';
import { FfiNativeLib } from '../native/ffi_native_lib.ts';
import { nativeBytes, nativeInt, nativeRecord } from '../native/native_values.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { type Stream, StreamController } from './mpv/streams.ts';

export type MediaHubNetworkStatus = 'unavailable' | 'initializing' | 'active' | 'idle' | 'error';

/** One statistics sample of a hub resource. */
export interface MediaHubNetworkStats {
  readonly status: MediaHubNetworkStatus;
  /** The hub's counter of the resource's bytes, read and answered (32 bits, zero-extended; 0 shows nothing). */
  readonly bytes: bigint;
  /** Megabits per second over the last second. */
  readonly rate: number;
}

export const UNAVAILABLE_STATS: MediaHubNetworkStats = { status: 'unavailable', bytes: 0n, rate: 0 };

/** The block's status numbers, in the hub's order. */
const STATUSES: readonly MediaHubNetworkStatus[] = ['unavailable', 'initializing', 'active', 'idle', 'error'];
const BLOCK_BYTES = 128;
const ABI_VERSION = 1;
/** The hub has no statistics for the handle: the resource is gone. */
const GONE = new Set([-4, -6]);
const POLL_MS = 1000;
const HEX_ID = /^\/media-hub\/([0-9a-f]{32})\//;
const NUMBER_ID = /^\/media-hub\/([0-9]+)\//;

function nativeLib(): FfiNativeLib {
  return new FfiNativeLib(appPlatform().native);
}

/**
 * Reads a 128-byte block (native byte order, little-endian here): u32 version 1 and u32 size 128,
 * u32 status at 12, u32 counter at 16, f64 rate at 24.
 */
export function decodeStatsBlock(block: Uint8Array): MediaHubNetworkStats {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  if (
    block.length < BLOCK_BYTES ||
    view.getUint32(0, true) !== ABI_VERSION ||
    view.getUint32(4, true) !== BLOCK_BYTES
  ) {
    throw new Error('Unsupported media-hub network stats ABI');
  }
  const status = STATUSES[view.getUint32(12, true)] ?? 'unavailable';
  return { status, bytes: BigInt(view.getUint32(16, true)), rate: view.getFloat64(24, true) };
}

interface WatchListener {
  readonly onData: (sample: MediaHubNetworkStats) => void;
  readonly onDone: (() => void) | undefined;
}

const watches = new Map<bigint, SharedWatch>();

/** The one poller of a handle, shared by its listeners. */
class SharedWatch {
  private readonly listeners = new Set<WatchListener>();
  private cancelTimer: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly handle: bigint,
    private readonly clock: Clock,
    private readonly lib: FfiNativeLib | undefined,
  ) {}

  add(listener: WatchListener): { cancel(): void } {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.cancelTimer = this.clock.setTimer(0, () => void this.poll());
    return {
      cancel: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private async poll(): Promise<void> {
    if (this.stopped) return;
    let sample: MediaHubNetworkStats | null;
    try {
      sample = await MediaHubNetworkStatsService.getSnapshot(this.handle, this.lib);
    } catch {
      sample = null;
    }
    if (this.stopped) return;
    if (sample === null) {
      this.stop();
      return;
    }
    for (const listener of [...this.listeners]) listener.onData(sample);
    if (!this.stopped) this.cancelTimer = this.clock.setTimer(POLL_MS, () => void this.poll());
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelTimer?.();
    if (watches.get(this.handle) === this) watches.delete(this.handle);
    for (const listener of [...this.listeners]) listener.onDone?.();
    this.listeners.clear();
  }
}

/** The media hub's network statistics, read from the native library. */
export const MediaHubNetworkStatsService = {
  /** One sample now; null once the hub has none for the handle (released), unavailable on other failures. */
  async getSnapshot(handle: bigint, lib: FfiNativeLib = nativeLib()): Promise<MediaHubNetworkStats | null> {
    if (handle <= 0n) return null;
    const answer = await lib.media_hub_network_stats_get(Number(handle));
    if (typeof answer === 'number') return GONE.has(answer) ? null : UNAVAILABLE_STATS;
    const record = nativeRecord(answer, 'media_hub_network_stats_get');
    const result = nativeInt(record.result ?? null, 'media_hub_network_stats_get');
    if (GONE.has(result)) return null;
    const block = nativeBytes(record.stats ?? null, 'media_hub_network_stats_get');
    return result === 0 && block ? decodeStatsBlock(block) : UNAVAILABLE_STATS;
  },

  /**
   * A sample a second; nothing for a handle of zero or less. Every listener of one handle shares
   * one poll; the watch stops for good when the last listener leaves, when the hub has no
   * statistics for the handle any more, or when a reading fails (its listeners are done then).
   */
  watch(handle: bigint, clock: Clock = systemClock, lib?: FfiNativeLib): Stream<MediaHubNetworkStats> {
    if (handle <= 0n) {
      const controller = new StreamController<MediaHubNetworkStats>();
      void controller.close();
      return controller.stream();
    }
    return {
      listen(onData, onDone) {
        let watch = watches.get(handle);
        if (!watch) {
          watch = new SharedWatch(handle, clock, lib);
          watches.set(handle, watch);
        }
        return watch.add({ onData, onDone });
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
