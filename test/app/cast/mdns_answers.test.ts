/*
 * Checks that after answerOnlyOurNetworks is applied to a bonjour server, a query reaches
 * respondToQuery only when the predicate accepts the querier's address.
 */
import { EventEmitter } from 'node:events';
import type { Bonjour } from 'bonjour-service';
import { describe, expect, it } from 'vitest';
import { answerOnlyOurNetworks } from '../../../src/host/layers/cast/nsd_channel.ts';

describe('mDNS answers', () => {
  it('go to queriers of our own networks only', () => {
    const mdns = new EventEmitter();
    const answered: unknown[] = [];
    const server = { mdns, respondToQuery: (query: unknown) => answered.push(query) };
    // Looks respondToQuery up at each event, so a method replaced later is the one called.
    mdns.on('query', (query: unknown) => server.respondToQuery(query));
    answerOnlyOurNetworks({ server } as unknown as Bonjour, (address) => address.startsWith('10.77.'));
    mdns.emit('query', 'ours', { address: '10.77.0.9', port: 5353 });
    mdns.emit('query', 'outside', { address: '203.0.113.5', port: 5353 });
    mdns.emit('query', 'outside, by unicast', { address: '203.0.113.5', port: 40000 });
    // A query without sender details counts as outside.
    mdns.emit('query', 'unknown', undefined);
    expect(answered).toEqual(['ours']);
  });
});
