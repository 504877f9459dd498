import { describe, expect, it } from 'vitest';
import {
  GenaSubscriptions,
  grantedSeconds,
  SUBSCRIPTIONS_PER_ADDRESS,
  SUBSCRIPTIONS_TOTAL,
} from '../../../src/host/layers/cast/gena_subscriptions.ts';
import { Refused } from '../../../src/host/layers/cast/lan_request.ts';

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
    let now = 0;
    const held = new GenaSubscriptions(
      () => '',
      async () => false,
      () => now,
    );
    const addresses = Array.from(
      { length: SUBSCRIPTIONS_TOTAL / SUBSCRIPTIONS_PER_ADDRESS + 1 },
      (_, i) => `10.0.0.${i + 1}`,
    );
    const subscribe = (address: string, timeout: string) => () =>
      held.subscribe('AVTransport', new URL(`http://${address}:5000/`), address, timeout);
    for (const address of addresses.slice(0, -1))
      for (let i = 0; i < SUBSCRIPTIONS_PER_ADDRESS; i++)
        expect(statusOf(subscribe(address, i === 0 ? 'Second-10' : 'Second-1800'))).toBeNull();
    expect(held.size).toBe(SUBSCRIPTIONS_TOTAL);
    const last = addresses.at(-1) as string;
    expect(statusOf(subscribe(last, 'Second-1800'))).toBe(503);
    now = 10_000;
    // The ten-second ones lapsed: their places are free for anyone.
    expect(held.size).toBe(SUBSCRIPTIONS_TOTAL - addresses.length + 1);
    expect(statusOf(subscribe(last, 'Second-1800'))).toBeNull();
  });
});
