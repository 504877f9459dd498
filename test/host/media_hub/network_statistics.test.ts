import { afterEach, describe, expect, it } from 'vitest';
import { decodeStatsBlock } from '../../../src/app/player/media_hub_network_stats_service.ts';
import { NetworkStatistics } from '../../../src/host/layers/media_hub/network_statistics.ts';

const opened: NetworkStatistics[] = [];
afterEach(() => {
  for (const stats of opened.splice(0)) stats.close();
});

/**
 * A player that fetches a 2 s segment of a 5 Mbit/s stream at once every 2 s for `fetching`
 * seconds, read every second for `seconds`.
 */
function readings(seconds: number, fetching = seconds): { rates: number[]; statuses: string[] } {
  let now = 0;
  const stats = new NetworkStatistics(
    () => 0,
    () => now,
  );
  opened.push(stats);
  const rates: number[] = [];
  const statuses: string[] = [];
  for (let second = 1; second <= seconds; second++) {
    if (second % 2 === 1 && second <= fetching) {
      now = second * 1000 - 900;
      stats.answered(1_250_000);
    }
    now = second * 1000;
    const sample = decodeStatsBlock(stats.block(false));
    rates.push(sample.rate);
    statuses.push(sample.status);
  }
  return { rates, statuses };
}

describe('the hub’s network figure', () => {
  it('reads a bursty player’s real rate, not each second’s burst or silence', () => {
    const { rates } = readings(30);
    // Once the window is full, every reading is near the stream's 5 Mbit/s.
    for (const rate of rates.slice(12)) {
      expect(rate).toBeGreaterThan(4);
      expect(rate).toBeLessThan(6);
    }
  });

  it('stays active between bursts and goes idle, at 0, once the player has stopped fetching', () => {
    const { rates, statuses } = readings(30, 10);
    expect(statuses.slice(0, 10).every((status) => status === 'active')).toBe(true);
    expect(statuses.at(-1)).toBe('idle');
    expect(rates.at(-1)).toBe(0);
  });
});
