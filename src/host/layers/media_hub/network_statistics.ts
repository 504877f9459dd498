/** The statistics block's layout: version 1, 128 bytes, status at 12, counter at 16, rate at 24. */
const BLOCK_BYTES = 128;
const ABI_VERSION = 1;
const SAMPLE_MS = 250;
/**
 * The rate's window. A player fetches a segment at once and then nothing for seconds, the hub
 * reads ahead in bursts at loopback speed: a second's reading is either 0 or hundreds of Mbit/s.
 */
const WINDOW_MS = 10_000;

enum Status {
  Initializing = 1,
  Active = 2,
  Idle = 3,
  Error = 4,
}

interface Sample {
  readonly at: number;
  /** Bytes the relay answered for the resource's origin. */
  readonly origin: number;
  /** Media bytes the hub answered the player from its segments. */
  readonly answered: number;
}

/**
 * The network figures of one hub resource, sampled four times a second: the bytes read from its
 * origin and the media answered to the player. The hub reads ahead, and a player fills its buffer
 * from segments made earlier, so either may move while the other stands; the rate is the faster of
 * the two over the last ten seconds (not their sum: while both move they carry the same media).
 */
export class NetworkStatistics {
  private readonly samples: Sample[] = [];
  private readonly timer: NodeJS.Timeout;
  private lastOrigin = 0;
  private answeredBytes = 0;

  constructor(
    private readonly originBytes: () => number | undefined,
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

  /** Media bytes answered to the player. */
  answered(bytes: number): void {
    this.answeredBytes += bytes;
    this.sample();
  }

  private sample(): void {
    const origin = this.originBytes() ?? this.lastOrigin;
    this.lastOrigin = origin;
    const at = this.now();
    this.samples.push({ at, origin, answered: this.answeredBytes });
    while (this.samples.length > 2 && this.samples[1]!.at <= at - WINDOW_MS) this.samples.shift();
  }

  /** Fills a block: status, counter (bytes read and answered modulo 2^32, never 0 after a byte), Mbit/s. */
  block(failed: boolean): Uint8Array {
    this.sample();
    const first = this.samples[0]!;
    const latest = this.samples.at(-1)!;
    const span = Math.max(latest.at - first.at, 1);
    const delta = Math.max(latest.origin - first.origin, latest.answered - first.answered);
    const rate = latest.at - first.at >= SAMPLE_MS ? (delta * 8) / (span * 1000) : 0;
    const total = latest.origin + latest.answered;
    let status: Status;
    if (failed) status = Status.Error;
    else if (total === 0) status = Status.Initializing;
    else status = delta > 0 ? Status.Active : Status.Idle;
    const counter = total === 0 ? 0 : total % 2 ** 32 || 1;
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
