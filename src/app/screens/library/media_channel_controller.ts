/*
 * Gathers the titles of one menu entry and serves them to a grid page by page. onInit reads the
 * whole list from the local database, and getData then cuts pages out of it in memory. Once the
 * local titles are up, favourites and online searches start a delayed server step that appends its
 * answers to the same list and refreshes the grid. Because the page may close during any of these
 * waits, isClosed is tested before the results are used. The promises ready and serverStep mark
 * the end of the two phases.
 */
import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaFileItem } from '../../database/title_records.ts';
import { Log } from '../../log/log_manager.ts';
import { inEpisodeOrder } from '../../model/episode_marks.ts';
import { VmMovie } from '../../model/movie.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { BasePageController } from '../../sources/paging/base_page_controller.ts';
import { LoadingUtils } from '../../ui/dialogs/loading_overlay.tsx';
import { GridScrollHolder } from '../../ui/media/grid_scroll_holder.ts';
import { getReposFavoriteMovies } from '../home/vavureztv_controller.ts';
import { nearEndPager } from './grid_scroll_paging.ts';

/** The wait before the server step of "favorites" and "search". */
export const SERVER_STEP_DELAY_MS = 100;

/**
 * Sorts in descending order of time: for a added at 1000 and b at 3000 the result is 2000, which
 * is positive, so b comes first.
 */
const newestAddedFirst = (a: MediaFileItem, b: MediaFileItem) =>
  b.addedAt.millisecondsSinceEpoch - a.addedAt.millisecondsSinceEpoch;

/**
 * Maps the menu argument to the type asked of the database and the key of the page title. Menus
 * missing here are handled by name in init.
 */
const TYPE_MENUS: Readonly<Record<string, readonly [type: string, titleKey: string]>> = {
  episodes: ['episodes', 'repo_tv'],
  other: ['other', 'button_other'],
  movie: ['movie', 'repo_movie'],
};

/**
 * The controller of "/media/server": a list gathered in memory when the page opens (one type, the
 * favourites, the newest titles or a search), paged 24 at a time; favourites and searches then
 * add what the media servers answer.
 */
export class MediaChannelController extends BasePageController<VmMovie> {
  readonly menu: string;
  readonly keywords: string;
  readonly online: boolean;
  /**
   * The local result alone, kept apart from fullList so that a server step can start again from
   * it.
   */
  localRecords: MediaFileItem[] = [];
  /**
   * What getData pages through: the local titles first, then the servers' answers.
   */
  fullList: VmMovie[] = [];
  readonly title = signal('');
  /** What the grid says while it has no title. */
  readonly emptyText = signal('');
  /** Never set: the channel page shows no spinner and no placeholders. */
  readonly busy = signal(false);
  readonly busyText = tr('tv_syncing');
  readonly scroll = new GridScrollHolder();
  /**
   * A search's libraries by key, named on each card: one title found in three libraries reads as
   * three places, not three copies.
   */
  readonly libraryTitles = signal<ReadonlyMap<number, string>>(new Map());
  /**
   * Replaced in onInit. It settles when the local list is ready and does not reject, as init
   * catches and logs its errors; the server step may still be waiting then.
   */
  ready: Promise<void> = Promise.resolve();
  /** Settles when the server step has ended (at once when there is none). */
  serverStep: Promise<void> = Promise.resolve();
  /**
   * Set only while a server step is waiting or running, and used by onClose to end the wait.
   */
  private cancelPending: (() => void) | null = null;
  /**
   * Must stay below scroll, because field initialisers run in order and this one reads it. It is
   * stored so that onClose can remove the very function that init added.
   */
  private readonly scrollListener = nearEndPager('[mediaChannel]', this.scroll, this, { verbose: true });

  constructor(
    args: RouteArguments,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.menu = typeof args.menu === 'string' ? args.menu : '';
    this.keywords = typeof args.keywords === 'string' ? args.keywords : '';
    // Online is the default: a missing argument counts as true, and just false or the text "false"
    // turns it off. The text form covers arguments that arrive as strings.
    this.online = args.online !== false && args.online !== 'false';
    this.emptyText.value = tr(this.menu === 'search' ? 'search_no_results' : 'library_empty');
  }

  override onInit(): void {
    this.ready = this.init();
  }

  private async init(): Promise<void> {
    try {
      const db = DatabaseManager._getInstance();
      const visible = (records: readonly MediaFileItem[]) => PrivacyModeService.visibleMovies(records);
      // Remembered here and armed at the end, so the local titles are shown before any server is
      // asked.
      let step: (() => Promise<void>) | null = null;
      const typed = TYPE_MENUS[this.menu];
      if (this.menu === 'search') {
        this.title.value = tr('repo_search');
        this.localRecords = (await visible(await db.searchMovie(this.keywords))).sort(newestAddedFirst);
        this.title.value = withArguments(
          tr(this.online ? 'msg_search_for' : 'msg_search_results'),
          this.keywords,
        );
        if (this.online) step = () => this._searchOnline(this.keywords);
      } else if (typed) {
        this.title.value = tr(typed[1]);
        this.localRecords = await visible(await db.getTypedVideos(typed[0]));
        // Without a movie database nothing is a film or a series: the files wait under Other.
        if (this.localRecords.length === 0 && typed[0] !== 'other') {
          // This query decides the empty text and nothing more; the files it finds are not added
          // to the list.
          const unmatched = await visible(await db.getTypedVideos('other'));
          if (unmatched.length > 0) this.emptyText.value = tr('library_empty_see_other');
        }
      } else if (this.menu === 'favorites') {
        this.title.value = tr('favorites_title');
        this.localRecords = await visible(await db.getFavoritesVideos());
        step = () => this._getFavoriteMovies();
      } else if (this.menu === 'lastest') {
        this.title.value = tr('favorites_last_add');
        this.localRecords = (await visible(await db.getAllMoviesList())).sort(newestAddedFirst);
      } else {
        // An unknown menu loads nothing: the page opens with the menu's name in its title and an
        // empty list.
        this.title.value = withArguments(tr('repo_unknow'), this.menu);
      }
      if (this.isClosed) return;
      Log.d(`mediaType2 type: ${this.menu} --> length ${this.localRecords.length}`);
      this.localRecords = inEpisodeOrder(this.localRecords);
      this.fullList = VmMovie.toList(this.localRecords);
      // Awaited before the grid is filled, so a search's first cards already carry their library
      // names.
      await this.nameLibraries(this.fullList);
      if (this.isClosed) return;
      // Added only now, after the closed check: earlier, scrolling could ask for pages of a list
      // not yet built, and after onClose the holder is already disposed.
      this.scroll.addListener(this.scrollListener);
      this.refreshData();
      Log.d(`mediaType1 type: ${this.menu} --> length ${this.fullList.length}`);
      if (step) this.armServerStep(step);
    } catch (error) {
      Log.e('mediaChannel exception', error, stackOf(error));
    }
  }

  /**
   * The promise resolves in each outcome: the step ends, the step fails and is logged, or the page
   * closes first. Whoever waits on it therefore need not handle a rejection.
   */
  private armServerStep(step: () => Promise<void>): void {
    this.serverStep = new Promise<void>((resolve) => {
      const cancel = this.clock.setTimer(SERVER_STEP_DELAY_MS, () => {
        step()
          .catch((error: unknown) => Log.e('mediaChannel server step failed', error))
          .finally(() => {
            // Clears only its own entry; if another step had been armed meanwhile, its cancel
            // function would stay in place.
            if (this.cancelPending === cancelAll) this.cancelPending = null;
            resolve();
          });
      });
      // Stopping the timer alone would leave the promise open for good, so it is resolved here as
      // well. A step already running is not interrupted; it ends at its own isClosed checks.
      const cancelAll = () => {
        cancel();
        resolve();
      };
      this.cancelPending = cancelAll;
    });
  }

  /**
   * Pages count from 1. With 30 titles and a page size of 24, page 1 gives titles 0 to 23, page 2
   * the last 6, and page 3 starts at 48, past the end, and gives an empty list.
   */
  override async getData(page: number): Promise<readonly VmMovie[]> {
    const start = (page - 1) * this.pageSize;
    const end = page * this.pageSize;
    const size = this.fullList.length;
    Log.d(
      `[mediaChannel] getData: page=${page}, pageSize=${this.pageSize}, range=${start}..${end}, source=${size}`,
    );
    if (start >= size) {
      Log.d('[mediaChannel] getData complete: no more items');
      return [];
    }
    const items = this.fullList.slice(start, Math.min(end, size));
    Log.d(`[mediaChannel] getData complete: page=${page}, received=${items.length}`);
    return items;
  }

  /**
   * Both server steps take their configurations from here, so those hidden by privacy mode are not
   * asked.
   */
  private async visibleServerConfigs() {
    const db = DatabaseManager._getInstance();
    return PrivacyModeService.visibleConfigs(await db.getMediaTypeRepositories(2));
  }

  async _getFavoriteMovies(): Promise<void> {
    const configs = await this.visibleServerConfigs();
    if (configs.length === 0) return;
    const db = DatabaseManager._getInstance();
    const libraries = (
      await Promise.all(configs.map((config) => db.getAssocRepositoryId(config.key as number)))
    ).flat();
    // Starts again from the local titles, so that running the step twice does not add the answers
    // twice: 5 local and 3 found make 8 each time, not 11.
    this.fullList = VmMovie.toList(this.localRecords);
    let answer: VmMovie[] = [];
    try {
      answer = await LoadingUtils.wrapWithLoading(
        () => getReposFavoriteMovies(libraries),
        withArguments(tr('msg_search_for'), tr('favorites_title')),
      );
    } catch (error) {
      // One library's failure fails the whole answer: the local favourites stay.
      Log.e('get favorites failed', error);
    }
    if (this.isClosed) return;
    Log.d(`get favorites: count ${answer.length}`);
    // After a failure the answer is empty, so this adds nothing and the refresh shows the local
    // favourites.
    this.fullList.push(...answer);
    this.refreshData();
  }

  /**
   * The title changes even when no server was there to ask. An error still passes through after
   * that and is logged by armServerStep.
   */
  async _searchOnline(keywords: string): Promise<void> {
    try {
      await this.searchServers(keywords);
    } finally {
      // The search has ended: the title names what the grid shows.
      if (!this.isClosed) this.title.value = withArguments(tr('msg_search_results'), keywords);
    }
  }

  private async searchServers(keywords: string): Promise<void> {
    const configs = await this.visibleServerConfigs();
    if (configs.length === 0) return;
    this.fullList = VmMovie.toList(this.localRecords);
    // The servers are asked together, and one failure rejects the whole answer. Unlike the
    // favourites step, this one does not catch it: the refresh below is skipped and the grid keeps
    // its local results.
    const answer = await LoadingUtils.wrapWithLoading(
      async () => {
        const lists = await Promise.all(
          configs.map(async (config) => {
            Log.d(`Searching online server ${config.title} ...`);
            const found = await MediaServerFactory.searchMovieList(config, keywords);
            Log.d(`search result length ${found.length}.`);
            return found;
          }),
        );
        return lists.flat();
      },
      withArguments(tr('msg_search_for'), keywords),
    );
    if (this.isClosed) return;
    Log.d(`search ${keywords}: count ${answer.length}`);
    this.fullList.push(...answer);
    // Only the answer needs names, since init has named the libraries of the local titles. It is
    // awaited before the refresh for the same reason as there.
    await this.nameLibraries(answer);
    if (this.isClosed) return;
    this.refreshData();
  }

  /** The library a search's card names: its title as the user named it; nothing outside a search. */
  libraryOf(movie: VmMovie): string | undefined {
    if (this.menu !== 'search' || movie.repositoryId === null) return undefined;
    return this.libraryTitles.value.get(movie.repositoryId);
  }

  /** Learns the titles of the libraries of a search's `movies` not named yet. */
  private async nameLibraries(movies: readonly VmMovie[]): Promise<void> {
    if (this.menu !== 'search') return;
    const known = this.libraryTitles.value;
    // A set, so that each library is looked up once: 40 titles from 3 unnamed libraries cost 3
    // queries.
    const keys = new Set<number>();
    for (const movie of movies)
      if (movie.repositoryId !== null && !known.has(movie.repositoryId)) keys.add(movie.repositoryId);
    if (keys.size === 0) return;
    const db = DatabaseManager._getInstance();
    // A copy, because the signal tells its readers of a change only when it gets a new map.
    const named = new Map(known);
    for (const key of keys) {
      const library = await db.getRepositoryId(key);
      // Libraries not found or without a title are left out; their cards show no name, and a later
      // call looks them up again.
      if (library && library.title !== '') named.set(key, library.title);
    }
    this.libraryTitles.value = named;
  }

  /**
   * Ends the pending server step first, which also resolves serverStep for anyone waiting. The
   * listener is taken off before the holder is disposed, and the base class closes last.
   */
  override onClose(): void {
    this.cancelPending?.();
    this.cancelPending = null;
    this.scroll.removeListener(this.scrollListener);
    this.scroll.dispose();
    super.onClose();
  }
}
