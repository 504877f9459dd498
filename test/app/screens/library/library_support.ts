import { afterAll, afterEach, beforeEach } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import type { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../../src/app/model/cached_image.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { PrivacyModeService } from '../../../../src/app/privacy/privacy_mode_service.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION } from '../../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../../src/app/shell/routes/route_observer.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import { LibraryFixture } from '../../database/library_support.ts';
import { TestMediaServer } from '../../sources/test_media_server.ts';

/** A title a source answers. */
export function served(
  library: MediaRepositoryServer | number,
  index: number,
  name = `Title ${index}`,
): VmMovie {
  const now = DateTime.fromDate(new Date(Date.UTC(2026, 0, 1) - index * 60_000));
  return new VmMovie({
    id: `t${index}`,
    name,
    year: '2020',
    type: 'movie',
    repositoryId: typeof library === 'number' ? library : (library.key as number),
    currentEpisode: 0,
    privateMid: `m${index}`,
    posterImg: new VmCacheImage(''),
    backdropImg: new VmCacheImage(''),
    genres: [],
    keywords: [],
    actors: [],
    addedAt: now,
    syncTime: now,
  });
}

/** One scripted answer: a page of that many titles, none (the source did not connect), or a throw. */
export type Answer = number | null | Error;

/** A source whose page, favourite, search and sync answers the test scripts. */
export class ScriptedSource extends TestMediaServer {
  static answers: Answer[] = [];
  static starts: number[] = [];
  static favourites = new Map<string, Answer>();
  static searches = new Map<string, number>();
  static syncs = 0;
  static syncAnswer: () => Promise<boolean> = async () => true;

  static reset(): void {
    ScriptedSource.answers = [];
    ScriptedSource.starts = [];
    ScriptedSource.favourites = new Map();
    ScriptedSource.searches = new Map();
    ScriptedSource.syncs = 0;
    ScriptedSource.syncAnswer = async () => true;
  }

  override async getMovieListImpl(...args: unknown[]): Promise<VmMovie[] | null> {
    const library = args[0] as MediaRepositoryServer;
    const start = args[3] as number;
    ScriptedSource.starts.push(start);
    const answer = ScriptedSource.answers.shift() ?? 0;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    return Array.from({ length: answer }, (_, i) => served(library, start + i));
  }

  override async getMostFrequentlyImpl(...args: unknown[]): Promise<VmMovie[] | null> {
    const library = args[0] as MediaRepositoryServer;
    const answer = ScriptedSource.favourites.get(library.title) ?? 0;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    return Array.from({ length: answer }, (_, i) => served(library, i, `${library.title} ${i}`));
  }

  override async movieSearchImpl(...args: unknown[]): Promise<VmMovie[]> {
    const keyword = String(args[0]);
    const count = ScriptedSource.searches.get(this.config.title) ?? 0;
    return Array.from({ length: count }, (_, i) =>
      served(0, 100 + i, `${this.config.title} ${keyword} ${i}`),
    );
  }

  override syncMovieImpl(): Promise<boolean> {
    ScriptedSource.syncs += 1;
    return ScriptedSource.syncAnswer();
  }
}

/** A navigator of plain pages with `names` open, installed as the application's. */
export function installNavigator(names: readonly string[], open: readonly string[]): AppNavigator {
  const observer = new MyRouteObserver().install();
  const navigator = new AppNavigator(
    names.map((name) => ({ name, page: NotBuiltPage, transition: DEFAULT_TRANSITION, built: false })),
    observer,
  );
  AppNavigation.install(navigator);
  for (const name of open) void navigator.push(name);
  return navigator;
}

/** Lets pending promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** What a test file of a library screen's controller sets up alike. */
export interface LibraryScreenSetup {
  /** The fixture's folder prefix. */
  readonly prefix: string;
  /** The navigator's pages, and those open at the start of each test. */
  readonly pages: readonly string[];
  readonly open: readonly string[];
  /** The repository kinds answered by a `ScriptedSource`. */
  readonly scripted?: readonly string[];
  /** Hears the fresh store and navigator of each test, before the file's own `beforeEach`. */
  readonly fresh: (fixture: LibraryFixture, navigator: AppNavigator) => void;
}

/**
 * Per test a fresh store, scripted sources, the default profile and the navigator; after each, no
 * controllers, navigator or route observer left; after the file, the store closed.
 */
export function useLibraryScreen(setup: LibraryScreenSetup): void {
  let fixture: LibraryFixture | undefined;
  for (const kind of setup.scripted ?? [])
    MediaServerFactory.register(kind, (cfg) => new ScriptedSource({}, cfg));
  beforeEach(async () => {
    fixture ??= await LibraryFixture.open(setup.prefix);
    await fixture.fresh();
    MediaServerFactory.reset();
    ScriptedSource.reset();
    PrivacyModeService.privateMode.value = false;
    setup.fresh(fixture, installNavigator(setup.pages, setup.open));
  });
  afterEach(() => {
    Controllers.reset();
    AppNavigation.install(undefined);
    MyRouteObserver.reset();
  });
  afterAll(async () => {
    MediaServerFactory.reset();
    await fixture?.close();
  });
}
