/** One drawn rectangle of a subtitle picture: tightly packed RGBA rows. */
export interface BitmapRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly rgba: Uint8Array;
}

/** A decoded subtitle picture the hub holds for the page until it is released. */
export interface BitmapPicture {
  readonly startUs: number;
  readonly endUs: number;
  readonly rectangles: readonly BitmapRectangle[];
}

const SESSION_LIMIT = 1024;
/** A picture that ended this long before the latest segment served is nobody's any more. */
const STALE_US = 60_000_000;

interface Held {
  readonly owner: number;
  /** The hub resource whose track the picture came from. */
  readonly resource: string;
  readonly picture: BitmapPicture;
}

/**
 * The hub's decoded subtitle pictures under positive handles, per page session. A page may drop
 * an event without releasing it (its subtitles were hidden), so the store frees pictures itself:
 * once they ended more than 60 s before the latest segment served, beyond 1024 held per session
 * (oldest first), and when the session ends. Handles are never reused.
 */
export class BitmapSubtitleStore {
  private nextHandle = 1;
  private readonly held = new Map<number, Held>();

  get size(): number {
    return this.held.size;
  }

  heldBy(owner: number): number {
    let count = 0;
    for (const entry of this.held.values()) if (entry.owner === owner) count += 1;
    return count;
  }

  hold(owner: number, picture: BitmapPicture, resource = ''): number {
    const handle = this.nextHandle++;
    this.held.set(handle, { owner, resource, picture });
    let over = this.heldBy(owner) - SESSION_LIMIT;
    for (const [key, entry] of this.held) {
      if (over <= 0) break;
      if (entry.owner !== owner) continue;
      this.held.delete(key);
      over -= 1;
    }
    return handle;
  }

  /** The answer of `media_hub_bitmap_subtitle_get`: 0 for a handle the session does not hold. */
  get(owner: number, handle: number, index: number) {
    const entry = this.held.get(handle);
    const rectangle = entry?.owner === owner ? entry.picture.rectangles[index] : undefined;
    if (!rectangle) return 0;
    return {
      result: 1,
      x: rectangle.x,
      y: rectangle.y,
      width: rectangle.width,
      height: rectangle.height,
      stride: rectangle.width * 4,
      frameWidth: rectangle.frameWidth,
      frameHeight: rectangle.frameHeight,
      size: rectangle.rgba.length,
      pixels: rectangle.rgba,
    };
  }

  holds(owner: number, handle: number): boolean {
    return this.held.get(handle)?.owner === owner;
  }

  /** A freed or foreign handle does nothing. */
  release(owner: number, handle: number): void {
    if (this.held.get(handle)?.owner === owner) this.held.delete(handle);
  }

  /** A segment reaching `endUs` was served: pictures long over are freed. */
  served(owner: number, segmentEndUs: number): void {
    for (const [handle, entry] of this.held) {
      if (entry.owner === owner && entry.picture.endUs < segmentEndUs - STALE_US) this.held.delete(handle);
    }
  }

  /** The resource ended: its pictures go. */
  endResource(resource: string): void {
    for (const [handle, entry] of this.held) if (entry.resource === resource) this.held.delete(handle);
  }

  endSession(owner: number): void {
    for (const [handle, entry] of this.held) if (entry.owner === owner) this.held.delete(handle);
  }
}
