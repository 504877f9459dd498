/*
 * Covers how a title's extra metadata is chosen, fetched and shown: rating badges, the language
 * and country asked for, the fetcher, the time-limited operation for outside titles, and the
 * card's keys and border. The fetcher tests hold back scheduled tasks and service answers, so each
 * test decides when a fetch starts and in what order fetches end. One test uses a real library
 * database and the real service, to follow a title stored under key 0 through to its server.
 */
import { describe, expect, it } from 'vitest';
import {
  DiscoveryCancelToken,
  discoveryTmdbOperation,
} from '../../../../src/app/discovery/discovery_tmdb_operation.ts';
import { VmMediaRating, type VmRatingKind } from '../../../../src/app/model/media_metadata.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import {
  type EnrichOptions,
  MediaMetadataService,
} from '../../../../src/app/online/media_metadata_service.ts';
import { glassCardBorder, glassCardKey } from '../../../../src/app/ui/controls/tv_liquid_glass_card.tsx';
import type { FocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import {
  MediaMetadataFetcher,
  presentationRequest,
} from '../../../../src/app/ui/media/media_metadata_loader.tsx';
import {
  ratingLabelKey,
  ratingShowsLabel,
  ratingsForBadges,
} from '../../../../src/app/ui/media/media_rating_order.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { LibraryFixture, library, title } from '../../database/library_support.ts';

/**
 * Defaults to a title of repository 3, so a test that needs an outside title has to override
 * repositoryId.
 */
function movie(fields: Record<string, unknown> = {}): VmMovie {
  return VmMovie.fromJson({
    id: '7',
    name: 'Heat',
    type: 'movie',
    privateMid: 'm',
    repositoryId: 3,
    ...fields,
  } as never);
}

const rating = (source: string, kind: VmRatingKind, value: number, maxValue = 10) =>
  new VmMediaRating({ source, kind, value, maxValue });

/**
 * Flattens a badge to source, kind, value and label key, with a dash where no label is shown, so
 * one comparison covers both order and labelling.
 */
const shown = (m: VmMovie) =>
  ratingsForBadges(m).map(
    (r) => `${r.source}:${r.kind}:${r.value}:${ratingShowsLabel(r) ? ratingLabelKey(r) : '-'}`,
  );

describe('rating badges', () => {
  // With no ratings the vote average becomes a community badge of unknown source, provided it lies
  // above 0 and does not exceed 10.
  it.each([
    [7.8, ['unknown:community:7.8:pro_community']],
    [0, []],
    [11, []],
    [null, []],
  ])('a title without ratings and the vote average %s', (voteAverage, expected) => {
    expect(shown(movie({ voteAverage }))).toEqual(expected);
  });

  it('orders imdb, tmdb, then Rotten Tomatoes as they came, labels only where the logo does not name the source', () => {
    // The vote average of 6 must not show up below, since it only fills in when the title has no
    // ratings.
    const m = movie({ voteAverage: 6 });
    m.ratings = [
      rating('rottentomatoes', 'critic', 91, 100),
      rating('tmdb', 'community', 7.8),
      rating('RottenTomatoes', 'audience', 88, 100),
      rating('imdb', 'community', 8.3),
      rating('plex', 'critic', 7),
    ];
    // Source names are matched without regard to case, and both spellings come back unchanged.
    // Plex has no rank of its own, so it follows the ranked ones.
    expect(shown(m)).toEqual([
      'imdb:community:8.3:-',
      'tmdb:community:7.8:-',
      'rottentomatoes:critic:91:pro_critics',
      'RottenTomatoes:audience:88:pro_audience',
      'plex:critic:7:pro_critics',
    ]);
  });

  it('puts the first valid own rating last, labelled as the user’s whatever its source', () => {
    const m = movie();
    // The 11 exceeds its maximum of 10 and is skipped, so 9 is the first valid own rating. The
    // later 6 is dropped, as one own badge is shown.
    m.ratings = [
      rating('imdb', 'user', 11),
      rating('imdb', 'user', 9),
      rating('tmdb', 'community', 7.1),
      rating('trakt', 'user', 6),
    ];
    expect(shown(m)).toEqual(['tmdb:community:7.1:-', 'imdb:user:9:pro_my_rating']);
  });
});

describe('presentation locale', () => {
  // The region DD stays in the language tag while the country asked for becomes DE. Without a
  // region the tag is the bare language and the country falls back to US.
  it.each([
    [
      { languageCode: 'de', countryCode: 'DD' },
      { language: 'de-DD', country: 'DE' },
    ],
    [{ languageCode: 'en' }, { language: 'en', country: 'US' }],
    [
      { languageCode: 'zh', countryCode: 'CN' },
      { language: 'zh-CN', country: 'CN' },
    ],
  ])('%o asks with %o', (locale, request) => {
    expect(presentationRequest(locale)).toEqual(request);
  });
});

/**
 * One captured enrich call. Its promise stays pending until the test calls finish.
 */
interface Call {
  readonly movie: VmMovie;
  readonly options: EnrichOptions;
  readonly finish: () => void;
}

/**
 * Builds a fetcher whose scheduler, service and outside operation are all scripted. A request
 * passes from `tasks` through runTasks into `calls`, then through finish and settle to the loaded
 * counter.
 */
function fetcherKit() {
  const calls: Call[] = [];
  const tasks: (() => void)[] = [];
  const tokens: DiscoveryCancelToken[] = [];
  let loaded = 0;
  const fetcher = new MediaMetadataFetcher(() => loaded++, {
    service: {
      enrich: (m, options) => new Promise<void>((finish) => calls.push({ movie: m, options, finish })),
    },
    outsideOperation: (operation, token) => {
      tokens.push(token);
      // No network here: the operation's transport is not used by the scripted service.
      return operation({ tmdb: undefined as never, client: undefined as never });
    },
    schedule: (task) => tasks.push(task),
  });
  const runTasks = async () => {
    // Emptying the queue before running it leaves a task scheduled meanwhile for the next
    // runTasks.
    for (const task of tasks.splice(0)) task();
    await Promise.resolve();
  };
  // A zero timeout runs after the pending promise callbacks, so the fetcher has handled a finished
  // call by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The counter is handed out as a function because a plain property would keep the value 0 from
  // this moment.
  return { fetcher, calls, tokens, runTasks, settle, loaded: () => loaded };
}

describe('MediaMetadataFetcher', () => {
  const en = { languageCode: 'en', countryCode: 'US' };
  const de = { languageCode: 'de', countryCode: 'DE' };

  it('fetches once per title and locale after the build, with the server for library titles', async () => {
    const kit = fetcherKit();
    const m = movie();
    kit.fetcher.request(m, en);
    expect(kit.calls).toHaveLength(0);
    await kit.runTasks();
    // The first fetch is still pending here, so the repeated request has to be recognised by its
    // title and locale and not by a finished result.
    kit.fetcher.request(m, en);
    await kit.runTasks();
    expect(kit.calls.map((c) => c.options)).toEqual([
      { includeServer: true, language: 'en-US', country: 'US' },
    ]);
    kit.calls[0]!.finish();
    await kit.settle();
    expect(kit.loaded()).toBe(1);
  });

  it('a locale change fetches again and the older fetch, ending later, tells nobody', async () => {
    const kit = fetcherKit();
    const m = movie();
    kit.fetcher.request(m, en);
    await kit.runTasks();
    kit.fetcher.request(m, de);
    await kit.runTasks();
    expect(kit.calls.map((c) => c.options.language)).toEqual(['en-US', 'de-DE']);
    // The newer German fetch ends first and counts. The English one ends later for a locale no
    // longer wanted; if it reported too, the counter would reach 2.
    kit.calls[1]!.finish();
    await kit.settle();
    kit.calls[0]!.finish();
    await kit.settle();
    expect(kit.loaded()).toBe(1);
  });

  // Both tasks may sit in the queue, but the first must notice when it runs that a newer request
  // has replaced it.
  it('a request superseded before its task runs never starts', async () => {
    const kit = fetcherKit();
    kit.fetcher.request(movie({ id: '1' }), en);
    kit.fetcher.request(movie({ id: '2' }), en);
    await kit.runTasks();
    expect(kit.calls.map((c) => c.movie.id)).toEqual(['2']);
  });

  it('a title outside the repositories runs under a token, the next such fetch and dispose cancel it', async () => {
    const kit = fetcherKit();
    // A repositoryId of null and one of undefined both mark an outside title, so neither fetch
    // includes the server.
    kit.fetcher.request(movie({ id: 'a', repositoryId: null }), en);
    await kit.runTasks();
    kit.fetcher.request(movie({ id: 'b', repositoryId: undefined }), en);
    await kit.runTasks();
    expect(kit.calls.map((c) => c.options.includeServer)).toEqual([false, false]);
    // Starting the fetch for b cancelled the token of a; b stays live until dispose.
    expect(kit.tokens.map((t) => t.isCancelled)).toEqual([true, false]);
    kit.fetcher.dispose();
    expect(kit.tokens[1]!.isCancelled).toBe(true);
    // The scripted service ignores cancellation and still finishes, so the fetcher itself must
    // keep quiet after dispose.
    kit.calls[1]!.finish();
    await kit.settle();
    expect(kit.loaded()).toBe(0);
  });

  // Key 0 is a valid repository key but falsy in JavaScript. A plain truth test would take this
  // title for an outside one and leave out its server.
  it('a title of the library stored first, under key 0, asks its server', async () => {
    const db = await LibraryFixture.open('presentation-key0-');
    try {
      const key = await db.manager.addRepository(library(0, 'emby-0', 'Emby'));
      expect(key).toBe(0);
      await db.manager.addTvShow(title({ name: 'Heat', repositoryId: key, tmdbId: null }));
      const [stored] = await db.manager.getAllMoviesList();
      const own = VmMovie.fromHive(stored!);
      const kit = fetcherKit();
      kit.fetcher.request(own, en);
      await kit.runTasks();
      expect(kit.calls.map((c) => c.options.includeServer)).toEqual([true]);

      // The fetcher part only shows the flag being set. This part runs the real service, which
      // must also accept 0 when it looks up the library.
      const service = new MediaMetadataService({
        serverSource: {
          library: (id) => db.manager.getRepositoryId(id),
          isOnlineRepository: () => true,
          getMovieById: async () => movie({ titleLogoUrl: 'https://emby.local/logo.png' }),
        },
      });
      await service.enrich(own, { language: 'en-US', includeServer: true });
      // enrich writes into the title object it was given, so the logo is read from `own`.
      expect(own.titleLogoUrl).toBe('https://emby.local/logo.png');
    } finally {
      await db.close();
    }
  });

  it('forget lets the same key fetch again, as for a new title object', async () => {
    const kit = fetcherKit();
    kit.fetcher.request(movie(), en);
    kit.fetcher.forget();
    kit.fetcher.request(movie(), en);
    await kit.runTasks();
    expect(kit.calls).toHaveLength(1);
  });
});

describe('discoveryTmdbOperation', () => {
  it('answers the result, or none when cancelled, after 8 s or on error, leaving no timer', async () => {
    const clock = new FakeClock();
    expect(await discoveryTmdbOperation(async () => 5, new DiscoveryCancelToken(), clock)).toBe(5);
    // The operation ended before its time limit, so the timer for that limit must be gone too.
    expect(clock.pendingTimers).toBe(0);

    // A token cancelled beforehand must stop the operation from being called at all, which `ran`
    // records.
    const cancelled = new DiscoveryCancelToken();
    cancelled.cancel();
    let ran = false;
    expect(
      await discoveryTmdbOperation(
        async () => {
          ran = true;
          return 1;
        },
        cancelled,
        clock,
      ),
    ).toBeNull();
    expect(ran).toBe(false);

    // This operation never settles, so only the time limit or the token can end the wait.
    const never = () => new Promise<number>(() => {});
    const slow = discoveryTmdbOperation(never, new DiscoveryCancelToken(), clock);
    clock.advance(7999);
    clock.advance(1);
    expect(await slow).toBeNull();

    const token = new DiscoveryCancelToken();
    const stopped = discoveryTmdbOperation(never, token, clock);
    // The clock has not moved since the operation began, so the null comes from the token and not
    // from the limit.
    token.cancel('disposed');
    expect(await stopped).toBeNull();

    expect(
      await discoveryTmdbOperation(
        async () => {
          throw new Error('offline');
        },
        new DiscoveryCancelToken(),
        clock,
      ),
    ).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('TvLiquidGlassCard', () => {
  // isActivation is false for all keys built here, so glassCardKey has to decide from the key name
  // and the kind of event.
  const key = (k: string, kind: FocusKeyEvent['kind']): FocusKeyEvent =>
    ({ key: k, kind, direction: undefined, isActivation: false, isBack: false }) as FocusKeyEvent;

  it('consumes every event of the activation keys, activating on key-down only; other keys pass', () => {
    let presses = 0;
    const press = () => presses++;
    // The three presses come from Enter, NumpadEnter and Select going down. Repeat and up are
    // consumed without pressing, and Space is consumed even with no handler.
    const results = [
      glassCardKey(key('Enter', 'down'), press),
      glassCardKey(key('Enter', 'repeat'), press),
      glassCardKey(key('Enter', 'up'), press),
      glassCardKey(key('NumpadEnter', 'down'), press),
      glassCardKey(key('Select', 'down'), press),
      glassCardKey(key('Space', 'down'), undefined),
      glassCardKey(key('ArrowRight', 'down'), press),
    ];
    expect(results).toEqual(['handled', 'handled', 'handled', 'handled', 'handled', 'handled', 'ignored']);
    expect(presses).toBe(3);
  });

  // Outside high contrast, focus removes the border even from a selected card. High contrast draws
  // one in both focus states, stronger and wider when focused.
  it.each([
    [
      { focused: false, selected: true, highContrast: false },
      { alpha: 0.2, width: 0.8 },
    ],
    [{ focused: true, selected: true, highContrast: false }, null],
    [{ focused: false, selected: false, highContrast: false }, null],
    [
      { focused: false, selected: false, highContrast: true },
      { alpha: 0.38, width: 0.8 },
    ],
    [
      { focused: true, selected: false, highContrast: true },
      { alpha: 0.9, width: 1.6 },
    ],
  ])('border for %o', (state, expected) => {
    const border = glassCardBorder(0xffffffff, state);
    // Alpha is stored in eight bits, so 0.38 becomes 97 of 255, or 0.3804; rounding to hundredths
    // makes it comparable again.
    expect(
      border === null
        ? null
        : { alpha: Math.round(((border.color >>> 24) / 255) * 100) / 100, width: border.width },
    ).toEqual(expected);
  });
});
