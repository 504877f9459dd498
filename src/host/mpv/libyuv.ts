import koffi from 'koffi';

/** Debian's libyuv0, by its soname. */
export const LIBYUV_NAME = 'libyuv.so.0';

export interface Libyuv {
  /**
   * Bytes R, G, B, A (libyuv's "ABGR", mpv's "rgb0") to planar I420, BT.601 limited range. Pointers
   * are native addresses or typed arrays (their offset counts).
   */
  ABGRToI420(
    src: bigint,
    srcStride: number,
    y: Uint8Array,
    yStride: number,
    u: Uint8Array,
    uStride: number,
    v: Uint8Array,
    vStride: number,
    width: number,
    height: number,
  ): number;
}

export function loadLibyuv(): Libyuv {
  const lib = koffi.load(LIBYUV_NAME);
  const ptr = 'void *';
  return {
    ABGRToI420: lib.func('ABGRToI420', 'int', [ptr, 'int', ptr, 'int', ptr, 'int', ptr, 'int', 'int', 'int']),
  };
}
