/*
 * Tests the store of UPnP event subscriptions: how long a lease is granted, how many places there
 * are, whose place is given up when they are full, and what a subscriber is sent.
 * GenaSubscriptions takes a function that makes the event body, one that answers whether an
 * address may hear events, and optionally a clock. The tests of the bounds look at refusals and
 * sizes, while the last one receives real events on a loopback HTTP server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  GenaSubscriptions,
  grantedSeconds,
  SUBSCRIPTIONS_PER_ADDRESS,
  SUBSCRIPTIONS_TOTAL,
} from '../../../src/host/layers/cast/gena_subscriptions.ts';
import { Refused } from '../../../src/host/layers/cast/lan_request.ts';

/**
 * Gives the status of a refusal, or null when the call went through, so one expression can tell a
 * granted place from a 503. Any other error is thrown on and cannot pass for a refusal.
 */
const statusOf = (run: () => unknown): number | null => {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof Refused) return error.status;
    throw error;
  }
};

describe('event subscriptions', () => {
  // The grant stays between 1 and 1800 seconds: 'Second-99999999' is cut to 1800 and 'Second-0'
  // raised to 1. A missing header, or one that gives no number of seconds, gets 1800.
  it.each([
    [undefined, 1800],
    ['Second-300', 300],
    ['second-5', 5],
    ['Second-99999999', 1800],
    ['Second-0', 1],
    ['infinite', 1800],
    ['Second--5', 1800],
  ])('grant %s as %i s', (header, seconds) => {
    expect(grantedSeconds(header)).toBe(seconds);
  });

  it('holds a bounded number in all, and a lapsed one frees its place', () => {
    // The store's clock, in milliseconds. It stands still until the test moves it, so no lease
    // runs out while the places are being filled.
    let now = 0;
    const held = new GenaSubscriptions(
      () => '',
      async () => false,
      () => now,
    );
    // One address more than it takes to fill the store when each uses its full share. The extra
    // one is the sender that finds no place.
    const addresses = Array.from(
      { length: SUBSCRIPTIONS_TOTAL / SUBSCRIPTIONS_PER_ADDRESS + 1 },
      (_, i) => `10.0.0.${i + 1}`,
    );
    // Returns a function and does not subscribe yet, because statusOf has to make the call inside
    // its own try.
    const subscribe = (address: string, timeout: string) => () =>
      held.subscribe('AVTransport', new URL(`http://${address}:5000/`), address, timeout);
    // Each address takes one ten-second lease, its first, and long ones for the rest, so exactly
    // one place per address lapses later.
    for (const address of addresses.slice(0, -1))
      for (let i = 0; i < SUBSCRIPTIONS_PER_ADDRESS; i++)
        expect(statusOf(subscribe(address, i === 0 ? 'Second-10' : 'Second-1800'))).toBeNull();
    expect(held.size).toBe(SUBSCRIPTIONS_TOTAL);
    const last = addresses.at(-1) as string;
    expect(statusOf(subscribe(last, 'Second-1800'))).toBe(503);
    // A lease is over at its end time, not just after it. One place is freed for each of the
    // addresses.length - 1 holders, hence the + 1 in the size expected below.
    now = 10_000;
    // The ten-second ones lapsed: their places are free for anyone.
    expect(held.size).toBe(SUBSCRIPTIONS_TOTAL - addresses.length + 1);
    expect(statusOf(subscribe(last, 'Second-1800'))).toBeNull();
  });

  it("a stranger's subscriptions give way to an allowed sender's when all places are held", () => {
    const held = new GenaSubscriptions(
      () => '',
      async () => false,
    );
    const strangers = Array.from(
      { length: SUBSCRIPTIONS_TOTAL / SUBSCRIPTIONS_PER_ADDRESS },
      (_, i) => `10.0.1.${i + 1}`,
    );
    // Filled in the order of subscribing, so sids[0] belongs to the oldest subscription.
    const sids: string[] = [];
    for (const address of strangers)
      for (let i = 0; i < SUBSCRIPTIONS_PER_ADDRESS; i++)
        sids.push(held.subscribe('AVTransport', new URL(`http://${address}:5000/`), address, undefined).sid);
    const allowed = new Set(['10.0.2.1', '10.0.2.2']);
    // Looks in `allowed` at the time of the call, so adding the strangers to that set further down
    // changes who can be displaced without anyone subscribing again.
    const isStranger = (address: string) => !allowed.has(address);
    const subscribe = (address: string, asAllowed: boolean) => () =>
      held.subscribe(
        'AVTransport',
        new URL(`http://${address}:5000/`),
        address,
        undefined,
        asAllowed ? isStranger : undefined,
      );
    // Another stranger finds no place; an allowed sender takes the oldest stranger's.
    expect(statusOf(subscribe('10.0.1.99', false))).toBe(503);
    expect(statusOf(subscribe('10.0.2.1', true))).toBeNull();
    expect(held.size).toBe(SUBSCRIPTIONS_TOTAL);
    // The displaced subscription is unknown now, hence 412, while the next oldest from the same
    // address still renews: only one gave way.
    expect(statusOf(() => held.renew(sids[0] as string, '10.0.1.1', undefined))).toBe(412);
    expect(statusOf(() => held.renew(sids[1] as string, '10.0.1.1', undefined))).toBeNull();
    // Once only allowed senders hold places, nobody's gives way.
    for (const address of strangers) allowed.add(address);
    expect(statusOf(subscribe('10.0.2.2', true))).toBe(503);
  });

  it('every subscriber hears the initial state at once; one not yet allowed hears no change, nor what is cast', async () => {
    const heard: { seq: string; body: string }[] = [];
    const server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      request.on('end', () => {
        heard.push({ seq: String(request.headers.seq), body });
        response.end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      let allowed = false;
      let state = 'TRANSITIONING';
      // Each answer to "may this address hear events now?", so the test can wait until one is read.
      const answers: Promise<boolean>[] = [];
      // The body reveals what was asked for: the film's address is added only when `full` is set.
      // The first event must come without it, the one sent once the address is allowed with it.
      const held = new GenaSubscriptions(
        (_service, _address, full) => `${state}${full ? ' http://192.0.2.7/film.mp4' : ''}`,
        (_address) => {
          answers.push(Promise.resolve(allowed));
          return answers.at(-1) as Promise<boolean>;
        },
      );
      const { port } = server.address() as AddressInfo;
      held.subscribe('AVTransport', new URL(`http://127.0.0.1:${port}/`), '127.0.0.1', undefined);
      // The initial event has to arrive before the state changes, so that the two cannot be
      // confused.
      await expect.poll(() => heard).toEqual([{ seq: '0', body: 'TRANSITIONING' }]);
      state = 'STOPPED';
      held.event('AVTransport');
      // Its "no" read (the subscription's own reading of it ran first): then the next change.
      await answers.at(-1);
      allowed = true;
      state = 'PLAYING';
      held.event('AVTransport');
      // A STOPPED sent while not allowed would be heard, and would have taken sequence 1.
      await expect.poll(() => heard.at(-1)?.body).toBe('PLAYING http://192.0.2.7/film.mp4');
      expect(heard).toEqual([
        { seq: '0', body: 'TRANSITIONING' },
        { seq: '1', body: 'PLAYING http://192.0.2.7/film.mp4' },
      ]);
    } finally {
      // server.close() calls back only when its connections have ended, so those still open are
      // cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
