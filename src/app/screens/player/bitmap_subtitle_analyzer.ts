import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import type { BitmapSubtitleImage } from '../../native/bitmap_subtitle_image.ts';

/** What the analyzer needs of the native side: one image of a held picture, and its release. */
export interface BitmapSubtitleNative<I> {
  getImage(handle: bigint, index: number): Promise<BitmapSubtitleImage<I> | null>;
  release(handle: bigint): void;
  /** Frees one decoded picture (an ImageBitmap's close on the page). */
  disposeImage(image: I): void;
}

/** A picture the hub decoded and holds under `id`, not loaded yet; times in microseconds. */
export interface BitmapSubtitleCue {
  readonly id: bigint;
  readonly count: number;
  readonly startUs: number;
  readonly endUs: number;
  readonly key: string;
}

/** The loaded images of one picture; it owns their decoded pixels. */
export class BitmapSubtitleLayer<I = unknown> {
  constructor(
    readonly id: bigint,
    readonly startUs: number,
    readonly endUs: number,
    readonly images: readonly BitmapSubtitleImage<I>[],
    private readonly disposeImage: (image: I) => void,
  ) {}

  isActiveAt(positionUs: number): boolean {
    return this.startUs <= positionUs && positionUs < this.endUs;
  }

  dispose(): void {
    for (const image of this.images) this.disposeImage(image.image);
  }
}

/** The bitmap subtitle frame on screen: the layers the painter draws. */
export class BitmapSubtitleFrame<I = unknown> {
  constructor(public layers: BitmapSubtitleLayer<I>[]) {}

  dispose(): void {
    for (const layer of this.layers) layer.dispose();
    this.layers = [];
  }

  /** Removes and frees the layers not active at the position; true when it removed any. */
  prune(positionUs: number): boolean {
    let removed = false;
    for (let i = this.layers.length - 1; i >= 0; i -= 1) {
      const layer = this.layers[i] as BitmapSubtitleLayer<I>;
      if (layer.isActiveAt(positionUs)) continue;
      this.layers.splice(i, 1);
      layer.dispose();
      removed = true;
    }
    return removed;
  }
}

/** A JSON number truncated, or a decimal text; anything else is none. */
function lenient(value: unknown): bigint | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return BigInt(value.trim());
  return undefined;
}

/**
 * Collects the hub's bitmap subtitle pictures (native event 6) as pending cues, hands out those
 * due at a position and loads them into layers. Every native handle that reaches it is released
 * exactly once.
 */
export class BitmapSubtitleAnalyzer<I = unknown> {
  private cues: BitmapSubtitleCue[] = [];
  private lastPositionUs: number | undefined;
  disposed = false;

  constructor(
    private readonly native: BitmapSubtitleNative<I>,
    readonly maxCues = 1000,
  ) {}

  get pending(): readonly BitmapSubtitleCue[] {
    return this.cues;
  }

  feedJson(payload: string): void {
    if (this.disposed) return;
    let id: bigint | undefined;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      const event = decoded as Record<string, unknown>;
      id = lenient(event.id);
      const count = lenient(event.count);
      const start = lenient(event.startTimeUs);
      const end = lenient(event.endTimeUs);
      if (id === undefined || id <= 0n || count === undefined || count <= 0n) {
        this.releaseIfHandle(id);
        return;
      }
      if (start === undefined || end === undefined || end <= start) {
        this.native.release(id);
        return;
      }
      const cue: BitmapSubtitleCue = {
        id,
        count: Number(count),
        startUs: Number(start),
        endUs: Number(end),
        key: `${start}|${end}|${JSON.stringify(event.images ?? null)}`,
      };
      if (this.lastPositionUs !== undefined && cue.endUs <= this.lastPositionUs) {
        this.native.release(id);
        return;
      }
      if (this.cues.some((each) => each.id === id)) return;
      for (let i = this.cues.length - 1; i >= 0; i -= 1) {
        const each = this.cues[i] as BitmapSubtitleCue;
        if (each.key !== cue.key) continue;
        this.cues.splice(i, 1);
        this.native.release(each.id);
      }
      this.cues.splice(this.insertionPoint(cue.startUs), 0, cue);
      while (this.cues.length > this.maxCues) {
        const first = this.cues.shift() as BitmapSubtitleCue;
        this.native.release(first.id);
      }
    } catch (error) {
      this.releaseIfHandle(id);
      Log.e('Invalid bitmap subtitle event', error, stackOf(error));
    }
  }

  /** The cues due at the position, by start; they leave the pending list. */
  takeAt(positionUs: number): BitmapSubtitleCue[] {
    if (this.disposed) return [];
    this.lastPositionUs = positionUs;
    const kept: BitmapSubtitleCue[] = [];
    const due: BitmapSubtitleCue[] = [];
    for (const cue of this.cues) {
      if (cue.endUs <= positionUs) this.native.release(cue.id);
      else if (cue.startUs <= positionUs) due.push(cue);
      else kept.push(cue);
    }
    this.cues = kept;
    return due.sort((a, b) => a.startUs - b.startUs);
  }

  /** The images of a due cue as a layer; its handle is released in every case. */
  async load(cue: BitmapSubtitleCue): Promise<BitmapSubtitleLayer<I> | null> {
    if (this.disposed) {
      this.native.release(cue.id);
      return null;
    }
    const images: BitmapSubtitleImage<I>[] = [];
    try {
      for (let index = 0; index < cue.count; index += 1) {
        const image = await this.native.getImage(cue.id, index);
        if (image) images.push(image);
      }
    } catch (error) {
      try {
        for (const image of images) this.native.disposeImage(image.image);
      } finally {
        Log.e(`Failed to load bitmap subtitle ${cue.id}`, error, stackOf(error));
        this.native.release(cue.id);
      }
      return null;
    }
    this.native.release(cue.id);
    if (!this.disposed && images.length > 0) {
      return new BitmapSubtitleLayer(cue.id, cue.startUs, cue.endUs, images, (image) =>
        this.native.disposeImage(image),
      );
    }
    for (const image of images) this.native.disposeImage(image.image);
    return null;
  }

  clear(): void {
    const cues = this.cues;
    this.cues = [];
    this.lastPositionUs = undefined;
    for (const cue of cues) this.native.release(cue.id);
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
  }

  private releaseIfHandle(id: bigint | undefined): void {
    if (id !== undefined && id > 0n) this.native.release(id);
  }

  /** After every pending cue that starts no later: equal starts keep their arrival order. */
  private insertionPoint(startUs: number): number {
    let low = 0;
    let high = this.cues.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.cues[middle] as BitmapSubtitleCue).startUs <= startUs) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
