/*
 * Holds one view record in a signal for a card that mirrors a library scan. The scanner's signals
 * and its event bus both lead to `begin` and `finish`, which move the phase; while it runs, each
 * counter change copies fresh figures into the view. One timer hides an idle card, another
 * withdraws it after the scan's end. Reports to the owner wait for a frame and tell the state as
 * it is by then. Nothing shows before `follow` is called, and `dispose` stops timers,
 * subscriptions and pending reports.
 */
import { effect, type ReadonlySignal, signal, untracked } from '@preact/signals-core';
import {
  type CutListing,
  NO_STORED,
  type ScanCounters,
  type ScanFailure,
  type StoredCounts,
  type UnreadLibraries,
  type UnsyncedLibrary,
} from '../../scanner/scan_counters.ts';
import {
  ScanningCommand,
  ScanningCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../../scanner/scanning_events.ts';
import type { EventSubscription } from '../../shell/event_bus.ts';
import { activatesButton } from '../../ui/controls/own_key_activation.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import { type FrameClock, pageFrameClock } from '../../ui/focus/frame_clock.ts';
import { KeyDirection } from '../../ui/focus/geometry.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';

export enum SyncPhase {
  running,
  completed,
  failed,
}

/** What the card draws: `phase` null draws nothing at all. */
export interface SyncPanelView {
  readonly phase: SyncPhase | null;
  readonly visible: boolean;
  readonly available: boolean;
  readonly total: number;
  readonly consumed: number;
  /** Of the processed files, those stored (by what they were added as) and those left for a later scan. */
  readonly stored: StoredCounts;
  readonly waiting: number;
  /** Folders whose listings were cut short: their files past the cut were not scanned. */
  readonly cuts: readonly CutListing[];
  /** Why the scan stopped, when it stopped on an error. */
  readonly failure: ScanFailure | null;
  /** What the scan could not pick its libraries from: those were not scanned. */
  readonly unread: readonly UnreadLibraries[];
  /** Due libraries whose own sync failed: nothing of them was stored. */
  readonly unsynced: readonly UnsyncedLibrary[];
  /**
   * The last non-empty file name: it stays between items and is cleared when a run begins.
   */
  readonly taskName: string;
}

export type SyncPanelScanner = Pick<
  ScanCounters,
  | 'isScanning'
  | 'total'
  | 'consumed'
  | 'storedKinds'
  | 'waiting'
  | 'cutListings'
  | 'failure'
  | 'unreadLibraries'
  | 'unsyncedLibraries'
  | 'currentFile'
  | 'eventBus'
>;

export interface SyncPanelOptions {
  readonly focusNode: FocusNode;
  /** Focus to the home's top content target. */
  readonly onFocusFallback: () => void;
  readonly onVisibilityChanged: (visible: boolean) => void;
  readonly onAvailabilityChanged: (available: boolean) => void;
  readonly primaryFocus: () => FocusNode | null;
  readonly clock?: FrameClock;
}

export const SYNC_AUTO_HIDE_MS = 5000;
export const SYNC_FINISH_MS = 3000;

const HIDDEN: SyncPanelView = {
  phase: null,
  visible: false,
  available: false,
  total: 0,
  consumed: 0,
  stored: NO_STORED,
  waiting: 0,
  cuts: [],
  failure: null,
  unread: [],
  unsynced: [],
  taskName: '',
};

/**
 * The library-sync card's state: it follows one scanner and reports a running scan, its end or
 * its failure. It never starts or stops a scan. Visibility (the card shown, 5 s after a start or
 * the last key) and availability (a scan runs or ended less than 3 s ago) are independent.
 */
export class LibrarySyncPanelState {
  private readonly state = signal<SyncPanelView>(HIDDEN);
  /**
   * The same signal typed read-only, so that writes go through `update`.
   */
  readonly view: ReadonlySignal<SyncPanelView> = this.state;
  private readonly clock: FrameClock;
  private scanner: SyncPanelScanner | null = null;
  private watchers: (() => void)[] = [];
  private eventSubscription: EventSubscription | null = null;
  /**
   * Set only while the finish timer is pending.
   */
  private cancelFinish: (() => void) | null = null;
  private cancelAutoHide: (() => void) | null = null;
  /**
   * Cancel functions of reports still waiting for their frame.
   */
  private readonly pendingFrames = new Set<() => void>();
  private rememberedFocus: FocusNode | null = null;
  private mounted = true;

  constructor(private readonly options: SyncPanelOptions) {
    this.clock = options.clock ?? pageFrameClock;
  }

  /** Follows `scanner`; another instance than before resets the panel first. */
  follow(scanner: SyncPanelScanner): void {
    // The card calls this on each render, so the same instance must change nothing; otherwise
    // every render would restart timers and subscriptions.
    if (scanner === this.scanner) return;
    if (this.scanner) {
      this.unsubscribe();
      this.update({ phase: null });
      this.setAvailable(false);
      this.setVisible(false);
    }
    this.scanner = scanner;
    this.subscribe(scanner);
  }

  dispose(): void {
    this.mounted = false;
    this.unsubscribe();
    for (const cancel of this.pendingFrames) cancel();
    this.pendingFrames.clear();
    this.scanner = null;
  }

  toggleVisibility(): void {
    const { available, visible } = this.state.value;
    // With no running or just-ended scan there is nothing to bring back.
    if (!available) return;
    if (visible) {
      this.hide();
      return;
    }
    this.setVisible(true);
    this.scheduleAutoHide();
  }

  hide(): void {
    this.cancelAutoHide?.();
    this.cancelAutoHide = null;
    if (!this.state.value.visible) return;
    // Focus moves away before the card turns invisible, so it is not left on a node nobody sees.
    if (this.options.focusNode.hasFocus) this.restoreFocus();
    this.setVisible(false);
  }

  /** A tap on the card: it takes focus, remembering where focus was. */
  focusPanel(): void {
    this.scheduleAutoHide();
    // Must come before the request below: afterwards the primary focus would be the card itself.
    this.rememberFocus();
    this.options.focusNode.requestFocus();
  }

  /** The fade of the card ended: a card gone for good draws nothing any more. */
  fadeEnded(): void {
    const { visible, available } = this.state.value;
    // The phase outlives availability so that the card can fade with its last texts. A card hidden
    // while still available keeps its phase, as a toggle may show it again.
    if (this.mounted && !visible && !available) this.update({ phase: null });
  }

  onKeyEvent(event: FocusKeyEvent): KeyEventResult {
    const activation = activatesButton(event) || event.key === 'Space';
    const back = event.isBack;
    if (!activation && !back && !event.direction) return 'ignored';
    // Other kinds of event for these keys are consumed without acting, so one press acts once.
    if (event.kind !== 'down') return 'handled';
    this.scheduleAutoHide();
    // Activation and Back hide the card, up and left return to the remembered place, any other
    // direction goes to the home's top target.
    if (activation || back) this.hide();
    else if (event.direction === KeyDirection.up || event.direction === KeyDirection.left)
      this.restoreFocus();
    else this.options.onFocusFallback();
    return 'handled';
  }

  private subscribe(scanner: SyncPanelScanner): void {
    // A scan already under way sends no new start, so it is picked up here.
    if (scanner.isScanning.peek()) this.begin();
    let firstScanning = true;
    this.watchers.push(
      effect(() => {
        const scanning = scanner.isScanning.value;
        // An effect runs once on creation. That run only registers the dependency, as a scan
        // already running was begun above and would otherwise begin twice.
        if (firstScanning) {
          firstScanning = false;
          return;
        }
        // `begin` and `finish` read and write the view signal; tracked, the effect would depend on
        // its own output.
        untracked(() => {
          // A failure event can arrive before `isScanning` drops. The phase is then already
          // failed, so the drop only refreshes the counts and does not turn it into completed.
          const { phase } = this.state.value;
          if (scanning) this.begin();
          else if (phase === SyncPhase.running) this.finish(SyncPhase.completed);
          else if (phase === SyncPhase.failed) this.update(this.progress());
        });
      }),
    );
    let firstProgress = true;
    this.watchers.push(
      effect(() => {
        // Reading a value subscribes the effect to it. These reads must stay above the early
        // return, or the first run would register nothing and the effect would not run again.
        void scanner.currentFile.value;
        void scanner.total.value;
        void scanner.consumed.value;
        void scanner.storedKinds.value;
        void scanner.waiting.value;
        void scanner.cutListings.value;
        void scanner.failure.value;
        void scanner.unreadLibraries.value;
        void scanner.unsyncedLibraries.value;
        if (firstProgress) {
          firstProgress = false;
          return;
        }
        untracked(() => {
          if (this.state.value.phase === SyncPhase.running) this.update(this.progress());
        });
      }),
    );
    this.eventSubscription = scanner.eventBus.on().listen((event) => this.onScanEvent(event));
  }

  /**
   * The same start or end can arrive as a signal and as an event; the phase checks make the second
   * one harmless.
   */
  private onScanEvent(event: object): void {
    const { phase, available } = this.state.value;
    if (event instanceof ScanningCommand) {
      if (event.type === ScanningCommandType.syncStart) {
        if (phase !== SyncPhase.running) this.begin();
      } else if (event.type === ScanningCommandType.syncEnd) {
        if (phase === SyncPhase.running) this.finish(SyncPhase.completed);
      } else if (event.type === ScanningCommandType.syncFail) {
        // A failure still counts after completion while the card is available: the phase changes
        // to failed and the 3 s start anew. Once the card is withdrawn it is ignored.
        if (available) this.finish(SyncPhase.failed);
      }
    } else if (event instanceof ScanningProgressEvent) {
      if (event.state === ScanningState.syncStart) {
        if (phase !== SyncPhase.running) this.begin();
      } else if (event.state === ScanningState.syncFail) {
        if (available) this.finish(SyncPhase.failed);
      }
    }
  }

  /**
   * Both timers belong to the scanner being left, so they go with it. Pending frames stay, so that
   * a change of scanner is still reported.
   */
  private unsubscribe(): void {
    this.cancelFinish?.();
    this.cancelFinish = null;
    this.cancelAutoHide?.();
    this.cancelAutoHide = null;
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
    for (const dispose of this.watchers) dispose();
    this.watchers = [];
  }

  private begin(): void {
    // A new scan may start within the finish time of the last one, whose timer would otherwise
    // withdraw the card in mid-scan.
    this.cancelFinish?.();
    this.cancelFinish = null;
    this.update({ phase: SyncPhase.running, taskName: '' });
    this.setAvailable(true);
    this.setVisible(true);
    this.update(this.progress());
    // Must follow `setVisible`, since nothing is scheduled for a hidden card.
    this.scheduleAutoHide();
  }

  private finish(phase: SyncPhase): void {
    // A repeated end only refreshes the figures; the timer keeps counting from the first.
    if (phase === this.state.value.phase) {
      this.update(this.progress());
      return;
    }
    this.cancelFinish?.();
    this.update({ ...this.progress(), phase });
    this.cancelFinish = this.clock.setTimer(() => {
      this.cancelFinish = null;
      if (this.options.focusNode.hasFocus) this.restoreFocus();
      this.setAvailable(false);
      // A hidden card has no fade left to clear its phase, so that happens here; a visible one
      // leaves it to `fadeEnded`.
      if (!this.state.value.visible) this.update({ phase: null });
      this.setVisible(false);
    }, SYNC_FINISH_MS);
  }

  /** The scanner's counts, and its current name unless it is empty (between items). */
  private progress(): Partial<SyncPanelView> {
    const scanner = this.scanner;
    if (!scanner) return {};
    const name = scanner.currentFile.peek();
    return {
      total: scanner.total.peek(),
      consumed: scanner.consumed.peek(),
      stored: scanner.storedKinds.peek(),
      waiting: scanner.waiting.peek(),
      cuts: scanner.cutListings.peek(),
      failure: scanner.failure.peek(),
      unread: scanner.unreadLibraries.peek(),
      unsynced: scanner.unsyncedLibraries.peek(),
      ...(name ? { taskName: name } : {}),
    };
  }

  private update(change: Partial<SyncPanelView>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  private setAvailable(available: boolean): void {
    if (this.state.value.available === available) return;
    this.update({ available });
    // The value is read in the frame, not now. Switching to a scanner that already runs sets it
    // false and then true, and both reports say true.
    this.afterFrame(() => this.options.onAvailabilityChanged(this.state.value.available));
  }

  private setVisible(visible: boolean): void {
    if (this.state.value.visible === visible) return;
    this.update({ visible });
    this.afterFrame(() => this.options.onVisibilityChanged(this.state.value.visible));
  }

  private afterFrame(report: () => void): void {
    const cancel = this.clock.requestFrame(() => {
      // The clock must not run this before `requestFrame` has returned, as `cancel` is not yet
      // assigned until then.
      this.pendingFrames.delete(cancel);
      if (this.mounted) report();
    });
    this.pendingFrames.add(cancel);
  }

  /**
   * Restarts the full delay: a key 3 s after the start moves the hiding from 5 s to 8 s.
   */
  private scheduleAutoHide(): void {
    this.cancelAutoHide?.();
    this.cancelAutoHide = null;
    if (!this.state.value.visible) return;
    this.cancelAutoHide = this.clock.setTimer(() => {
      this.cancelAutoHide = null;
      this.hide();
    }, SYNC_AUTO_HIDE_MS);
  }

  private rememberFocus(): void {
    const primary = this.options.primaryFocus();
    // A second tap finds the card itself focused; the earlier target is kept.
    if (primary && primary !== this.options.focusNode) this.rememberedFocus = primary;
  }

  private restoreFocus(): void {
    const node = this.rememberedFocus;
    // The remembered node may have been removed or disabled since, in which case the fallback
    // takes over.
    if (node && !node.disposed && node.attached && node.parent && node.canRequestFocus) node.requestFocus();
    else this.options.onFocusFallback();
  }
}
