import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  claimInstanceName,
  type MdnsSocket,
  nextInstanceName,
} from '../../../src/host/layers/cast/mdns_names.ts';

describe('the name after a taken one', () => {
  const long = 'é'.repeat(40); // 80 bytes: more than a label holds
  it.each([
    ['Living room', 'Living room (2)'],
    ['Living room (2)', 'Living room (3)'],
    ['Living room (9)', 'Living room (10)'],
    // Only a trailing " (N)" is a count; anything else is part of the name.
    ['Room (a)', 'Room (a) (2)'],
    ['Room(2)', 'Room(2) (2)'],
    // Cut to 63 bytes with the suffix, never inside a character.
    [long, `${'é'.repeat(29)} (2)`],
    [`${'é'.repeat(29)} (99)`, `${'é'.repeat(28)} (100)`],
  ])('%s → %s', (name, next) => {
    expect(nextInstanceName(name)).toBe(next);
    expect(Buffer.byteLength(next)).toBeLessThanOrEqual(63);
  });
});

/** A link where other responders hold `held` (fully qualified names, with their TTLs). */
function linkHolding(held: Record<string, number>) {
  const queried: string[] = [];
  const mdns = Object.assign(new EventEmitter(), {
    query(packet: { questions: { name: string }[] }) {
      const name = packet.questions[0]?.name ?? '';
      queried.push(name);
      const owner = Object.keys(held).find((fqdn) => fqdn.toLowerCase() === name.toLowerCase());
      // Someone else's answer about another name claims nothing.
      const answers = [{ name: 'Kitchen._veltamarin._tcp.local', ttl: 120 }];
      if (owner) answers.push({ name: owner, ttl: held[owner] ?? 0 });
      setImmediate(() => mdns.emit('response', { answers, additionals: [] }));
    },
  }) as MdnsSocket;
  return { mdns, queried };
}

describe('claiming an instance name', () => {
  it.each([
    ['free', {}, 'Living room', 3],
    ['held by another responder', { 'Living room._veltamarin._tcp.local': 120 }, 'Living room (2)', 4],
    ['held in other letter case', { 'LIVING ROOM._veltamarin._tcp.local': 120 }, 'Living room (2)', 4],
    [
      'held twice',
      { 'Living room._veltamarin._tcp.local': 120, 'Living room (2)._veltamarin._tcp.local': 10 },
      'Living room (3)',
      5,
    ],
    ['only said goodbye to', { 'Living room._veltamarin._tcp.local': 0 }, 'Living room', 3],
  ])('%s', async (_case, held, claimed, queries) => {
    const { mdns, queried } = linkHolding(held);
    expect(await claimInstanceName(mdns, 'Living room', '_veltamarin._tcp', 1)).toBe(claimed);
    // Three probes for a free name; a taken one stops at its first answer.
    expect(queried).toHaveLength(queries);
    expect(mdns.listenerCount('response')).toBe(0);
  });

  it('gives up after ten taken names in a row', async () => {
    const held: Record<string, number> = {};
    let name = 'TV';
    for (let i = 0; i < 10; i += 1) {
      held[`${name}._airplay._tcp.local`] = 120;
      name = nextInstanceName(name);
    }
    const { mdns } = linkHolding(held);
    await expect(claimInstanceName(mdns, 'TV', '_airplay._tcp', 1)).rejects.toThrow(
      '"TV" and the 9 names after it are taken on the network',
    );
  });
});
