import { Log } from '../log/log_manager.ts';
import { Controllers } from '../shell/controller.ts';
import { ScanCounters } from './scan_counters.ts';
import { ScanningMusicCommand, ScanningMusicCommandType } from './scanning_events.ts';

/** A music scan is not repeated within this many seconds of the last one's end. */
export const MUSIC_RESCAN_PAUSE_SECONDS = 1800;

/** The state and events of music library scans; lives for the whole run. */
export class ScanMusicController extends ScanCounters {
  lastFinished: Date | null = null;
  private readonly runWhenIdle: (() => void)[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  static get instance(): ScanMusicController {
    if (Controllers.isRegistered(ScanMusicController)) return Controllers.find(ScanMusicController);
    return Controllers.put(new ScanMusicController(), { permanent: true });
  }

  onMusicUpdate(repoId: number): void {
    this.eventBus.fire(new ScanningMusicCommand(ScanningMusicCommandType.AddMusicRepository, repoId));
  }

  startMusicScanning(): boolean {
    if (this.isScanning.value) {
      Log.e('Scanning is already in progress');
      return false;
    }
    const last = this.lastFinished;
    if (last && (this.now().getTime() - last.getTime()) / 1000 < MUSIC_RESCAN_PAUSE_SECONDS) {
      Log.w('Scanning recently finished, skipping repeated refresh');
      return false;
    }
    return this.start();
  }

  /** Starts a scan the user asked for by saving a library: the pause after the last one does not apply. */
  startRequestedMusicScanning(): boolean {
    if (this.isScanning.value) return false;
    return this.start();
  }

  /** Runs `run` once no music scan is running. */
  whenMusicIdle(run: () => void): void {
    if (this.isScanning.value) this.runWhenIdle.push(run);
    else run();
  }

  finishMusicScanning(): void {
    this.finish();
    this.lastFinished = this.now();
    for (const run of this.runWhenIdle.splice(0)) run();
  }

  /** Lets the next music scan start at once. */
  resetScanning(): void {
    this.lastFinished = null;
  }
}
