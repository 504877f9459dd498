/*
 * Runs `WatchHistoryModel` over a real library database with replaceable sources, and checks what
 * the continue-watching list shows and what choosing an entry does. Loading merges local history
 * with each server's answer, newest first, while the list cache holds a server's last answer for
 * when it fails. Choosing plays the entry through a source and may store the episode reached. The
 * `kit` sources record their calls and use a fake clock, so order and pauses can be compared
 * exactly.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import type { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { LibraryFlag } from '../../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../../src/app/model/cached_image.ts';
import { VmWatchEpisodeHistory } from '../../../../src/app/model/episode_history.ts';
import {
  defaultWatchHistorySources,
  WatchHistoryModel,
  type WatchHistorySources,
  watchCacheKey,
} from '../../../../src/app/ui/media/watch_history_model.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { captureLog } from '../../../support/log_capture.ts';
import { config, episode, LibraryFixture, library, title } from '../../database/library_support.ts';

let fixture: LibraryFixture;
beforeEach(async () => {
  // The database is opened once, on the first case, and emptied before each one, so keys and
  // cached lists of an earlier case cannot show up.
  fixture ??= await LibraryFixture.open('watch-history-');
  await fixture.fresh();
});
afterAll(async () => fixture?.close());

/**
 * `minutes` counts from a fixed start and sets only `watchedAt`, so a larger number means watched
 * later and sorts earlier in the list. `fields` comes last and replaces any default.
 */
function entry(
  id: string,
  minutes: number,
  fields: Partial<Omit<VmWatchEpisodeHistory, 'getContentHash' | 'toJson'>> = {},
): VmWatchEpisodeHistory {
  return new VmWatchEpisodeHistory({
    id,
    name: `Entry ${id}`,
    resId: id,
    resType: 'episode',
    url: null,
    backdropImg: new VmCacheImage(`https://img.test/${id}.jpg`),
    localImage: new VmCacheImage(''),
    watchedAt: DateTime.fromDate(new Date(Date.UTC(2026, 0, 1) + minutes * 60_000)),
    percentage: 0.5,
    repoId: 1,
    tmdbId: null,
    isMediaRepo: false,
    ...fields,
  });
}

/**
 * The configurations go through the real manager and are read back, so the returned ones carry the
 * stored keys from which cache keys are made. The index in the id keeps two of one kind apart.
 */
async function configs(...kinds: ('local' | 'server')[]): Promise<MediaRepositoryConfig[]> {
  for (const [index, kind] of kinds.entries()) {
    await fixture.manager.addRepositoryConfig(
      config({ id: `cfg-${index}`, title: `${kind} ${index}`, mediaType: kind === 'server' ? 2 : 1 }),
    );
  }
  return fixture.manager.getMediaRepositoryConfigList();
}

interface Kit {
  model: WatchHistoryModel;
  sources: WatchHistorySources;
  calls: string[];
  clock: FakeClock;
}

/**
 * The defaults have no history, and a null online answer counts as a failed request. Overrides
 * replace whole functions, so one that should still appear in `calls` has to push there itself, as
 * the cases for choosing do.
 */
function kit(overrides: Partial<WatchHistorySources> = {}): Kit {
  const calls: string[] = [];
  const clock = new FakeClock();
  const sources: WatchHistorySources = {
    localHistory: async () => [],
    onlineHistory: async () => null,
    openChannel: async (resId, configId) => calls.push(`channel ${resId} of ${configId}`),
    playMedia: async (repositoryId, resId) => {
      calls.push(`media ${repositoryId} ${resId}`);
      return null;
    },
    playVideo: async (resId) => {
      calls.push(`video ${resId}`);
      return null;
    },
    updateEpisodeIndex: async (key, episode) => {
      calls.push(`episode ${key}=${episode}`);
      return true;
    },
    clock,
    ...overrides,
  };
  return { model: new WatchHistoryModel(sources), sources, calls, clock };
}

const shown = (model: WatchHistoryModel) => model.mediaWatchlist.value.map((e) => e.id);

describe('the continue-watching list', () => {
  // The source answers out of order on purpose: minutes 1, 9 and 5 have to come out as 9, 5, 1.
  it('local history alone, newest first', async () => {
    const { model } = kit({ localHistory: async () => [entry('old', 1), entry('new', 9), entry('mid', 5)] });
    model.setConfigs(await configs('local'), { initial: true });
    await model.updateWatchView();
    expect(shown(model)).toEqual(['new', 'mid', 'old']);
  });

  // The requests go out 0, 2 and 8 seconds after the start because the pauses are 2 and then 6
  // seconds. A null answer must not clear the stored entry, and after the third failure the load
  // ends without a further pause.
  it('shows a server’s stored copy at once and keeps it while the server fails three times (0, 2 and 8 s)', async () => {
    const asked: number[] = [];
    const k = kit({
      onlineHistory: async () => {
        asked.push(k.clock.now());
        return null;
      },
    });
    const [server] = await configs('server');
    // Written before the configurations are set, so the stored copy is there when the load looks
    // for it.
    await k.model.cache.setList(watchCacheKey(server!), [entry('stored', 3)], { apply: false });
    k.model.setConfigs([server!]);
    const start = k.clock.now();
    await k.model.updateWatchView();
    expect(shown(k.model)).toEqual(['stored']);
    expect(asked.map((at) => at - start)).toEqual([0, 2000, 8000]);
    expect(k.clock.pauses).toEqual([2000, 6000]);
  });

  // The entries were watched at minutes 9, 5 and 1, so the local one lands between the two from
  // the server. Only the server's own entries go into its cache, already sorted; the local entry
  // must not be stored under the server's key.
  it('sorts local and server entries together and stores the server’s answer', async () => {
    const k = kit({
      localHistory: async () => [entry('local', 5)],
      onlineHistory: async () => [
        entry('server-old', 1, { isMediaRepo: true }),
        entry('server-new', 9, { isMediaRepo: true }),
      ],
    });
    const list = await configs('local', 'server');
    k.model.setConfigs(list);
    await k.model.updateWatchView();
    expect(shown(k.model)).toEqual(['server-new', 'local', 'server-old']);
    const stored = await k.model.cache.getList(watchCacheKey(list[1]!));
    expect(stored?.map((e) => e.id)).toEqual(['server-new', 'server-old']);
  });

  // The answers are given in reverse: the second reload finishes first, and then the first one's
  // late answer arrives. That answer must be dropped both from the list and from the cache, or old
  // data would return at the next load.
  it('of two quick reloads only the second changes the list or stores anything', async () => {
    const answers: ((list: VmWatchEpisodeHistory[]) => void)[] = [];
    const k = kit({ onlineHistory: () => new Promise((resolve) => answers.push(resolve)) });
    const [server] = await configs('server');
    k.model.setConfigs([server!]);
    const first = k.model.updateWatchView();
    // Waits until the first request is really out. Starting the second reload earlier could
    // overtake the first before it had asked, and there would be no late answer to test.
    while (answers.length < 1) await new Promise((resolve) => setTimeout(resolve, 1));
    const second = k.model.updateWatchView();
    while (answers.length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
    answers[1]!([entry('second', 2)]);
    await second;
    answers[0]!([entry('first', 1)]);
    await first;
    expect(shown(k.model)).toEqual(['second']);
    expect((await k.model.cache.getList(watchCacheKey(server!)))?.map((e) => e.id)).toEqual(['second']);
  });

  // The copied array is a new object with the same configurations, so the two calls together load
  // once. Emptying the list and giving it back changes the keys, which brings the local loads to
  // 2.
  it('equal configuration keys never reload; other keys do', async () => {
    let loads = 0;
    const { model } = kit({
      localHistory: async () => {
        loads++;
        return [];
      },
    });
    const list = await configs('local');
    model.setConfigs(list, { initial: true });
    model.setConfigs([...list]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(loads).toBe(1);
    model.setConfigs([]);
    model.setConfigs(list);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(loads).toBe(2);
  });
});

describe('choosing an entry', () => {
  // The columns are the entry's fields, the player's result, the expected calls, and whether the
  // row is told. In `episodes 4 1234 x` the second word is the episode and the third the title
  // key, giving `episode 1234=4`. Key 0 is a valid key, so a truthiness test would lose it. A
  // server entry stores nothing, since its key could match an unrelated local title. Without a
  // `repoId` it cannot be played, and then the row is not told either.
  it.each<[string, Partial<VmWatchEpisodeHistory>, string | null, string[], boolean]>([
    [
      'a channel opens the live-TV player of its list',
      { resType: 'channel', resId: 'ch1', repoId: 7 },
      null,
      ['channel ch1 of 7'],
      true,
    ],
    [
      'a local episode stores the episode played',
      { resId: 'e1' },
      'episodes 4 1234 x',
      ['video e1', 'episode 1234=4'],
      true,
    ],
    [
      'the first stored title, key 0, stores the episode like any other',
      { resId: 'e1' },
      'episodes 4 0 x',
      ['video e1', 'episode 0=4'],
      true,
    ],
    ['a movie stores nothing', { resId: 'e1' }, 'movie 1 1234 x', ['video e1'], true],
    [
      'a server entry never touches the local title with the same key',
      { resId: 's1', isMediaRepo: true, repoId: 7 },
      'episodes 4 1234 x',
      ['media 7 s1'],
      true,
    ],
    ['a server entry without a library is not played', { isMediaRepo: true, repoId: null }, null, [], false],
  ])('%s', async (_, fields, result, calls, changed) => {
    const k = kit({
      // Both players are replaced to return the case's result, so they record their calls again in
      // the same format as the defaults.
      playVideo: async (resId) => {
        k.calls.push(`video ${resId}`);
        return result;
      },
      playMedia: async (repositoryId, resId) => {
        k.calls.push(`media ${repositoryId} ${resId}`);
        return result;
      },
    });
    const chosen: string[] = [];
    await k.model.choose(entry('x', 1, fields), (e) => chosen.push(e.id));
    expect(k.calls).toEqual(calls);
    expect(chosen).toEqual(changed ? ['x'] : []);
  });

  // The player has already run when its result is parsed, so a parse failure is logged and
  // swallowed and the row still refreshes. The match is on the logged text letter by letter.
  it('an unparsable result logs "histroy exception" and still tells the row', async () => {
    const log = captureLog();
    const k = kit({ playVideo: async () => 'garbage' });
    const chosen: string[] = [];
    await k.model.choose(entry('x', 1), (e) => chosen.push(e.id));
    expect(log.some((line) => line.level === 'ERROR' && line.message.includes('histroy exception'))).toBe(
      true,
    );
    expect(chosen).toEqual(['x']);
  });

  // Uses the default sources over the real database, because the refusal happens inside their
  // `playVideo`. It answers null, which stores nothing, yet the row is still told as after any
  // other play attempt.
  it('refuses an entry of a private library outside the private profile: nothing plays', async () => {
    const configKey = await fixture.manager.addRepositoryConfig(config({ id: 'private-dav' }));
    // The parents are stored first: the title needs the library's key, and the episode needs both
    // keys. The flag has to be set before the library is added, as the stored record is what the
    // lookup reads.
    const hidden = library(configKey, 'vault');
    hidden.flags = LibraryFlag.hidden;
    const libraryKey = await fixture.manager.addRepository(hidden);
    const titleKey = await fixture.manager.addTvShow(title({ repositoryId: libraryKey }));
    await fixture.manager.addEpisode(
      episode(titleKey, 1, { repositoryId: libraryKey, privateEid: 'vault-e1' }),
    );
    const played: (string | null)[] = [];
    const real = defaultWatchHistorySources();
    const model = new WatchHistoryModel({
      ...real,
      // Wraps the real function only to keep its answer, which `choose` does not hand out.
      playVideo: async (resId, tmdbId) => {
        const result = await real.playVideo(resId, tmdbId);
        played.push(result);
        return result;
      },
    });
    const chosen: string[] = [];
    await model.choose(entry('vault', 1, { resId: 'vault-e1', repoId: libraryKey }), (e) =>
      chosen.push(e.id),
    );
    expect(played).toEqual([null]);
    expect(chosen).toEqual(['vault']);
    // A null alone could also mean that no such episode was found; the log line proves that
    // visibility was the reason.
    expect(fixture.log.lines.some((line) => line.includes('not visible in the current mode'))).toBe(true);
  });
});
