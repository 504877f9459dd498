import { effect, signal } from '@preact/signals-core';
import { DatabaseLoader } from '../../database/database_loader.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaFileItem } from '../../database/title_records.ts';
import { Log } from '../../log/log_manager.ts';
import { VmMovie } from '../../model/movie.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { BasePageController } from '../../sources/paging/base_page_controller.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { afterNextFrame } from '../../ui/focus/frame_clock.ts';
import { GridScrollHolder } from '../../ui/media/grid_scroll_holder.ts';
import { atEndPager } from '../library/grid_scroll_paging.ts';

export const SEARCH_HISTORY_LIMIT = 10;
/** The longest the chips' counts wait for the first page's frame (a page out of sight has none). */
const STATISTICS_LATEST_MS = 250;

/** Settles once the frame after this moment has been drawn; at once where nothing draws frames. */
const firstPageDrawn = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') afterNextFrame(resolve, STATISTICS_LATEST_MS);
    else resolve();
  });

/** The text of a field and the listeners told of each change. */
export class TextEditingController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The year of a stored title: the part of its year text before the first "-", 0 when none. */
export function releaseYear(title: MediaFileItem): number {
  // Read for every stored title each time the page opens: no parts, no pattern.
  const text = title.year ?? '';
  const dash = text.indexOf('-');
  const head = (dash < 0 ? text : text.slice(0, dash)).trim();
  if (head === '') return 0;
  let year = 0;
  for (let i = 0; i < head.length; i++) {
    const digit = head.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return 0;
    year = year * 10 + digit;
  }
  return year;
}

export interface TitleStatistics {
  /** Genres trimmed, blanks skipped, most titles first. */
  readonly genres: [string, number][];
  /** Types, most titles first. */
  readonly types: [string, number][];
  /** Years above 0, newest first. */
  readonly years: [number, number][];
}

const byCount = <K>(a: readonly [K, number], b: readonly [K, number]) => b[1] - a[1];

function add<K>(counts: Map<K, number>, key: K): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The counts the browse view's chips show, in one pass over the library (20,000 titles and more). */
export function titleStatistics(titles: readonly MediaFileItem[]): TitleStatistics {
  const genres = new Map<string, number>();
  const types = new Map<string, number>();
  const years = new Map<number, number>();
  for (const title of titles) {
    for (const genre of title.genres) {
      const name = genre.trim();
      if (name !== '') add(genres, name);
    }
    if (title.type !== '') add(types, title.type);
    const year = releaseYear(title);
    if (year > 0) add(years, year);
  }
  return {
    genres: [...genres].sort(byCount),
    types: [...types].sort(byCount),
    years: [...years].sort((a, b) => b[0] - a[0]),
  };
}

/** Titles whose stored genres hold exactly that text (entries compared as stored, untrimmed). */
export const getMoviesByGenre = (titles: readonly MediaFileItem[], genre: string) =>
  titles.filter((title) => title.genres.includes(genre));
export const getMoviesByType = (titles: readonly MediaFileItem[], type: string) =>
  titles.filter((title) => title.type === type);
export const getMoviesByYear = (titles: readonly MediaFileItem[], year: number) =>
  titles.filter((title) => releaseYear(title) === year);

/**
 * The controller of "/search": the search field and its history, and the visible library newest
 * first, narrowed by a genre, a type and a year, 24 titles a page. A submitted search opens the
 * channel page; typing runs none.
 */
export class MovieSearchController extends BasePageController<VmMovie> {
  readonly textController = new TextEditingController();
  readonly inputFocusNode = new AppFocusNode({ debugLabel: 'movie-search-input', editsText: true });
  readonly searchButtonFocusNode = new AppFocusNode({ debugLabel: 'movie-search-button' });
  readonly searchText = signal('');
  readonly searchHistory = signal<readonly string[]>([]);
  readonly genreStatistics = signal<readonly (readonly [string, number])[]>([]);
  readonly typeStatistics = signal<readonly (readonly [string, number])[]>([]);
  readonly yearStatistics = signal<readonly (readonly [number, number])[]>([]);
  localMovies: MediaFileItem[] = [];
  /** The titles shown, as stored: only the page asked for is made into movies. */
  moviesShow: readonly MediaFileItem[] = [];
  selectedGenre: string | null = null;
  selectedType: string | null = null;
  selectedYear: number | null = null;
  readonly scroll = new GridScrollHolder();
  ready: Promise<void> = Promise.resolve();
  /** The search page's navigation, awaited by tests. */
  lastSearch: Promise<void> = Promise.resolve();
  private readonly onSearchTextChanged = () => {
    this.searchText.value = this.textController.text;
  };
  private readonly scrollListener = atEndPager(this.scroll, () => {
    Log.d(`media maxScrollExtent ${this.scroll.maxScrollExtent}`);
    this.loadData();
  });

  override onInit(): void {
    this.ready = this.init().catch((error: unknown) => Log.e('MovieSearchController init failed', error));
  }

  private async init(): Promise<void> {
    const privateMode = PrivacyModeService.isPrivateMode();
    this.searchHistory.value = privateMode ? [] : this.globalHistory();
    let first = true;
    this.disposables.add(
      effect(() => {
        void this.searchHistory.value;
        if (first) {
          first = false;
          return;
        }
        this._saveHistory();
      }),
    );
    this.textController.addListener(this.onSearchTextChanged);
    const stored = await DatabaseManager._getInstance().getAllMoviesList();
    const visible = await PrivacyModeService.visibleMovies(stored);
    if (this.isClosed) return;
    this.localMovies = visible.sort(
      (a, b) => b.addedAt.millisecondsSinceEpoch - a.addedAt.millisecondsSinceEpoch,
    );
    this.scroll.addListener(this.scrollListener);
    this._updateMovieShow();
    // The chips' counts walk the whole library and draw some fifty chips: they follow the first
    // page's frame rather than hold it back.
    await firstPageDrawn();
    if (this.isClosed) return;
    const statistics = titleStatistics(this.localMovies);
    this.genreStatistics.value = statistics.genres;
    this.typeStatistics.value = statistics.types;
    this.yearStatistics.value = statistics.years;
  }

  private globalHistory(): string[] {
    return GlobalController.isCreated ? GlobalController.instance.getSearchHistory() : [];
  }

  override async getData(page: number): Promise<readonly VmMovie[]> {
    const start = (page - 1) * this.pageSize;
    if (start >= this.moviesShow.length) return [];
    return VmMovie.toList(
      this.moviesShow.slice(start, Math.min(start + this.pageSize, this.moviesShow.length)),
    );
  }

  _updateMovieShow(): void {
    let titles: readonly MediaFileItem[] = this.localMovies;
    if (this.selectedGenre !== null) titles = getMoviesByGenre(titles, this.selectedGenre);
    if (this.selectedType !== null) titles = getMoviesByType(titles, this.selectedType);
    if (this.selectedYear !== null) titles = getMoviesByYear(titles, this.selectedYear);
    this.moviesShow = titles;
    this.refreshData();
  }

  private select<K>(
    statistics: readonly (readonly [K, number])[],
    index: number,
    name: string,
    apply: (key: K) => void,
  ): void {
    const entry = Number.isInteger(index) && index >= 0 ? statistics[index] : undefined;
    if (!entry) {
      Log.e(`${name} index out of range: ${index}`);
      return;
    }
    apply(entry[0]);
    this._updateMovieShow();
  }

  onGenreSelected(index: number): void {
    this.select(this.genreStatistics.value, index, 'genre', (genre) => {
      this.selectedGenre = genre;
    });
  }

  onVideoTypeSelected(index: number): void {
    this.select(this.typeStatistics.value, index, 'type', (type) => {
      this.selectedType = type;
    });
  }

  onVideoYearSelected(index: number): void {
    this.select(this.yearStatistics.value, index, 'year', (year) => {
      this.selectedYear = year;
    });
  }

  onGenreUnselected(_index: number): void {
    this.selectedGenre = null;
    this._updateMovieShow();
  }

  onVideoTypeUnselected(_index: number): void {
    this.selectedType = null;
    this._updateMovieShow();
  }

  onVideoYearUnselected(_index: number): void {
    this.selectedYear = null;
    this._updateMovieShow();
  }

  performSearch(text: string): void {
    const keywords = text.trim();
    if (keywords === '') return;
    Log.d(`Do search: ${keywords}`);
    this.addSearchHistory(keywords);
    this.lastSearch = this._goSearchPage(keywords);
    this.inputFocusNode.unfocus();
  }

  async _goSearchPage(text: string): Promise<void> {
    if (!AppNavigation.isReady) return;
    const result = await AppNavigation.current.push('/media/server', {
      menu: 'search',
      keywords: text,
      online: true,
    });
    if (result !== null && result !== undefined) Log.d(`search: call result - ${String(result)}`);
  }

  addSearchHistory(text: string): void {
    if (PrivacyModeService.isPrivateMode() || text === '') return;
    const history = this.searchHistory.value;
    if (history.includes(text)) return;
    const kept = history.length >= SEARCH_HISTORY_LIMIT ? history.slice(1) : history;
    this.searchHistory.value = [...kept, text];
  }

  _saveHistory(): void {
    if (PrivacyModeService.isPrivateMode()) return;
    Log.d('Save search histroy ..');
    void DatabaseLoader.set('searchHistory', [...this.searchHistory.value]);
  }

  clearSearchHistory(): void {
    this.searchHistory.value = [];
  }

  clearSearchText(): void {
    this.textController.clear();
  }

  override onClose(): void {
    this.scroll.removeListener(this.scrollListener);
    this.scroll.dispose();
    this.textController.removeListener(this.onSearchTextChanged);
    this.textController.dispose();
    this.inputFocusNode.dispose();
    this.searchButtonFocusNode.dispose();
    super.onClose();
  }
}
