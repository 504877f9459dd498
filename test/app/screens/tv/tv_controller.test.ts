/*
 * Tests the controller of the live-TV page on a real library store with a fake clock. Lists and
 * channels are written to the database; the controller loads the selected list, sorts its channels
 * and, when the store changes, reloads after a delay of 150 ms on the clock. The generation number
 * counts loads, which lets a test tell one reload from several or from none. Work on the store
 * itself takes real time, so the tests also wait for it to settle after moving the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import { channelGridLayout, TvController } from '../../../../src/app/screens/tv/tv_controller.ts';
import { SELECTED_CONFIG_KEY } from '../../../../src/app/sources/iptv/iptv_repository_service.ts';
import { eventually } from '../../../support/eventually.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { LibraryFixture } from '../../database/library_support.ts';
import { settle } from '../player/player_harness.ts';

let fixture: LibraryFixture;
let clock: FakeClock;
const db = () => DatabaseManager._getInstance();

/**
 * Each channel is given as id, group and time last watched in milliseconds, with null for never
 * watched. The key returned is the one the database assigned, which the controller uses as the
 * list's id.
 */
async function storeList(title: string, channels: Array<[string, string, number | null]>): Promise<number> {
  const key = await db().addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '{"protocol":"m3u"}',
      hasRepositories: false,
      id: title,
      mediaType: 4,
      title,
      type: 'iptv',
      url: `http://127.0.0.1:9/${title}.m3u`,
      username: null,
    }),
  );
  for (const [id, group, watched] of channels) {
    const channel = new TvChannelItem({
      id,
      assocConfigId: key,
      name: id,
      channelName: id,
      groupTitle: group,
      logoImg: '',
      urls: ['http://h/x.ts'],
    });
    // Left unset for null, so that a channel never watched differs from one watched at time 0.
    if (watched !== null) channel.watcherAt = DateTime.fromDate(new Date(watched));
    await db().addTvChannelItem(channel);
  }
  return key;
}

async function started(): Promise<TvController> {
  // The clock is the one made fresh for each test, so the reload delay passes only when the test
  // advances it.
  const controller = new TvController({ clock });
  controller.onInit();
  await settle();
  // The first load reads the store; a loaded machine can take longer than a few timer turns.
  await eventually(() => expect(controller.loading.value).toBe(false));
  return controller;
}

beforeAll(async () => {
  fixture = await LibraryFixture.open('tv-page-');
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(async () => {
  // Each test starts on an emptied store and a new clock; lists or pending timers from an earlier
  // test would change the selection and the reload counts.
  await fixture.fresh();
  clock = new FakeClock();
});

describe('live-TV page controller', () => {
  // The number of columns stays between 4 and 6: a width of 100 still gives 4, and 5000 gives no
  // more than 6.
  it('lays the grid out for a width of 1000 units', () => {
    const { columns, tileHeight } = channelGridLayout(1000);
    expect(columns).toBe(4);
    expect(tileHeight).toBeCloseTo(152.33, 2);
    expect(channelGridLayout(100).columns).toBe(4);
    expect(channelGridLayout(5000).columns).toBe(6);
  });

  it('starts empty without repositories', async () => {
    const page = await started();
    expect([page.entries.value, page.selectedId.value, page.channels.value, page.loading.value]).toEqual([
      [],
      null,
      [],
      false,
    ]);
    await page.updateIptvRepositories();
    expect(page.syncing.value).toBe(false);
  });

  it('browses the first repository when the remembered one is gone, watched channels first', async () => {
    const first = await storeList('A', [
      ['never', 'News', null],
      ['old', 'News', 1_000],
      ['new', 'Sport', 5_000],
    ]);
    await storeList('B', [['b', 'B', null]]);
    // 999 matches no stored list. The page has to fall back to the first one and also write its id
    // back, which the check on the loader below confirms.
    await DatabaseLoader.set(SELECTED_CONFIG_KEY, 999);
    const page = await started();
    expect(page.selectedId.value).toBe(first);
    expect(DatabaseLoader.get(SELECTED_CONFIG_KEY)).toBe(first);
    // Sorted by watch time, latest first: 5000, then 1000, then the channel never watched. The
    // groups play no part, as Sport comes before News here.
    expect(page.channels.value.map((c) => c.id)).toEqual(['new', 'old', 'never']);
    expect(page.summaryText).toBe('Channel List · 3 channels · 2 groups');
  });

  it('shows only the second of two quick selections, and ignores selecting the shown one', async () => {
    const a = await storeList('A', [['a', 'G', null]]);
    const b = await storeList('B', [['b', 'G', null]]);
    const c = await storeList('C', [['c', 'G', null]]);
    const page = await started();
    expect(page.selectedId.value).toBe(a);
    // Selecting the list already shown must not start a load, so the number has to stay as it is.
    const generation = page.generation;
    await page.selectRepository(a);
    expect(page.generation).toBe(generation);
    // Neither call is awaited before the other starts, so both loads overlap. Whichever finishes
    // last, the page must end on the selection made last, with both id and channels from list C.
    const slow = page.selectRepository(b);
    const fast = page.selectRepository(c);
    await Promise.all([slow, fast]);
    expect([page.selectedId.value, page.channels.value.map((ch) => ch.id)]).toEqual([c, ['c']]);
  });

  it('reloads once, 150 ms after the last of a burst of configuration changes', async () => {
    await storeList('A', [['a', 'G', null]]);
    const page = await started();
    const generation = page.generation;
    // Two changes while the fake clock stands still, so both fall into one delay. At 149 ms
    // nothing may have been loaded; one more millisecond brings a single reload, not one for each
    // change.
    const b = await storeList('B', []);
    await storeList('C', []);
    clock.advance(149);
    await settle();
    expect(page.generation).toBe(generation);
    clock.advance(1);
    await settle();
    expect(page.generation).toBe(generation + 1);
    expect(page.entries.value.map((entry) => entry.id)).toContain(b);
    page.onClose();
    await storeList('D', []);
    clock.advance(200);
    // Closing the page and storing a further list may together raise the number by one more, not
    // by two.
    expect(page.generation).toBe(generation + 2);
  });

  it('shows a list whose channels are stored after the reload its configuration started; a watch time alone reorders nothing', async () => {
    const page = await started();
    // The list is stored without channels first, as happens when an import writes its
    // configuration ahead of its content. The page then selects it and shows it empty.
    const key = await storeList('A', []);
    clock.advance(150);
    await eventually(() => expect(page.selectedId.value).toBe(key));
    await eventually(() => expect(page.loading.value).toBe(false));
    expect(page.channels.value).toEqual([]);
    for (const id of ['one', 'two']) {
      await db().addTvChannelItem(
        new TvChannelItem({
          id,
          assocConfigId: key,
          name: id,
          channelName: id,
          groupTitle: 'G',
          logoImg: '',
          urls: ['http://h/x.ts'],
        }),
      );
    }
    // No configuration has changed since the last reload, so the channels appear only if storing
    // them schedules a reload as well.
    clock.advance(150);
    await eventually(() => expect(page.channels.value.map((c) => c.id)).toEqual(['one', 'two']));
    expect(page.summaryText).toBe('Channel List · 2 channels · 1 group');
    // Sorting by watch time would now put this channel first. The order must stay as it is, so
    // that entries do not jump about on the page when only a watch time is stored.
    await db().updateTVChannelWatchTime('two', DateTime.fromDate(new Date(9_000)), key);
    clock.advance(150);
    await settle();
    expect(page.channels.value.map((c) => c.id)).toEqual(['one', 'two']);
    page.onClose();
  });

  it('keeps the stored channels and names the failure when a refresh fails', async () => {
    await storeList('A', [['a', 'G', null]]);
    const page = await started();
    // The refused connection must not escape as an exception: the error key names it, syncing goes
    // back to false, and the channels stored earlier stay on the page.
    await page.updateIptvRepositories();
    // Port 9 on loopback: nothing listens there.
    expect([page.errorKey.value, page.syncing.value, page.statusText.value]).toEqual([
      'iptv_connection_refused',
      false,
      'Sync A completed!',
    ]);
    expect(page.channels.value.map((c) => c.id)).toEqual(['a']);
  });
});
