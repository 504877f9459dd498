import { Controllers } from '../shell/controller.ts';
import { ScanCounters } from './scan_counters.ts';
import { ScanningCommand, type ScanningCommandType } from './scanning_events.ts';

/** The state and events of video library scans; lives for the whole run. */
export class ScannerController extends ScanCounters {
  /** The registered controller; a caller that comes first registers a permanent one. */
  static get instance(): ScannerController {
    if (Controllers.isRegistered(ScannerController)) return Controllers.find(ScannerController);
    return Controllers.put(new ScannerController(), { permanent: true });
  }

  onUpdate(type: ScanningCommandType, repoId?: number): void {
    this.eventBus.fire(new ScanningCommand(type, repoId));
  }

  /** False, with nothing sent, while a scan runs. */
  startMovieScanning(): boolean {
    return this.start();
  }

  finishScanning(): void {
    this.finish();
  }
}
