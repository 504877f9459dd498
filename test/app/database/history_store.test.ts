/*
 * Checks the watch history and the TV channel records against a real database in a temporary
 * folder. One fixture serves the whole run and moves to an empty database before each test, so
 * entry counts and log lines start from nothing. Tests fill the history either through the
 * manager, which stamps, replaces and prunes, or through seed(), which goes round it to set chosen
 * ages. They then compare the names left, in stored order, and the log lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { TvChannelItem } from '../../../src/app/database/tv_channel_record.ts';
import { WatchHistoryItem } from '../../../src/app/database/watch_history_record.ts';
import { history, LibraryFixture } from './library_support.ts';

let db: LibraryFixture;
beforeAll(async () => {
  db = await LibraryFixture.open('history-store-');
});
afterAll(() => db.close());
beforeEach(() => db.fresh());

const DAY = 86_400_000;
const daysAgo = (days: number) => new DateTime(Date.now() - days * DAY);
const names = (entries: WatchHistoryItem[]) => entries.map((entry) => entry.name);

/** Puts entries straight into the box with the given watch times (an addition stamps the current time). */
async function seed(count: number, age: (i: number) => number): Promise<void> {
  const box = await db.loader._ensureBox('WatchHistroy', WatchHistoryItem);
  for (let i = 0; i < count; i++) {
    await box.add(history({ name: `e${i}`, resId: `r${i}`, watchedAt: daysAgo(age(i)) }));
  }
}

describe('addWatchHistoryItem', () => {
  // Each row gives the new entry and the names expected afterwards, in stored order. Three names
  // mean that an entry was replaced in its place, four that the new one was put at the end.
  it.each<[string, Parameters<typeof history>[0], string[]]>([
    ['replaces the entry of the same resource', { name: 'new', resId: 'a' }, ['new', 'b', 'c']],
    [
      'replaces the entry of the same TMDB title of the same kind',
      { name: 'new', resId: 'x', tmdbId: 7 },
      ['a', 'new', 'c'],
    ],
    [
      'adds an entry when the TMDB title is of another kind',
      { name: 'new', resId: 'x', tmdbId: 7, resType: 'episodes' },
      ['a', 'b', 'c', 'new'],
    ],
    ['adds an entry when both lack a TMDB id', { name: 'new', resId: 'x' }, ['a', 'b', 'c', 'new']],
    [
      'adds a second channel beside the first',
      { name: 'new', resId: 'ch2', resType: 'channel' },
      ['a', 'b', 'c', 'new'],
    ],
  ])('%s', async (_case, entry, after) => {
    await db.manager.addWatchHistoryItem(history({ name: 'a', resId: 'a' }));
    await db.manager.addWatchHistoryItem(history({ name: 'b', resId: 'b', tmdbId: 7 }));
    // Both 'a' and 'c' lack a TMDB id, one a movie and one a channel, so a new entry of either
    // kind shows that two missing ids are no match.
    await db.manager.addWatchHistoryItem(
      history({ name: 'c', resId: 'ch1', resType: 'channel', tmdbId: null }),
    );
    const keys = (await db.loader._ensureBox('WatchHistroy', WatchHistoryItem)).keys;
    db.clearLog();
    expect(await db.manager.addWatchHistoryItem(history(entry))).toBe(true);
    expect(names(await db.manager.getAllHistoryList())).toEqual(after);
    const box = await db.loader._ensureBox('WatchHistroy', WatchHistoryItem);
    // A replacement must keep the box key of the entry it replaces, and an addition must leave the
    // three older keys as they were.
    expect(box.keys.slice(0, 3)).toEqual(keys);
    if (after.length === 3) {
      // The sync time need not be there when the call returns, so the test polls for up to five
      // seconds before comparing it with the stored watch time.
      await vi.waitFor(() => expect(DatabaseLoader.get('watchSyncTime')).not.toBeNull(), { timeout: 5000 });
      const stored = (await db.manager.getAllHistoryList()).find((e) => e.name === 'new')!;
      expect(DatabaseLoader.get('watchSyncTime')).toBe(stored.watchedAt.toIso8601String());
      expect(db.log.lines).toEqual(['DEBUG: update new ok']);
    } else {
      expect(db.log.lines).toEqual(['DEBUG: No records for new', 'DEBUG: add new ok']);
    }
  });

  it('stamps the current time and survives a reopen', async () => {
    const before = Date.now();
    await db.manager.addWatchHistoryItem(history({ watchedAt: DateTime.local(2000, 1, 1) }));
    await db.reopen();
    const [entry] = await db.manager.getAllHistoryList();
    expect(entry!.watchedAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  it('drops the oldest entry at the 101st, all recent, without compacting', async () => {
    // Ages run from 10 days for e0 down to 0.1 day for e99, so none passes the 30-day limit and
    // the cut to 100 must pick e0 by age.
    await seed(100, (i) => (100 - i) / 10);
    await db.manager.addWatchHistoryItem(history({ name: 'new', resId: 'new' }));
    const all = await db.manager.getAllHistoryList();
    expect(all).toHaveLength(100);
    expect(names(all)).not.toContain('e0');
    expect(db.log.with('Total records still exceed')).toEqual([
      'DEBUG: Total records still exceed 100. Deleting 1 more oldest records.',
    ]);
    expect(db.log.with('Triggering compact')).toEqual([]);
  });

  it('prunes what is older than 30 days once above 100, and compacts after more than 20', async () => {
    // e0 to e39 are 31 to 70 days old and e40 to e128 are 0.1 to 8.9 days old. With the new entry
    // there are 130; dropping the 40 old ones leaves 90.
    await seed(129, (i) => (i < 40 ? 31 + i : (i - 39) / 10));
    await db.manager.addWatchHistoryItem(history({ name: 'new', resId: 'new' }));
    const all = await db.manager.getAllHistoryList();
    expect(all).toHaveLength(90);
    // The name 'new' gives Number('ew'), which is NaN, so the filter does not count it as an old
    // entry.
    expect(names(all).filter((name) => Number(name.slice(1)) < 40)).toEqual([]);
    expect([...db.log.with('Found '), ...db.log.with('Pruning complete')]).toEqual([
      'DEBUG: Found 40 records older than 1 month. Deleting...',
      'DEBUG: Pruning complete. Deleted 40 records in total.',
    ]);
    expect(db.log.with('Triggering compact for watch history box...')).toHaveLength(1);
  });

  it('keeps 100 old entries through a replacement and drops them all at the next addition', async () => {
    await seed(100, () => 365);
    // This matches the seeded e5, so the count stays at 100 and no pruning starts, although the
    // other 99 entries are a year old.
    await db.manager.addWatchHistoryItem(history({ name: 'again', resId: 'r5' }));
    expect(await db.manager.getAllHistoryList()).toHaveLength(100);
    await db.manager.addWatchHistoryItem(history({ name: 'new', resId: 'new' }));
    // The 101st entry starts the pruning. The replaced entry survives since its time was stamped
    // anew, and it still stands before the addition.
    expect(names(await db.manager.getAllHistoryList())).toEqual(['again', 'new']);
  });

  it('lists the ten most recent, newest first', async () => {
    await seed(12, (i) => i);
    const recent = await db.manager.getRecentlyWatchedHistory();
    expect(names(recent)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9']);
    expect(db.log.with('recentEpisodes size 12 ok')).toHaveLength(1);
  });
});

describe('channels', () => {
  const channel = (id: string, assocConfigId: number, name = id) =>
    new TvChannelItem({
      id,
      assocConfigId,
      channelName: name,
      groupTitle: 'News',
      logoImg: null,
      name,
      urls: ['u'],
    });

  it('finds a channel by id, within its configuration when one is given', async () => {
    await db.manager.addTvChannelItem(channel('one', 3, 'first'));
    await db.manager.addTvChannelItem(channel('one', 5, 'second'));
    expect((await db.manager.getTvChannelItemById('one'))!.name).toBe('first');
    expect((await db.manager.getTvChannelItemById('one', 5))!.name).toBe('second');
    expect(await db.manager.getTvChannelItemById('one', 9)).toBeNull();
    expect(db.log.with('get tv channel exception ')).toHaveLength(1);

    const watched = DateTime.local(2024, 5, 1, 20);
    await db.manager.updateTVChannelWatchTime('one', watched, 5);
    // Reopening shows that the time reached the files and that the update touched the channel of
    // configuration 5 alone. It also starts a new log, so the count below begins at zero again.
    await db.reopen();
    const [first, second] = await db.manager._safeTvChannelItemList();
    expect([first!.watcherAt, second!.watcherAt]).toEqual([null, watched]);
    expect((await db.manager.getRepoTvChannels(3)).map((c) => c.name)).toEqual(['first']);
    await db.manager.updateTVChannelWatchTime('none', watched);
    expect(db.log.with('get tv channel exception ')).toHaveLength(1);
  });
});
