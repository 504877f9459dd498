/*
 * Builds small frames with the real header encoder and pushes them through the parser, so encoding
 * and cutting are checked together. The cases cover pieces that ignore frame borders, the sharing
 * of buffers between frames of one size, and a header that contradicts itself.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrameHead, type FrameHead, FrameStreamParser } from './frame_wire.ts';

function frameBytes(frame: number, width: number, height: number): Uint8Array {
  // The frame number shifts the pattern, so bytes taken from a neighbouring frame would show.
  const data = new Uint8Array((width * height * 3) / 2).map((_, i) => (i * 7 + frame) & 0xff);
  const head = encodeFrameHead({
    frame,
    width,
    height,
    length: data.length,
    renderedAt: 1.5e12 + frame,
    sentAt: 1.5e12 + frame + 0.25,
  });
  const all = new Uint8Array(head.length + data.length);
  all.set(head);
  all.set(data, head.length);
  return all;
}

describe('the frame stream parser', () => {
  // Pieces as a stream may cut them: inside a header, across two frames, one byte at a time.
  it.each([1, 5, 31, 33, 100, 10_000])('cuts frames out of pieces of %i bytes', (piece) => {
    // The frames take 44, 104 and 38 bytes, 186 in all, so a 10,000-byte piece holds all three.
    const stream = new Uint8Array([...frameBytes(1, 4, 2), ...frameBytes(2, 8, 6), ...frameBytes(3, 2, 2)]);
    const frames: [FrameHead, Uint8Array][] = [];
    const parser = new FrameStreamParser((head, data) => frames.push([head, data]));
    for (let at = 0; at < stream.length; at += piece) parser.push(stream.subarray(at, at + piece));
    expect(
      frames.map(([head]) => [head.frame, head.width, head.height, head.sentAt - head.renderedAt]),
    ).toEqual([
      [1, 4, 2, 0.25],
      [2, 8, 6, 0.25],
      [3, 2, 2, 0.25],
    ]);
    expect([...frames[1]![1]]).toEqual([...frameBytes(2, 8, 6).subarray(32)]);
  });

  it('reuses one buffer per size when asked, so a reader done with a frame makes no garbage', () => {
    const seen: Uint8Array[] = [];
    const parser = new FrameStreamParser((_head, data) => seen.push(data), true);
    for (const bytes of [frameBytes(1, 4, 2), frameBytes(2, 4, 2), frameBytes(3, 8, 6)]) parser.push(bytes);
    // Identity, not equality: by now both entries show frame 2's bytes.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).not.toBe(seen[1]);
  });

  it('refuses a header whose length does not fit its size', () => {
    const bytes = frameBytes(1, 4, 2);
    // Offset 12 is the length field; a 4x2 frame needs 12 bytes.
    new DataView(bytes.buffer).setUint32(12, 1 << 30, true);
    const parser = new FrameStreamParser(() => {});
    expect(() => parser.push(bytes)).toThrow(/frame 1 is 4x2 in 1073741824 bytes/);
  });
});
