/**
 * The byte layout of a render context's frame stream: each frame is a 32-byte header (frame
 * number, width, height, byte length as u32; rendered and sent times as f64 milliseconds since the
 * epoch; all little-endian), then its I420 bytes.
 */

export const FRAME_HEADER_BYTES = 32;

export interface FrameHead {
  readonly frame: number;
  readonly width: number;
  readonly height: number;
  readonly length: number;
  readonly renderedAt: number;
  readonly sentAt: number;
}

export function encodeFrameHead(head: FrameHead): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, head.frame, true);
  view.setUint32(4, head.width, true);
  view.setUint32(8, head.height, true);
  view.setUint32(12, head.length, true);
  view.setFloat64(16, head.renderedAt, true);
  view.setFloat64(24, head.sentAt, true);
  return bytes;
}

function decodeFrameHead(bytes: Uint8Array): FrameHead {
  const view = new DataView(bytes.buffer, bytes.byteOffset, FRAME_HEADER_BYTES);
  const head = {
    frame: view.getUint32(0, true),
    width: view.getUint32(4, true),
    height: view.getUint32(8, true),
    length: view.getUint32(12, true),
    renderedAt: view.getFloat64(16, true),
    sentAt: view.getFloat64(24, true),
  };
  if (head.length !== (head.width * head.height * 3) / 2 || head.width > 4096 || head.height > 4096) {
    throw new Error(
      `frame stream: frame ${head.frame} is ${head.width}x${head.height} in ${head.length} bytes`,
    );
  }
  return head;
}

/**
 * Cuts a byte stream into frames, in whatever pieces it arrives; each frame's bytes are copied
 * once, into a buffer of its own, or with `reuse` into one buffer that the next frame of the same
 * size overwrites (for a reader that is done with a frame when its callback returns: no garbage of
 * megabytes a frame).
 */
export class FrameStreamParser {
  private spare: Uint8Array | undefined;

  private readonly head = new Uint8Array(FRAME_HEADER_BYTES);
  private headFill = 0;
  private current: { head: FrameHead; data: Uint8Array; fill: number; headAt: number } | undefined;

  /** `headAt` is when the frame's header was complete: milliseconds since the epoch. */
  constructor(
    private readonly onFrame: (head: FrameHead, data: Uint8Array, headAt: number) => void,
    private readonly reuse = false,
  ) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.current) {
        const take = Math.min(FRAME_HEADER_BYTES - this.headFill, chunk.length - at);
        this.head.set(chunk.subarray(at, at + take), this.headFill);
        this.headFill += take;
        at += take;
        if (this.headFill < FRAME_HEADER_BYTES) return;
        this.headFill = 0;
        const head = decodeFrameHead(this.head);
        const headAt = performance.timeOrigin + performance.now();
        const data = this.spare?.length === head.length ? this.spare : new Uint8Array(head.length);
        if (this.reuse) this.spare = data;
        this.current = { head, data, fill: 0, headAt };
      }
      const frame = this.current;
      const take = Math.min(frame.data.length - frame.fill, chunk.length - at);
      frame.data.set(chunk.subarray(at, at + take), frame.fill);
      frame.fill += take;
      at += take;
      if (frame.fill === frame.data.length) {
        this.current = undefined;
        this.onFrame(frame.head, frame.data, frame.headAt);
      }
    }
  }
}
