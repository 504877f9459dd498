import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  REVERSE_PER_PEER,
  REVERSE_TOTAL,
  ReverseChannels,
} from '../../../src/host/layers/cast/airplay_reverse.ts';
import { until } from '../../support/eventually.ts';

const servers: net.Server[] = [];
const clients: net.Socket[] = [];
afterEach(async () => {
  // The sockets go first because server.close calls back only once its connections have ended.
  // splice(0) also empties the lists for the next test.
  for (const client of clients.splice(0)) client.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A connected pair on loopback: the receiver's end (kept half-open, as the HTTP server keeps it) and the sender's. */
async function pair(): Promise<{ ours: net.Socket; theirs: net.Socket }> {
  const server = net.createServer({ allowHalfOpen: true });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Listens before the client connects, so the connection cannot arrive unnoticed.
  const accepted = new Promise<net.Socket>((resolve) =>
    server.once('connection', (socket: net.Socket) => {
      clients.push(socket);
      resolve(socket);
    }),
  );
  const theirs = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  clients.push(theirs);
  // The other end may be destroyed under this socket, and an 'error' event without a listener
  // would be thrown.
  theirs.on('error', () => {});
  return { ours: await accepted, theirs };
}

describe('AirPlay event channels', () => {
  it('hold a few per sender and a bounded number in all, and close on the sender FIN', async () => {
    const channels = new ReverseChannels();
    const first: net.Socket[] = [];
    for (let i = 0; i < REVERSE_TOTAL; i++) {
      const { ours } = await pair();
      if (i < REVERSE_PER_PEER) first.push(ours);
      const address = i < REVERSE_PER_PEER ? '10.0.0.1' : `10.0.0.${i + 1}`;
      expect(channels.take(ours, address, null)).toBe(true);
    }
    const { ours: extra } = await pair();
    expect(channels.take(extra, '10.0.0.99', null)).toBe(false);
    // A sender's newer channel replaces its oldest, even with the bound in all reached.
    const { ours: newer } = await pair();
    expect(channels.take(newer, '10.0.0.1', null)).toBe(true);
    await until(() => first[0]?.destroyed === true);
    expect(first[1]?.destroyed).toBe(false);
    expect(channels.size).toBe(REVERSE_TOTAL);

    const { ours, theirs } = await pair();
    // Empties the set, and the take that follows shows that it still accepts channels. The pair is
    // half-open, so Node does not close our end on the FIN; that has to come from the channel.
    channels.closeAll();
    expect(channels.take(ours, '10.0.1.1', null)).toBe(true);
    theirs.end();
    await until(() => ours.destroyed);
    expect(channels.size).toBe(0);
  });

  it("a stranger's channel gives way to an allowed sender's when all places are held", async () => {
    const channels = new ReverseChannels();
    const held: net.Socket[] = [];
    for (let i = 0; i < REVERSE_TOTAL; i++) {
      const { ours } = await pair();
      held.push(ours);
      expect(channels.take(ours, `10.0.0.${i + 1}`, null)).toBe(true);
    }
    const allowed = new Set(['10.0.0.1', '10.0.0.50']);
    const isStranger = (address: string) => !allowed.has(address);
    // Another stranger finds no place; the allowed sender takes the oldest stranger's (not the allowed 10.0.0.1's).
    const { ours: stranger } = await pair();
    // No stranger check is passed here, so nobody gives way and the full set refuses.
    expect(channels.take(stranger, '10.0.0.99', null)).toBe(false);
    const { ours: friend } = await pair();
    expect(channels.take(friend, '10.0.0.50', null, isStranger)).toBe(true);
    await until(() => held[1]?.destroyed === true);
    expect(held[0]?.destroyed).toBe(false);
    expect(channels.size).toBe(REVERSE_TOTAL);
  });
});
