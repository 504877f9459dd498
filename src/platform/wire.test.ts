import { describe, expect, it } from 'vitest';
import type { WireValue } from './api.ts';
import { type Envelope, WireEndpoint, type WireSocket } from './wire.ts';

/** Two ends joined back to back: what one sends, the other receives at once. */
function joinedEnds() {
  const received: [Envelope, WireValue][] = [];
  const frames: (string | Uint8Array)[] = [];
  let receiver: WireEndpoint | undefined;
  const socket: WireSocket = {
    bufferedAmount: 0,
    send(data) {
      frames.push(data);
      receiver!.receive(typeof data === 'string' ? data : data.slice());
    },
  };
  const sender = new WireEndpoint(socket, () => {});
  receiver = new WireEndpoint(
    { bufferedAmount: 0, send() {} },
    (envelope, payload) => received.push([envelope, payload]),
    (error) => {
      throw error;
    },
  );
  return { sender, received, frames };
}

describe('the wire', () => {
  // Plain answers take a shortcut on both ends; these must arrive as the full encoding gives them.
  it.each<[string, WireValue, WireValue]>([
    [
      'a plain list',
      [
        { name: 'a.mkv', size: 3 },
        { name: 'b', size: 0 },
      ],
      [
        { name: 'a.mkv', size: 3 },
        { name: 'b', size: 0 },
      ],
    ],
    ['nothing', null, null],
    ['undefined fields and items', { a: undefined, b: [1, undefined] } as never, { b: [1, null] }],
    [
      'bytes deep inside',
      { list: [{ data: new Uint8Array([1, 2, 3]) }] },
      { list: [{ data: new Uint8Array([1, 2, 3]) }] },
    ],
    ['a big integer', { n: 12345678901234567890n }, { n: 12345678901234567890n }],
    ['a NUL in a text', { name: 'a\u0000b' }, { name: 'a\u0000b' }],
    [
      'a text that looks like a marker',
      { '\u0000x': 'y', s: '{"\u0000b":0}' },
      { '\u0000x': 'y', s: '{"\u0000b":0}' },
    ],
    ['empty bytes', [new Uint8Array(0)], [new Uint8Array(0)]],
  ])('carries %s', (_name, payload, expected) => {
    const { sender, received } = joinedEnds();
    sender.post({ t: 'ret', id: 7 }, payload);
    expect(received).toEqual([[{ t: 'ret', id: 7 }, expected]]);
  });

  it('sends bytes as a binary transfer, not inside the text frame', () => {
    const { sender, frames } = joinedEnds();
    sender.post({ t: 'ret', id: 1 }, { data: new Uint8Array(100_000).fill(9) });
    expect(typeof frames[0]).toBe('string');
    expect((frames[0] as string).length).toBeLessThan(200);
    expect(frames.slice(1).every((frame) => frame instanceof Uint8Array)).toBe(true);
  });
});
