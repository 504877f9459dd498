import { DateTime } from '../../../../src/app/base/date_time.ts';
import type { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../../src/app/model/cached_image.ts';
import { VmMovie } from '../../../../src/app/model/movie.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION } from '../../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../../src/app/shell/routes/route_observer.ts';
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
