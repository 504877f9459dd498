/*
 * Checks that a lookup wrapped by `elsewhereLookup` hands on an address only after checking it,
 * using a fake resolver whose answers change between calls.
 */
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { elsewhereLookup } from './elsewhere.ts';

/** A name with a TTL of 0 whose answers change from one lookup to the next. */
function flipping(answers: readonly string[]): LookupFunction {
  let next = 0;
  return (_hostname, _options, callback) => {
    // The index stops at the last answer, so with two answers the calls read 0, 1, 1 and so on.
    const address = answers[Math.min(next++, answers.length - 1)]!;
    callback(null, [{ address, family: 4 }] as unknown as string, 4);
  };
}

function lookUp(lookup: LookupFunction): Promise<LookupAddress | Error> {
  return new Promise((resolve) =>
    lookup('flip.example', { all: false }, (error, address, family) =>
      resolve(error ?? { address: address as string, family: family ?? 4 }),
    ),
  );
}

describe('elsewhereLookup', () => {
  it('connects to the address it checked, and refuses an answer that leads here', async () => {
    const lookup = elsewhereLookup(flipping(['203.0.113.5', '127.0.0.1']));
    expect(await lookUp(lookup)).toEqual({ address: '203.0.113.5', family: 4 });
    const second = await lookUp(lookup);
    expect(second).toBeInstanceOf(Error);
    expect((second as NodeJS.ErrnoException).code).toBe('ELEADSHERE');
  });
});
