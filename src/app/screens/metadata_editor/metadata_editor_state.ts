import { signal } from '@preact/signals-core';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { DisposableStore } from '../../shell/disposables.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { MovieMetadataCandidate } from '../../sources/metadata_editor/metadata_candidate.ts';
import {
  MovieDatabaseNotConfigured,
  type MovieMetadataEditorDataSource,
} from '../../sources/metadata_editor/metadata_editor_data_source.ts';
import { normalizeMovieMetadataSearchQuery } from '../../sources/metadata_editor/normalize_query.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';

const DEBOUNCE_MS = 450;
/** One card of at least 100 units and the 6-unit gap below it. */
export const CANDIDATE_STRIDE_UNITS = 106;

/** How the page scrolls its candidate list; the view hands it in once the list is drawn. */
export interface CandidateScroller {
  /** Animates to `index` × the stride, clamped to the list's range. */
  revealIndex(index: number): Promise<void>;
  /** Scrolls the card into the middle of the list. */
  centre(index: number): void;
}

export interface MetadataEditorOptions {
  readonly movie: VmMovie;
  readonly server: MediaRepositoryServer;
  readonly episode: VmEpisode | null;
  readonly dataSource: MovieMetadataEditorDataSource;
  /** Leaves the page with the edited title, or none. */
  readonly close: (result: VmMovie | null) => void;
  readonly clock?: Clock;
  /** The next frame; tests of the state alone pass a microtask. */
  readonly nextFrame?: () => Promise<void>;
}

const animationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The state of the metadata editor page: its search, its candidates, its apply and its keys. */
export class MetadataEditorState {
  readonly movie: VmMovie;
  readonly queryController: NativeTextFieldController;
  readonly backFocusNode = new AppFocusNode({ debugLabel: 'metadata.back' });
  readonly searchFocusNode = new AppFocusNode({ debugLabel: 'metadata.search', editsText: true });
  readonly suggestionFocusNode = new AppFocusNode({ debugLabel: 'metadata.suggestion' });
  readonly applyFocusNode = new AppFocusNode({ debugLabel: 'metadata.apply' });
  readonly candidateFocusNodes = signal<readonly AppFocusNode[]>([]);
  readonly candidates = signal<readonly MovieMetadataCandidate[]>([]);
  readonly selectedKey = signal<string | null>(null);
  readonly embeddedTitle = signal<string | null>(null);
  readonly searching = signal(false);
  readonly loadingEmbedded = signal(false);
  readonly applying = signal(false);
  readonly errorText = signal<string | null>(null);
  scroller: CandidateScroller | null = null;
  private readonly options: MetadataEditorOptions;
  private readonly clock: Clock;
  private readonly nextFrame: () => Promise<void>;
  private readonly disposables = new DisposableStore();
  private debounce: (() => void) | null = null;
  private searchGeneration = 0;
  private firstSearch = true;
  private disposed = false;

  constructor(options: MetadataEditorOptions) {
    this.options = options;
    this.movie = options.movie;
    this.clock = options.clock ?? systemClock;
    this.nextFrame = options.nextFrame ?? animationFrame;
    const initial = normalizeMovieMetadataSearchQuery(options.movie.name);
    this.queryController = new NativeTextFieldController(initial);
    // Typed edits only: a text the page puts in searches by itself.
    this.queryController.addListener(() => {
      if (this.queryController._updatingFromNative) this.onQueryChanged(this.queryController.text);
    });
    // A key the page's map takes goes no further: the default traversal would focus, and so select,
    // a card on its way.
    this.disposables.add(
      FocusManager.instance.addKeyboardHandler((event) => this.handleHardwareKey(event), { consume: true }),
    );
    this.disposables.add(() => this.debounce?.());
    this.disposables.add(() => this.queryController.dispose());
    for (const node of [
      this.backFocusNode,
      this.searchFocusNode,
      this.suggestionFocusNode,
      this.applyFocusNode,
    ])
      this.disposables.add(() => node.dispose());
    this.disposables.add(() => this.setCandidateFocusCount(0));
  }

  /** Starts the first search and the embedded-title read. */
  start(): void {
    this.searchFocusNode.requestFocus();
    void this.search(this.queryController.text);
    void this.loadEmbeddedSuggestion();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get selectedCandidate(): MovieMetadataCandidate | null {
    const key = this.selectedKey.value;
    return this.candidates.value.find((candidate) => candidate.selectionKey === key) ?? null;
  }

  get canApply(): boolean {
    return this.selectedCandidate !== null && !this.applying.value;
  }

  select(candidate: MovieMetadataCandidate): void {
    if (this.selectedKey.value !== candidate.selectionKey) this.selectedKey.value = candidate.selectionKey;
  }

  /** Every edit of the field: the search runs 450 ms after the last one. */
  onQueryChanged(text: string): void {
    this.debounce?.();
    this.debounce = this.clock.setTimer(DEBOUNCE_MS, () => {
      this.debounce = null;
      void this.search(text);
    });
  }

  /** The clear control: an empty field, which searches nothing, and focus in it. */
  clearQuery(): void {
    this.queryController.text = '';
    this.onQueryChanged('');
    this.searchFocusNode.requestFocus();
  }

  async search(text: string): Promise<void> {
    const generation = ++this.searchGeneration;
    const typed = text.trim();
    const query = normalizeMovieMetadataSearchQuery(typed);
    const current = () => !this.disposed && generation === this.searchGeneration;
    if (query === '') {
      this.setCandidateFocusCount(0);
      this.candidates.value = [];
      this.selectedKey.value = null;
      this.searching.value = false;
      this.errorText.value = null;
      return;
    }
    this.searching.value = true;
    this.errorText.value = null;
    try {
      const found = await this.options.dataSource.search(query);
      if (!current() || this.queryController.text.trim() !== typed) return;
      this.setCandidateFocusCount(found.length);
      const matched = this.firstSearch ? this.currentCandidateIndex(found) : null;
      this.firstSearch = false;
      const index = matched ?? 0;
      this.candidates.value = found;
      this.selectedKey.value = found[index]?.selectionKey ?? null;
      if (found.length > 0) void this.revealCandidate(index, matched !== null);
    } catch (error) {
      Log.e('Movie metadata search failed', error, (error as Error)?.stack);
      if (current()) {
        this.errorText.value = tr(
          error instanceof MovieDatabaseNotConfigured
            ? 'metadata_no_movie_database'
            : 'metadata_search_failed',
        );
      }
    } finally {
      if (current()) this.searching.value = false;
    }
  }

  /** The card of the title's current match: by TMDB id and, for a series, season; else by id. */
  currentCandidateIndex(list: readonly MovieMetadataCandidate[]): number | null {
    const id = this.movie.tmdbId;
    if (id === null) return null;
    const exact = list.findIndex(
      (candidate) => candidate.id === id && (!candidate.isTv || candidate.seasonNumber === this.movie.season),
    );
    if (exact >= 0) return exact;
    const byId = list.findIndex((candidate) => candidate.id === id);
    return byId >= 0 ? byId : null;
  }

  useEmbeddedSuggestion(): void {
    const title = this.embeddedTitle.value;
    if (!title) return;
    const text = normalizeMovieMetadataSearchQuery(title);
    this.queryController.text = text;
    void this.search(text);
  }

  async applySelected(): Promise<void> {
    const candidate = this.selectedCandidate;
    if (!candidate || this.applying.value) return;
    this.applying.value = true;
    this.errorText.value = null;
    try {
      const edited = await this.options.dataSource.apply(this.movie, candidate);
      if (!this.disposed) this.options.close(edited);
    } catch (error) {
      Log.e('Applying movie metadata failed', error, (error as Error)?.stack);
      if (!this.disposed) {
        this.applying.value = false;
        this.errorText.value = tr('metadata_apply_failed');
      }
    }
  }

  async loadEmbeddedSuggestion(): Promise<void> {
    this.loadingEmbedded.value = true;
    const title = await this.options.dataSource.readEmbeddedTitle(this.options.server, this.options.episode);
    if (this.disposed) return;
    this.loadingEmbedded.value = false;
    if (title && title.toLowerCase() !== this.movie.name.toLowerCase()) this.embeddedTitle.value = title;
  }

  setCandidateFocusCount(count: number): void {
    const nodes = this.candidateFocusNodes.value;
    if (nodes.length === count) return;
    if (nodes.length > count) {
      for (const node of nodes.slice(count)) node.dispose();
      this.candidateFocusNodes.value = nodes.slice(0, count);
      return;
    }
    const added = Array.from(
      { length: count - nodes.length },
      (_, i) => new AppFocusNode({ debugLabel: `metadata.candidate.${nodes.length + i}` }),
    );
    this.candidateFocusNodes.value = [...nodes, ...added];
  }

  async revealCandidate(index: number, focus: boolean): Promise<void> {
    await this.nextFrame();
    if (this.disposed) return;
    await this.scroller?.revealIndex(index);
    if (focus && !this.disposed) this.focusCandidate(index);
  }

  focusCandidate(index: number): void {
    const node = this.candidateFocusNodes.value[index];
    if (!node) return;
    node.requestFocus();
    void this.nextFrame().then(() => {
      if (!this.disposed) this.scroller?.centre(index);
    });
  }

  private usable(node: AppFocusNode): boolean {
    return node.attached && node.canRequestFocus && !node.disposed;
  }

  private get suggestionShown(): boolean {
    return this.embeddedTitle.value !== null && this.usable(this.suggestionFocusNode);
  }

  private get applyEnabled(): boolean {
    return this.canApply && this.usable(this.applyFocusNode);
  }

  /** Moves focus one event-loop turn later, so it is the key's last focus change. */
  private requestFocusAfterKeyEvent(target: AppFocusNode | (() => void)): void {
    queueMicrotask(() => {
      if (this.disposed) return;
      if (typeof target === 'function') target();
      else if (this.usable(target)) target.requestFocus();
    });
  }

  private leftOfSearch(): AppFocusNode {
    if (this.suggestionShown) return this.suggestionFocusNode;
    return this.applyEnabled ? this.applyFocusNode : this.backFocusNode;
  }

  /**
   * The page's map of the direction keys between its parts. It sees every key before the focused
   * control; a key it takes (true) is the page's alone. Nothing moves while a dialog holds the
   * background block.
   */
  handleHardwareKey(event: FocusKeyEvent): boolean {
    if (this.disposed || event.kind !== 'down' || GlobalKeyEventGate.instance.backgroundInputBlocked)
      return false;
    const key = event.key;
    const hasCandidates = this.candidates.value.length > 0;
    // The selection as the key found it: the default traversal may focus (and so select) another
    // card before the deferred move runs.
    const selected = this.candidates.value.findIndex(
      (candidate) => candidate.selectionKey === this.selectedKey.value,
    );
    if (this.searchFocusNode.hasFocus) {
      if (key === 'ArrowLeft') this.requestFocusAfterKeyEvent(this.leftOfSearch());
      else if (key === 'ArrowDown') {
        if (hasCandidates) this.requestFocusAfterKeyEvent(() => this.focusCandidate(Math.max(selected, 0)));
        else this.requestFocusAfterKeyEvent(this.leftOfSearch());
      } else if (key === 'ArrowUp') this.requestFocusAfterKeyEvent(this.backFocusNode);
      else return false;
      return true;
    }
    if (this.suggestionFocusNode.hasFocus) {
      if (key === 'ArrowRight') this.requestFocusAfterKeyEvent(this.searchFocusNode);
      else if (key === 'ArrowDown' && this.applyEnabled) this.requestFocusAfterKeyEvent(this.applyFocusNode);
      else if (key === 'ArrowUp') this.requestFocusAfterKeyEvent(this.backFocusNode);
      else return false;
      return true;
    }
    if (this.applyFocusNode.hasFocus) {
      if (key === 'ArrowRight') {
        if (hasCandidates) this.requestFocusAfterKeyEvent(() => this.focusCandidate(selected));
        else this.requestFocusAfterKeyEvent(this.searchFocusNode);
      } else if (key === 'ArrowUp')
        this.requestFocusAfterKeyEvent(this.suggestionShown ? this.suggestionFocusNode : this.backFocusNode);
      else return false;
      return true;
    }
    if (this.backFocusNode.hasFocus && key === 'ArrowRight') {
      this.requestFocusAfterKeyEvent(this.searchFocusNode);
      return true;
    }
    return false;
  }

  /** The key handler, the debounce, the field and every focus node go with the page. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposables.dispose();
  }
}
