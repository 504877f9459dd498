import { errorCauseText } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import { Controllers } from '../shell/controller.ts';
import { ScanCounters, type ScanFailure, type UnreadLibraries } from './scan_counters.ts';
import { ScanningCommand, type ScanningCommandType } from './scanning_events.ts';

/** The state and events of video library scans; lives for the whole run. */
export class ScannerController extends ScanCounters {
  /** A run holds the scan while it learns whether it has anything to scan (`reserveMovieScanning`). */
  private reserved = false;

  /** The registered controller; a caller that comes first registers a permanent one. */
  static get instance(): ScannerController {
    if (Controllers.isRegistered(ScannerController)) return Controllers.find(ScannerController);
    return Controllers.put(new ScannerController(), { permanent: true });
  }

  onUpdate(type: ScanningCommandType, repoId?: number): void {
    this.eventBus.fire(new ScanningCommand(type, repoId));
  }

  /** False, with nothing sent, while a scan runs or is held. */
  startMovieScanning(): boolean {
    if (this.reserved) {
      Log.e('Scanning is already in progress');
      return false;
    }
    return this.start();
  }

  /**
   * Holds the scan for a run that may find nothing to scan (the periodic re-scan before it knows
   * which libraries are due): other starts are refused, but nothing is announced, so the sync card
   * keeps telling what the last scan stored. False while a scan runs or is held.
   */
  reserveMovieScanning(): boolean {
    if (this.reserved || this.isScanning.value) {
      Log.e('Scanning is already in progress');
      return false;
    }
    this.reserved = true;
    return true;
  }

  /**
   * The held run has libraries to scan, or part of what it picks from could not be read (`unread`,
   * kept by the counters): the scan starts as `startMovieScanning` starts one.
   */
  announceMovieScanning(unread: readonly UnreadLibraries[] = []): void {
    this.reserved = false;
    this.start();
    this.unreadLibraries.value = unread;
  }

  /**
   * The scan stopped at `step` on `error`. A held scan is announced first: its failure is shown as a
   * started scan's is, never swallowed with the hold. The caller then sends syncFail.
   */
  failMovieScanning(step: ScanFailure['step'], error: unknown): void {
    if (this.reserved) this.announceMovieScanning();
    this.failure.value = { step, cause: errorCauseText(error) };
  }

  /** Ends a started scan, or lets go of a held one. */
  finishScanning(): void {
    this.reserved = false;
    this.finish();
  }
}
