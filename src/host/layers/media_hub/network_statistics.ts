/** The statistics block's layout: version 1, 128 bytes, status at 12, counter at 16, rate at 24. */
const BLOCK_BYTES = 128;
const ABI_VERSION = 1;
const SAMPLE_MS = 250;
const WINDOW_MS = 1000;

enum Status {
  Initializing = 1,
  Active = 2,
  Idle = 3,
  Error = 4,
}

/**
 * The network figures of one hub resource: the origin bytes the relay answered for its registration,
 * sampled four times a second, and their rate over the last second.
 */
export class NetworkStatistics {
  private readonly samples: Array<{ at: number; bytes: number }> = [];
  private readonly timer: NodeJS.Timeout;
  private last = 0;

  constructor(
    private readonly bytesNow: () => number | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  /** A request for one of the resource's addresses; nothing to do but keep the figures fresh. */
  touch(): void {
    this.sample();
  }

  private sample(): void {
    const bytes = this.bytesNow() ?? this.last;
    this.last = bytes;
    const at = this.now();
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && this.samples[1]!.at <= at - WINDOW_MS) this.samples.shift();
  }

  /** Fills a block: status, counter (origin bytes modulo 2^32, never 0 after a byte), Mbit/s. */
  block(failed: boolean): Uint8Array {
    this.sample();
    const first = this.samples[0]!;
    const latest = this.samples.at(-1)!;
    const span = Math.max(latest.at - first.at, 1);
    const delta = latest.bytes - first.bytes;
    const rate = latest.at - first.at >= SAMPLE_MS ? (delta * 8) / (span * 1000) : 0;
    let status: Status;
    if (failed) status = Status.Error;
    else if (latest.bytes === 0) status = Status.Initializing;
    else status = delta > 0 ? Status.Active : Status.Idle;
    const counter = latest.bytes === 0 ? 0 : latest.bytes % 2 ** 32 || 1;
    const block = new Uint8Array(BLOCK_BYTES);
    const view = new DataView(block.buffer);
    view.setUint32(0, ABI_VERSION, true);
    view.setUint32(4, BLOCK_BYTES, true);
    view.setUint32(12, status, true);
    view.setUint32(16, counter, true);
    view.setFloat64(24, rate, true);
    return block;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
