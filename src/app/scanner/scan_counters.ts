import { computed, signal } from '@preact/signals-core';
import { Log } from '../log/log_manager.ts';
import { Controller } from '../shell/controller.ts';
import { EventBus } from '../shell/event_bus.ts';
import { ScanningProgressEvent, ScanningState } from './scanning_events.ts';

/** What a stored file was added as: a movie, an episode of a series, or an unmatched file. */
export type StoredKind = 'movie' | 'episode' | 'other';

/** What came of one processed file: records written (as what), nothing new, or left for a later scan. */
export type FileOutcome = StoredKind | 'skipped' | 'waiting';

export type StoredCounts = Readonly<Record<StoredKind, number>>;
export const NO_STORED: StoredCounts = { movie: 0, episode: 0, other: 0 };

const isStored = (outcome: FileOutcome): outcome is StoredKind =>
  outcome === 'movie' || outcome === 'episode' || outcome === 'other';

/**
 * Why a folder's listing stopped before the storage said it was complete: the service sent a page
 * it had sent before, the folder held more entries than a listing is read to, or the pages went on
 * past what so many entries need.
 */
export type ListingCutReason = 'repeatedPage' | 'entries' | 'pages';

/** A folder of a scanned library whose listing was cut short: its files past the cut were not scanned. */
export interface CutListing {
  /** The repository's name, as the person gave it. */
  readonly source: string;
  readonly folder: string;
  readonly reason: ListingCutReason;
  /** The entries the listing held when it stopped. */
  readonly entries: number;
}

/**
 * Why a scan stopped before its end: while it re-read the library lists of the sources, or while it
 * scanned; `cause` is what the host answered.
 */
export interface ScanFailure {
  readonly step: 'libraryLists' | 'scan';
  readonly cause: string;
}

/**
 * Libraries a periodic re-scan could not pick from, so it scanned none of them: those of a source
 * (its name, as the person gave it) whose library list could not be read again, or, with no source,
 * the stored libraries themselves. `cause` is what the host answered.
 */
export interface UnreadLibraries {
  readonly source: string | null;
  readonly cause: string;
}

/**
 * A due library whose own sync failed, so the scan stored nothing of it and left it due: its name,
 * its source's (none when the source is gone), and what the host answered when that is known.
 */
export interface UnsyncedLibrary {
  readonly library: string;
  readonly source: string | null;
  readonly cause: string | null;
}

/** A syncing event goes out at every fifteenth processed file of a library. */
export const SYNCING_EVERY = 15;

/** The counters, the scanning flag and the event bus that both scan controllers share. */
export abstract class ScanCounters extends Controller {
  readonly total = signal(0);
  readonly consumed = signal(0);
  /** Files whose records this scan wrote, by what they were added as. */
  readonly storedKinds = signal<StoredCounts>(NO_STORED);
  /** Files whose records this scan wrote. */
  readonly stored = computed(() => {
    const { movie, episode, other } = this.storedKinds.value;
    return movie + episode + other;
  });
  /** Files left for a later scan: the movie database could not be reached. */
  readonly waiting = signal(0);
  /** Folders of this scan whose listings were cut short, in the order met. */
  readonly cutListings = signal<readonly CutListing[]>([]);
  /** Why this scan stopped, when it stopped before its end. */
  readonly failure = signal<ScanFailure | null>(null);
  /** What this scan could not pick its libraries from, in the order met; the rest was scanned. */
  readonly unreadLibraries = signal<readonly UnreadLibraries[]>([]);
  /** The libraries of this scan whose own sync failed, in the order they ended. */
  readonly unsyncedLibraries = signal<readonly UnsyncedLibrary[]>([]);
  readonly isScanning = signal(false);
  readonly currentFile = signal('');
  readonly eventBus = new EventBus();
  readonly repoConsumed = new Map<number, number>();
  readonly repoTotal = new Map<number, number>();
  private readonly repoStored = new Map<number, number>();
  private readonly repoWaiting = new Map<number, number>();

  /** Sends any event on the bus unchanged. */
  onProgressEvent(event: object): void {
    this.eventBus.fire(event);
  }

  /** Sets the scanning flag unless a scan runs; the start event follows. */
  protected start(): boolean {
    if (this.isScanning.value) {
      Log.e('Scanning is already in progress');
      return false;
    }
    this.isScanning.value = true;
    this.total.value = 0;
    this.consumed.value = 0;
    this.storedKinds.value = NO_STORED;
    this.waiting.value = 0;
    this.cutListings.value = [];
    this.failure.value = null;
    this.unreadLibraries.value = [];
    this.unsyncedLibraries.value = [];
    this.currentFile.value = '';
    this.eventBus.fire(new ScanningProgressEvent(ScanningState.syncStart, 0, 0, 0));
    return true;
  }

  protected finish(): void {
    this.isScanning.value = false;
    this.currentFile.value = '';
  }

  /** The storage listing accepted one more file of the library. */
  onNewFound(repoId: number): void {
    this.repoTotal.set(repoId, (this.repoTotal.get(repoId) ?? 0) + 1);
    this.total.value++;
  }

  /**
   * A batch pass over a library's files starts. Its processed count starts again too, so the pass
   * counts from zero and ends with its own syncEnd.
   */
  setTotal(repoId: number, total: number): void {
    this.total.value = total;
    this.repoTotal.set(repoId, total);
    this.repoConsumed.set(repoId, 0);
    this.repoStored.set(repoId, 0);
    this.repoWaiting.set(repoId, 0);
  }

  /** One file of the library was processed, with what came of it. */
  onConsumer(repoId: number, outcome: FileOutcome = 'skipped'): void {
    const consumed = (this.repoConsumed.get(repoId) ?? 0) + 1;
    this.repoConsumed.set(repoId, consumed);
    if (isStored(outcome)) {
      this.repoStored.set(repoId, (this.repoStored.get(repoId) ?? 0) + 1);
      this.storedKinds.value = { ...this.storedKinds.value, [outcome]: this.storedKinds.value[outcome] + 1 };
    } else if (outcome === 'waiting') {
      this.repoWaiting.set(repoId, (this.repoWaiting.get(repoId) ?? 0) + 1);
      this.waiting.value++;
    }
    this.consumed.value++;
    const total = this.repoTotal.get(repoId) ?? 0;
    const state =
      consumed === total
        ? ScanningState.syncEnd
        : consumed % SYNCING_EVERY === 0
          ? ScanningState.syncing
          : null;
    if (state === null) return;
    this.eventBus.fire(
      new ScanningProgressEvent(
        state,
        consumed,
        total,
        repoId,
        this.repoStored.get(repoId) ?? 0,
        this.repoWaiting.get(repoId) ?? 0,
      ),
    );
  }

  /** A folder's listing stopped before its end; the scan goes on with what it holds. */
  onListingCut(cut: CutListing): void {
    this.cutListings.value = [...this.cutListings.value, cut];
  }

  /** A library's sync failed; the scan goes on with the others. */
  onLibraryUnsynced(unsynced: UnsyncedLibrary): void {
    this.unsyncedLibraries.value = [...this.unsyncedLibraries.value, unsynced];
  }

  SetCurrentFile(name: string): void {
    this.currentFile.value = name;
  }
}
