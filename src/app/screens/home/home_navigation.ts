import { signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { HomeSectionSettings } from '../../settings/home_preferences.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { SystemNavigator } from '../../shell/system_navigator.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Curves } from '../../ui/focus/curves.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { FocusManager, groupPolicyOf } from '../../ui/focus/focus_manager.ts';
import { FocusNode, FocusScopeNode, traversalDescendants } from '../../ui/focus/focus_node.ts';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { scrollAnimator, settledScrollOffset } from '../../ui/focus/scroll_into_view.ts';
import { scrollPositionOf } from '../../ui/focus/scrollables.ts';
import { standardDirectionalMove } from '../../ui/focus/standard_directional.ts';
import type { RepositoryView } from '../../ui/media/repository_view.ts';
import { heroForegroundHeight } from '../../ui/media/vavurez_tv_hero.tsx';
import type { LibrarySyncPanelState } from '../repository/library_sync_panel_state.ts';
import type { HomeDiscovery } from './home_discovery.tsx';
import {
  estimatedSectionOffset,
  type HomeLayoutState,
  type HomeSectionEntry,
  homeMoveList,
  layoutIndices,
  nearestCandidate,
  TOP_MARGIN,
} from './home_sections.ts';
import { UnwatchedTitles } from './unwatched_titles.ts';
import type { VavurezTvController } from './vavureztv_controller.ts';

/** A Back within this long of the one that closed the rail does nothing. */
export const RAIL_BACK_GUARD_MS = 500;
/** Back scrolls to the top first when the column is further down than this, in pixels. */
const BACK_SCROLL_THRESHOLD = 20;

/** A node that groups a row's cards; it never takes focus itself. */
const rowScope = (label: string) =>
  new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: label });

const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The home's focus state and remote-key navigation: section-to-section moves in the content, the
 * rail's opening and closing, Back, and putting focus back after something else had it.
 */
export class HomeNavigation {
  readonly contentScope = rowScope('vavurez-home-content');
  readonly railScope = rowScope('vavurez-home-rail');
  readonly heroFocusNode = new AppFocusNode({ debugLabel: 'vavurez-hero' });
  readonly historyFocusNode = new AppFocusNode({ debugLabel: 'vavurez-history' });
  readonly historyScope = rowScope('vavurez-home-history-row');
  readonly unwatchedFocusNode = new AppFocusNode({ debugLabel: 'vavurez-unwatched' });
  readonly unwatchedScope = rowScope('vavurez-home-unwatched-row');
  readonly addRepositoryFocusNode = new AppFocusNode({ debugLabel: 'vavurez-add-repository' });
  readonly backToTopFocusNode = new AppFocusNode({ debugLabel: 'vavurez-back-to-top' });
  readonly exploreFocusNode = new AppFocusNode({ debugLabel: 'vavurez-explore' });
  readonly syncEntryFocusNode = new AppFocusNode({ debugLabel: 'vavurez-library-sync-entry' });
  readonly syncPanelFocusNode = new AppFocusNode({ debugLabel: 'vavurez-library-sync-panel' });
  readonly railHomeFocusNode = new AppFocusNode({ debugLabel: 'rail:home' });
  readonly railAccountFocusNode = new AppFocusNode({ debugLabel: 'rail:account' });
  readonly repositoryFocusNodes = new Map<number, AppFocusNode>();
  readonly repositoryScopes = new Map<number, FocusNode>();
  readonly unwatched = new UnwatchedTitles();
  /** The discovery row's host; the page sets it. */
  discovery: HomeDiscovery | null = null;

  readonly navigationMenuOpen = signal(false);
  readonly contentHasFocus = signal(false);
  /** The column's scroll element, while the normal content is shown. */
  scroller: HTMLElement | null = null;
  /** The add-repository shelf's element, the scroll anchor of section 1. */
  addShelfElement: HTMLElement | null = null;
  currentSectionIndex = 0;
  focusedRepositoryId: number | null = null;
  lastRailBackDismissAt: number | null = null;
  private navigationMenuGeneration = 0;
  private focusBeforeMenu: FocusNode | null = null;
  private lastHomeFocus: FocusNode | null = null;
  private verticalMoveInProgress = false;
  private directionalKeySequence = 0;
  private focusRestoreScheduled = false;
  /** A closed rail or a removed shelf places focus after the next frame; restores wait for it. */
  private focusPlacementPending = false;
  private mounted = true;

  /** Focus is being placed after a change: nothing else may place it meanwhile. */
  get placingFocus(): boolean {
    return this.focusPlacementPending;
  }

  constructor(
    private readonly controller: VavurezTvController,
    /** The home page's route id. */
    private readonly routeId: () => number | null,
    private readonly focus: FocusManager = FocusManager.instance,
    private readonly now: () => number = () => Date.now(),
  ) {}

  // ------------------------------------------------------------- nodes

  repositoryNode(libraryId: number): AppFocusNode {
    let node = this.repositoryFocusNodes.get(libraryId);
    if (!node) {
      node = new AppFocusNode({ debugLabel: `home.repository.${libraryId}` });
      this.repositoryFocusNodes.set(libraryId, node);
    }
    return node;
  }

  repositoryScope(libraryId: number): FocusNode {
    let scope = this.repositoryScopes.get(libraryId);
    if (!scope) {
      scope = rowScope(`vavurez-home-repository-${libraryId}`);
      this.repositoryScopes.set(libraryId, scope);
    }
    return scope;
  }

  /** Forgets the nodes of libraries no longer shown; one that still holds focus stays. */
  pruneRepositories(shown: ReadonlySet<number>): void {
    for (const [id, node] of this.repositoryFocusNodes) {
      if (shown.has(id) || node.hasFocus) continue;
      this.repositoryFocusNodes.delete(id);
      node.dispose();
      this.repositoryScopes.get(id)?.dispose();
      this.repositoryScopes.delete(id);
    }
  }

  // ------------------------------------------------------------- layout

  libraries(): RepositoryView[] {
    return this.controller.vavurezVisibleRepositories(this.controller.activeVavurezRepositoryId.value);
  }

  heroVisible(): boolean {
    return HomeSectionSettings.isVisible('hero', true) && this.controller.heroMovies.value.length > 0;
  }

  historyEnabled(): boolean {
    return HomeSectionSettings.isVisible('continueWatching', true);
  }

  /** Loads the unwatched titles while their row is switched on; a hidden row reads no title. */
  loadUnwatched(): Promise<void> {
    return HomeSectionSettings.isVisible('unwatchedMovies', false)
      ? this.unwatched.load()
      : Promise.resolve();
  }

  unwatchedVisible(): boolean {
    return HomeSectionSettings.isVisible('unwatchedMovies', false) && this.unwatched.movies.value.length > 0;
  }

  layout(): HomeLayoutState {
    const libraries = this.libraries();
    const hero = this.heroVisible();
    const unwatched = this.unwatchedVisible();
    const noShelves = libraries.length === 0 && !unwatched;
    return {
      heroShown: hero,
      emptyStateShown: noShelves && !hero,
      addRepositoryShelf: noShelves && hero,
      historyEnabled: this.historyEnabled(),
      historyReady: this.usable(this.historyFocusNode),
      unwatched,
      shelves: libraries.map((view) => ({
        libraryId: view.libraryId,
        empty: view.list.length === 0,
        loading: view.isLoading.value,
        online: view.isOnline.value,
      })),
      discovery: this.discovery?.shown ?? false,
    };
  }

  /** Records the section that took focus; the layout calls it from every section's focus gain. */
  sectionGained(index: number, repositoryId: number | null): (focused: boolean) => void {
    return (focused) => {
      if (!focused) return;
      this.currentSectionIndex = index;
      this.focusedRepositoryId = repositoryId;
    };
  }

  private usable(node: FocusNode | null | undefined): node is FocusNode {
    return !!node && !node.disposed && node.element?.isConnected === true && node.canRequestFocus;
  }

  private entryNode(entry: HomeSectionEntry): FocusNode {
    switch (entry.kind) {
      case 'hero':
        return this.heroFocusNode;
      case 'addRepository':
        return this.addRepositoryFocusNode;
      case 'history':
        return this.historyFocusNode;
      case 'unwatched':
        return this.unwatchedFocusNode;
      case 'shelf':
        return this.repositoryNode(entry.repositoryId!);
      case 'discovery':
        return this.discovery?.entryNode ?? this.backToTopFocusNode;
      case 'backToTop':
        return this.backToTopFocusNode;
    }
  }

  private rowScopeOf(entry: HomeSectionEntry): FocusNode | null {
    if (entry.kind === 'history') return this.historyScope;
    if (entry.kind === 'unwatched') return this.unwatchedScope;
    if (entry.kind === 'shelf') return this.repositoryScope(entry.repositoryId!);
    return null;
  }

  // ------------------------------------------------------------- classifying focus

  isContentFocus(node: FocusNode | null): boolean {
    return !!node && (node === this.contentScope || this.contentScope.isAncestorOf(node));
  }

  isRailFocus(node: FocusNode | null): boolean {
    return !!node && (node === this.railScope || this.railScope.isAncestorOf(node));
  }

  isHomeControl(node: FocusNode | null): boolean {
    if (!node || node instanceof FocusScopeNode || !this.usable(node)) return false;
    if (
      node === this.exploreFocusNode ||
      node === this.syncEntryFocusNode ||
      node === this.syncPanelFocusNode
    )
      return true;
    return this.isContentFocus(node) || this.isRailFocus(node);
  }

  firstContentFocusNode(): FocusNode | null {
    const layout = this.layout();
    const chosen = this.controller.vavurezContent.value?.focusNode;
    const ordered: (FocusNode | null | undefined)[] = [
      chosen,
      layout.heroShown || layout.emptyStateShown ? this.heroFocusNode : null,
      layout.historyEnabled ? this.historyFocusNode : null,
      layout.unwatched ? this.unwatchedFocusNode : null,
    ];
    for (const node of ordered) if (this.usable(node)) return node;
    return (
      this.firstShelfNode() ??
      traversalDescendants(this.contentScope).find((node) => this.usable(node) && !node.isScope) ??
      null
    );
  }

  /** The first shelf's card node, once that shelf is built (it shows a loading line before). */
  private firstShelfNode(): FocusNode | null {
    const first = this.libraries()[0];
    const node = first ? this.repositoryFocusNodes.get(first.libraryId) : undefined;
    return this.usable(node) ? node : null;
  }

  focusTopTarget(): void {
    if (!this.mounted) return;
    const target = this.firstContentFocusNode() ?? this.exploreFocusNode;
    this.controller.setDefaultFocus({ node: target });
    const first = this.libraries()[0];
    if (first && this.firstShelfNode() === null && !this.heroVisible())
      void this.handOverWhenBuilt(first, this.repositoryNode(first.libraryId), target);
  }

  /**
   * The top shelf was still loading when the top took focus, so a row below it has focus in the
   * meantime: once the shelf is built it takes focus (or the hero, when its titles bring one), unless a key was pressed, the rail opened or
   * focus has moved on since (a press that left focus where it was still meant the control under it). A shelf whose
   * load ended without anything to focus (offline, failed) is left after a few frames; not while
   * a scan runs, which fills it (a library just added), nor while the reload its end asks for is
   * due (the scan's events are let settle first) or its rebuilt shelf loads.
   */
  private async handOverWhenBuilt(view: RepositoryView, shelf: FocusNode, interim: FocusNode): Promise<void> {
    let pressed = false;
    const stopWatching = this.focus.addKeyboardHandler(() => {
      pressed = true;
      return false;
    });
    try {
      let framesSinceLoaded = 0;
      while (this.mounted && !shelf.disposed && framesSinceLoaded <= 3) {
        await afterFrame();
        // The rail's focus is the person's, even while it is still on its way to an entry.
        const focus = this.focus.primaryFocus;
        const moved = this.isRailFocus(focus) || (focus !== interim && this.isHomeControl(focus));
        if (pressed || moved || this.navigationMenuOpen.value) return;
        // The titles that build the shelf may bring the hero above it: the top is the hero then.
        const top = this.heroVisible() && this.usable(this.heroFocusNode) ? this.heroFocusNode : shelf;
        if (this.usable(top)) {
          if (this.isRouteCurrent()) top.requestFocus();
          return;
        }
        // A scan's end rebuilds the shelf: its current view is the one that loads.
        const current = this.libraries().find((each) => each.libraryId === view.libraryId) ?? view;
        const settled =
          !current.isLoading.value &&
          !ScannerController.instance.isScanning.value &&
          !this.controller.shelvesReloadPending.value;
        if (settled) framesSinceLoaded += 1;
      }
    } finally {
      stopWatching();
    }
  }

  // ------------------------------------------------------------- keys

  /** The home's own handling of the keys its controls left alone. */
  handleKey(event: FocusKeyEvent): KeyEventResult {
    if (event.isBack) {
      if (!this.isRouteCurrent()) return 'ignored';
      if (event.kind === 'down') void this.handleBack();
      return 'handled';
    }
    return this.handleDirectionalKey(event);
  }

  handleDirectionalKey(event: FocusKeyEvent): KeyEventResult {
    const direction = event.direction;
    if (!direction) return 'ignored';
    if (event.kind === 'up') return 'ignored';
    const focus = this.focus.primaryFocus;
    const sequence = ++this.directionalKeySequence;
    const vertical = direction.axis === 'vertical';
    if (this.navigationMenuOpen.value && !vertical) {
      this.closeNavigationMenu();
      return 'handled';
    }
    if (!focus || focus instanceof FocusScopeNode || focus.element?.isConnected !== true) {
      this.openNavigationMenu();
      return 'handled';
    }
    const inContent = this.isContentFocus(focus);
    if (
      direction === KeyDirection.up &&
      inContent &&
      (focus === this.heroFocusNode || focus === this.firstContentFocusNode())
    ) {
      this.openNavigationMenu();
      return 'handled';
    }
    if (vertical && inContent) {
      if (!this.verticalMoveInProgress) void this.moveVerticallyInsideContent(focus, direction, sequence);
      return 'handled';
    }
    if (vertical && this.isRailFocus(focus)) {
      this.moveVerticallyInsideRail(focus, direction);
      return 'handled';
    }
    if (this.tryFocusInDirection(focus, direction)) return 'handled';
    if (direction === KeyDirection.left && inContent) {
      this.openNavigationMenu();
      return 'handled';
    }
    return 'ignored';
  }

  private tryFocusInDirection(node: FocusNode, direction: KeyDirection): boolean {
    try {
      const policy = groupPolicyOf(node);
      if (policy) policy.inDirection(node, direction);
      else standardDirectionalMove(node, direction);
      return this.focus.primaryFocus !== node;
    } catch (error) {
      Log.e('VavurezTvHomePage ignored a stale directional focus candidate', error);
      return false;
    }
  }

  private moveVerticallyInsideRail(node: FocusNode, direction: KeyDirection): void {
    const candidates = traversalDescendants(this.railScope).filter((each) => this.usable(each));
    const index = candidates.indexOf(node);
    if (index < 0) return;
    const target = candidates[index + direction.sign];
    if (!target) return;
    target.requestFocus();
    if (
      direction === KeyDirection.up &&
      (target === this.railHomeFocusNode || target === this.railAccountFocusNode)
    ) {
      const list = this.railScope.element?.querySelector('.home-rail-list');
      if (list)
        void scrollAnimator.animateTo(scrollPositionOf(list, 'vertical'), 0, 180, Curves.easeOutCubic.at);
    }
  }

  async moveVerticallyInsideContent(
    focus: FocusNode,
    direction: KeyDirection,
    sequence: number,
  ): Promise<void> {
    const noted = { section: this.currentSectionIndex, repositoryId: this.focusedRepositoryId };
    this.verticalMoveInProgress = true;
    try {
      const list = homeMoveList(this.layout());
      const byShelf =
        this.focusedRepositoryId === null
          ? -1
          : list.findIndex((entry) => entry.repositoryId === this.focusedRepositoryId);
      const at = byShelf >= 0 ? byShelf : this.findCurrent(list, focus);
      const current = Math.max(at, 0);
      const target = list[current + direction.sign];
      if (!target) {
        // Up from any card of the top row goes where the row's first card goes: to the header.
        if (current + direction.sign < 0) this.openNavigationMenu();
        return;
      }
      this.currentSectionIndex = target.section;
      this.focusedRepositoryId = target.repositoryId;
      const find = () => {
        const scope = this.rowScopeOf(target);
        const near = scope ? this.nearestFocusInRow(scope, focus) : null;
        if (near) return near;
        const entry = this.entryNode(target);
        return this.usable(entry) ? entry : null;
      };
      let candidate = find();
      if (candidate) void this.scrollToContentSection(target.section);
      else {
        await this.scrollToContentSection(target.section);
        if (!this.mounted) return;
        await afterFrame();
        if (!this.mounted) return;
        candidate = find();
      }
      if (!candidate) {
        this.currentSectionIndex = noted.section;
        this.focusedRepositoryId = noted.repositoryId;
        return;
      }
      candidate.requestFocus();
    } catch (error) {
      this.currentSectionIndex = noted.section;
      this.focusedRepositoryId = noted.repositoryId;
      Log.e(`[VavurezHomeFocus][${sequence}] vertical move failed`, error);
    } finally {
      this.verticalMoveInProgress = false;
    }
  }

  private findCurrent(list: readonly HomeSectionEntry[], focus: FocusNode): number {
    const byNode = list.findIndex((entry) => {
      const node = this.entryNode(entry);
      const scope = this.rowScopeOf(entry);
      return node === focus || node.hasFocus || (scope?.hasFocus ?? false);
    });
    if (byNode >= 0) return byNode;
    return list.findIndex((entry) => entry.section === this.currentSectionIndex);
  }

  nearestFocusInRow(scope: FocusNode, from: FocusNode): FocusNode | null {
    const candidates = traversalDescendants(scope).filter((node) => this.usable(node));
    const index = nearestCandidate(
      from.rect,
      candidates.map((node) => node.rect),
    );
    return index >= 0 ? candidates[index]! : null;
  }

  private anchorOf(section: number, layout: HomeLayoutState): Element | null {
    const { history, base } = layoutIndices(layout);
    const alive = (element: Element | null | undefined) => (element?.isConnected ? element : null);
    if (section === 1 && layout.addRepositoryShelf) return alive(this.addShelfElement);
    if (layout.historyEnabled && section === history) return alive(this.historyScope.element);
    if (layout.unwatched && section === history + (layout.historyEnabled ? 1 : 0))
      return alive(this.unwatchedScope.element);
    if (layout.discovery && section === base + layout.shelves.length)
      return alive(this.discovery?.entryNode.element);
    const shelf = layout.shelves[section - base];
    if (section >= base && shelf) return alive(this.repositoryScopes.get(shelf.libraryId)?.element);
    return null;
  }

  async scrollToContentSection(section: number): Promise<void> {
    const scroller = this.scroller;
    if (!scroller?.isConnected) return;
    const layout = this.layout();
    const anchor = this.anchorOf(section, layout);
    if (anchor) {
      // The section's top (its heading) comes to the top of the screen, as the estimate below
      // places it: a section only just revealed would leave the one above cut through its
      // heading, or the hero through its arrows.
      const top = anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const maxOffset = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
      const target = scroller.scrollTop + top - TOP_MARGIN * ScreenUtil.w(1);
      await this.animateContentTo(Math.min(Math.max(target, 0), maxOffset), 220);
      return;
    }
    const target = estimatedSectionOffset(section, {
      state: layout,
      heroHeight: heroForegroundHeight(),
      unit: ScreenUtil.w(1),
      screenHeight: ScreenUtil.size.value.height,
      minOffset: 0,
      maxOffset: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
    });
    await this.animateContentTo(target, 220);
  }

  private animateContentTo(offset: number, durationMs: number): Promise<void> {
    const scroller = this.scroller;
    if (!scroller?.isConnected) return Promise.resolve();
    return scrollAnimator.animateTo(
      scrollPositionOf(scroller, 'vertical'),
      offset,
      durationMs,
      Curves.easeOutCubic.at,
    );
  }

  async backToTop(): Promise<void> {
    await this.animateContentTo(0, 320);
    this.focusTopTarget();
  }

  /** The sync panel is available (a scan runs or just ended): the sync entry shows. */
  readonly syncEntryVisible = signal(false);
  /** The sync card is shown. */
  readonly syncCardVisible = signal(false);
  readonly syncPanel: { current: LibrarySyncPanelState | null } = { current: null };

  /** The sync panel's availability changed; focus on the entry or the card goes to the top. */
  syncAvailabilityChanged(available: boolean): void {
    this.syncEntryVisible.value = available;
    if (!available && (this.syncEntryFocusNode.hasFocus || this.syncPanelFocusNode.hasFocus))
      this.focusTopTarget();
  }

  async handleBack(): Promise<void> {
    if (this.syncEntryFocusNode.hasFocus) {
      this.focusTopTarget();
      return;
    }
    if (this.navigationMenuOpen.value) {
      this.dismissNavigationWithBack();
      return;
    }
    const dismissed = this.lastRailBackDismissAt;
    if (dismissed !== null && this.now() - dismissed < RAIL_BACK_GUARD_MS) return;
    // Where the column is going, not where it is: a Back pressed while it scrolls (to a row a
    // closed page's focus went back to, or to the top) does what it does once it is there.
    const scroller = this.scroller;
    if (scroller?.isConnected && settledScrollOffset(scroller) > BACK_SCROLL_THRESHOLD) {
      await this.animateContentTo(0, 260);
      this.focusTopTarget();
      return;
    }
    if (!(await this.controller.isExitDesired()) || !this.mounted) return;
    SystemNavigator.pop().catch((error: unknown) => Log.e('Closing the application failed', error));
  }

  // ------------------------------------------------------------- rail

  openNavigationMenu({ expand = false } = {}): void {
    if (this.navigationMenuOpen.value || !this.mounted) return;
    const primary = this.focus.primaryFocus;
    if (this.isContentFocus(primary)) this.focusBeforeMenu = primary;
    if (!expand) {
      this.exploreFocusNode.requestFocus();
      return;
    }
    ++this.navigationMenuGeneration;
    // The rail's Home entry takes focus as it joins the page (`railHomeShown`).
    this.navigationMenuOpen.value = true;
  }

  /**
   * The open rail's Home entry is in the page: as the rail is built, or once a slow start's load
   * brings the entries of a rail opened before them. It takes focus unless focus is in the rail.
   */
  railHomeShown(): void {
    if (!this.mounted || !this.navigationMenuOpen.value || this.isRailFocus(this.focus.primaryFocus)) return;
    this.railHomeFocusNode.requestFocus();
  }

  closeNavigationMenu({ focusExplore = false, restorePrevious = true } = {}): void {
    if (!this.mounted || !this.navigationMenuOpen.value) return;
    const generation = ++this.navigationMenuGeneration;
    const previous = this.focusBeforeMenu;
    this.navigationMenuOpen.value = false;
    if (focusExplore) {
      this.lastHomeFocus = this.exploreFocusNode;
      this.exploreFocusNode.requestFocus();
      return;
    }
    this.placeFocusAfterFrame(() => {
      if (!this.mounted || this.navigationMenuOpen.value || generation !== this.navigationMenuGeneration)
        return;
      if (restorePrevious && this.usable(previous)) previous.requestFocus();
      else this.focusTopTarget();
    });
  }

  /**
   * Runs `place` after the next frame, and until a frame after that keeps every other focus
   * restore from acting: the views that change meanwhile may render after the frame.
   */
  private placeFocusAfterFrame(place: () => void): void {
    this.focusPlacementPending = true;
    void afterFrame()
      .then(place)
      .then(afterFrame)
      .then(() => {
        this.focusPlacementPending = false;
      });
  }

  /**
   * Back on a home control. A page above that takes no focus (a page not built yet) leaves focus
   * here: its Back closes that page, as an unclaimed Back would.
   */
  backFromControl(action: () => void): void {
    if (this.isRouteCurrent()) action();
    else AppNavigation.current.pop();
  }

  dismissNavigationWithBack(): void {
    this.lastRailBackDismissAt = this.now();
    this.closeNavigationMenu({ focusExplore: true });
  }

  /** Opens a screen and, once it closed, reloads the home's data and puts focus back. */
  async openRoute(route: string, args: RouteArguments = {}): Promise<void> {
    await AppNavigation.current.push(route, args);
    await this.controller.loadVavurezAccount();
    await this.controller._updateRepositoryView();
    await this.controller.reloadVavurezHomeConfigs();
    await this.loadUnwatched();
    if (this.mounted) this.scheduleFocusRestore();
  }

  selectHome(): void {
    this.controller.showDefaultVavurezContent();
    this.closeNavigationMenu({ restorePrevious: false });
    void this.animateContentTo(0, 260);
  }

  // ------------------------------------------------------------- library changes

  /** The library ids of the shelves of the last content build. */
  visibleRepositoryIds: readonly number[] = [];

  /**
   * The shown libraries changed: a shelf that held focus and is gone hands focus to the shelf now
   * at its place, else the last one, else continue watching, unwatched, the hero, or the rail.
   */
  shownLibrariesChanged(libraries: readonly RepositoryView[]): void {
    const ids = libraries.map((view) => view.libraryId);
    const previousIds = this.visibleRepositoryIds;
    this.visibleRepositoryIds = ids;
    if (ids.length === previousIds.length && ids.every((id, i) => id === previousIds[i])) return;
    const previousId = this.focusedRepositoryId;
    const focus = this.focus.primaryFocus;
    const refocus =
      previousId !== null &&
      !!focus &&
      this.isContentFocus(focus) &&
      this.currentSectionIndex >= this.lastBase &&
      !ids.includes(previousId);
    const previousPosition = previousId === null ? -2 : previousIds.indexOf(previousId);
    const after = () => {
      if (!this.mounted) return;
      this.pruneRepositories(new Set(this.libraries().map((view) => view.libraryId)));
      if (refocus) this.refocusAfterRemoval(previousPosition);
    };
    if (refocus) this.placeFocusAfterFrame(after);
    else void afterFrame().then(after);
  }

  /** The first shelf's section index of the last content build. */
  lastBase = 0;

  private refocusAfterRemoval(previousPosition: number): void {
    const libraries = this.libraries();
    let target: FocusNode | null = null;
    if (libraries.length > 0) {
      const position = previousPosition < 0 ? 0 : Math.min(previousPosition, libraries.length - 1);
      const id = libraries[position]!.libraryId;
      const node = this.repositoryFocusNodes.get(id);
      if (!node?.element?.isConnected) return;
      this.focusedRepositoryId = id;
      this.currentSectionIndex = layoutIndices(this.layout()).base + position;
      target = node;
    } else {
      this.focusedRepositoryId = null;
      const layout = this.layout();
      const { history } = layoutIndices(layout);
      if (layout.historyEnabled && this.usable(this.historyFocusNode)) {
        this.currentSectionIndex = history;
        target = this.historyFocusNode;
      } else if (layout.unwatched && this.usable(this.unwatchedFocusNode)) {
        this.currentSectionIndex = history + (layout.historyEnabled ? 1 : 0);
        target = this.unwatchedFocusNode;
      } else if (layout.heroShown && this.usable(this.heroFocusNode)) {
        this.currentSectionIndex = 0;
        target = this.heroFocusNode;
      } else {
        this.openNavigationMenu();
        Log.d('open Navigation Menu 444');
        return;
      }
    }
    target.requestFocus();
    void this.scrollToContentSection(this.currentSectionIndex);
  }

  // ------------------------------------------------------------- focus restore

  isRouteCurrent(): boolean {
    const id = this.routeId();
    return id === null || (AppNavigation.current.status(id)?.isCurrent ?? false);
  }

  scheduleFocusRestore(): void {
    if (!this.mounted || this.focusRestoreScheduled) return;
    const id = this.routeId();
    if (id !== null && !(AppNavigation.current.status(id)?.isCurrent ?? false)) return;
    this.focusRestoreScheduled = true;
    void afterFrame().then(() => {
      this.focusRestoreScheduled = false;
      if (this.mounted) this.ensureValidFocus();
    });
  }

  ensureValidFocus(): void {
    const id = this.routeId();
    if (id !== null) {
      const status = AppNavigation.current.status(id);
      if (!status?.isCurrent) return;
      if (status.secondaryTransition) {
        // A route above is still leaving: look again once it has.
        setTimeout(() => this.scheduleFocusRestore(), 50);
        return;
      }
    }
    if (GlobalKeyEventGate.instance.backgroundInputBlocked || this.focusPlacementPending) return;
    if (this.isHomeControl(this.focus.primaryFocus)) return;
    if (this.isHomeControl(this.lastHomeFocus)) this.lastHomeFocus!.requestFocus();
    else this.focusTopTarget();
  }

  /** Every change of the primary focus. */
  handleFocusChange(): void {
    const focus = this.focus.primaryFocus;
    const home = this.isHomeControl(focus);
    if (home) this.lastHomeFocus = focus;
    this.contentHasFocus.value = this.isContentFocus(focus);
    if (this.mounted && this.navigationMenuOpen.value && home && !this.isRailFocus(focus)) {
      this.navigationMenuGeneration++;
      this.navigationMenuOpen.value = false;
    }
    this.scheduleFocusRestore();
  }

  dispose(): void {
    this.mounted = false;
    this.unwatched.dispose();
    for (const node of [
      this.heroFocusNode,
      this.historyFocusNode,
      this.historyScope,
      this.unwatchedFocusNode,
      this.unwatchedScope,
      this.addRepositoryFocusNode,
      this.backToTopFocusNode,
      this.exploreFocusNode,
      this.syncEntryFocusNode,
      this.syncPanelFocusNode,
      this.railHomeFocusNode,
      this.railAccountFocusNode,
      this.railScope,
      this.contentScope,
    ])
      node.dispose();
    for (const node of this.repositoryFocusNodes.values()) node.dispose();
    for (const node of this.repositoryScopes.values()) node.dispose();
    this.repositoryFocusNodes.clear();
    this.repositoryScopes.clear();
  }
}
