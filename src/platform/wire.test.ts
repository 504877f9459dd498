/*
 * Joins two real endpoints through an in-memory socket and compares what was posted with what
 * arrives. Without a bulk link everything happens inside the post call, so results can be read at
 * once. With one, a large answer is parked on the sending side and fetched through a promise, so
 * those tests wait a turn before looking.
 */
import { describe, expect, it } from 'vitest';
import type { WireValue } from './api.ts';
import { PlatformError } from './errors.ts';
import { BULK_BYTES, type BulkLink, type Envelope, WireEndpoint, type WireSocket } from './wire.ts';

/** Two ends joined back to back: what one sends, the other receives at once. */
function joinedEnds(links: { sender?: BulkLink; receiver?: BulkLink } = {}) {
  const received: [Envelope, WireValue][] = [];
  const frames: (string | Uint8Array)[] = [];
  let receiver: WireEndpoint | undefined;
  // A buffer that stays at zero never reaches the high-water mark, so the sender pumps out every
  // chunk without scheduling a timer.
  const socket: WireSocket = {
    bufferedAmount: 0,
    send(data) {
      frames.push(data);
      // The sender needs its socket first, so the receiver is assigned later; it must exist before
      // the first post.
      receiver!.receive(typeof data === 'string' ? data : data.slice());
    },
  };
  const sender = new WireEndpoint(socket, () => {}, undefined, links.sender);
  receiver = new WireEndpoint(
    { bufferedAmount: 0, send() {} },
    (envelope, payload) => received.push([envelope, payload]),
    (error) => {
      // Thrown from the receiver's error handler, this travels back through the socket's send into
      // the post call and fails the test there.
      throw error;
    },
    links.receiver,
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
    // The undefined case counts as plain, so JSON itself drops the field and turns the list item
    // into null.
    sender.post({ t: 'ret', id: 7 }, payload);
    expect(received).toEqual([[{ t: 'ret', id: 7 }, expected]]);
  });

  it('sends bytes as a binary transfer, not inside the text frame', () => {
    const { sender, frames } = joinedEnds();
    // 100,000 bytes make four binary frames: three chunks of 32,768 bytes and one of 1,696, each
    // behind an 8-byte header.
    sender.post({ t: 'ret', id: 1 }, { data: new Uint8Array(100_000).fill(9) });
    expect(typeof frames[0]).toBe('string');
    // The head holds only a marker, the transfer id and the length, so its size does not grow with
    // the bytes.
    expect((frames[0] as string).length).toBeLessThan(200);
    expect(frames.slice(1).every((frame) => frame instanceof Uint8Array)).toBe(true);
  });
});

describe('bulk answers beside the socket', () => {
  /** A parking place the receiver fetches from; `serve` may change what a fetch answers. */
  function parking(
    serve: (parts: readonly Uint8Array[]) => Promise<Uint8Array> = async (parts) => join(parts),
  ) {
    const parked = new Map<string, readonly Uint8Array[]>();
    const fetched: string[] = [];
    const link = {
      sender: {
        park(parts: readonly Uint8Array[]) {
          const id = `body-${parked.size}`;
          parked.set(id, parts);
          return id;
        },
      },
      receiver: {
        fetch(id: string) {
          fetched.push(id);
          const parts = parked.get(id);
          // An unknown id rejects, which the receiver would report as an error answer.
          return parts ? serve(parts) : Promise.reject(new Error(`nothing parked as ${id}`));
        },
      },
    };
    return { link, parked, fetched };
  }
  // Declared after the default argument that names it, which works because that function runs only
  // once a test fetches.
  const join = (parts: readonly Uint8Array[]) => {
    const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  };
  // A zero timeout runs after the pending promise callbacks, so the fetch, the split and the
  // delivery are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fetches a large answer as one parked body and splits it by the lengths', async () => {
    const { link, fetched } = parking();
    const { sender, received, frames } = joinedEnds(link);
    const first = new Uint8Array(BULK_BYTES).fill(1);
    const second = Uint8Array.from([7, 8, 9]);
    // The threshold counts all attachments together, here 1,048,579 bytes. The head lists the
    // lengths 1,048,576 and 3, and the receiver cuts the body at those borders.
    sender.post({ t: 'ret', id: 3 }, { first, name: 'x', second });
    // Only the head crosses the socket; a binary frame would mean the bytes were sent there too.
    expect(frames.every((frame) => typeof frame === 'string')).toBe(true);
    await settle();
    expect(fetched).toEqual(['body-0']);
    expect(received).toEqual([
      [
        { t: 'ret', id: 3 },
        { first, name: 'x', second },
      ],
    ]);
  });

  it.each<[string, Envelope, number]>([
    ['a small answer', { t: 'ret', id: 1 }, 1000],
    ['a large event', { t: 'ev', topic: 'x' }, BULK_BYTES],
    ['a large call', { t: 'call', id: 1, s: 'fs', m: 'write' }, BULK_BYTES],
  ])('keeps %s on the socket', async (_name, envelope, size) => {
    const { link, parked } = parking();
    const { sender, received, frames } = joinedEnds(link);
    const data = new Uint8Array(size).fill(5);
    sender.post(envelope, [data]);
    // Parking takes both an answer and enough bytes: the first case lacks the size, while the
    // event and the call reach it but are not answers.
    expect(parked.size).toBe(0);
    expect(frames.some((frame) => frame instanceof Uint8Array)).toBe(true);
    expect(received).toEqual([[envelope, [data]]]);
  });

  it.each<[string, (parts: readonly Uint8Array[]) => Promise<Uint8Array>, RegExp]>([
    [
      'the fetch fails',
      () => Promise.reject(new PlatformError('io', 'connection reset')),
      /connection reset/,
    ],
    ['the body comes short', async (parts) => join(parts).subarray(1), /came 1048575 long, not 1048576/],
  ])('answers the call with an error when %s', async (_name, serve, reason) => {
    const { link } = parking(serve);
    const { sender, received } = joinedEnds(link);
    // Exactly the threshold, which already parks. The short body loses its first byte, giving the
    // 1,048,575 in the expected message.
    sender.post({ t: 'ret', id: 9 }, new Uint8Array(BULK_BYTES));
    await settle();
    expect(received).toHaveLength(1);
    const [envelope, payload] = received[0]!;
    // The id must survive, or the caller could not match the failure to its call. The kind stays
    // 'io' because both failures are already a PlatformError; a plain Error would arrive as
    // 'internal'.
    expect(envelope).toMatchObject({ t: 'err', id: 9, e: { kind: 'io' } });
    expect((envelope.e as { message: string }).message).toMatch(reason);
    expect(payload).toBeNull();
  });
});
